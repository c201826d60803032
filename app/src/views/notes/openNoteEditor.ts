import type { Router } from 'vue-router';
import { keptWriteOf } from '@/services/outbox';
import type { Contact, Goal, Note } from '@/services/records';
import { useNotesStore } from '@/stores/notes';
import type { NotesStoreFields } from './noteEditorStart';

/** What the note editor is opened with: a note to edit, a note to reference, or a goal or contact to link. */
export interface NoteEditorOpening {
  note?: Note;
  parent?: Note;
  goal?: Goal;
  contact?: Contact;
  /** A note kept on the device, edited before it is sent. */
  outboxKey?: string;
}

/** The notes store as the editor must find it; whatever the opening leaves out is emptied. */
export function noteEditorFields(opening: NoteEditorOpening): Required<NotesStoreFields> {
  return {
    currentNote: opening.note ?? {},
    parentNote: opening.parent ?? {},
    notesOfGoal: opening.goal ?? {},
    notesOfContact: opening.contact ?? {},
  };
}

/** A note with a waiting edit opens as it waits. */
export function openNoteEditor(router: Pick<Router, 'push'>, opening: NoteEditorOpening): void {
  const kept = opening.note && !opening.outboxKey ? keptWriteOf('notes', opening.note) : undefined;
  const fields = noteEditorFields(kept ? { ...opening, note: kept.record } : opening);
  Object.assign(useNotesStore(), fields, { outboxKey: kept?.outboxKey || opening.outboxKey || '' });
  void router.push('/addOrUpdateNote');
}
