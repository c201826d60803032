import type { Router } from 'vue-router';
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

export function openNoteEditor(router: Pick<Router, 'push'>, opening: NoteEditorOpening): void {
  Object.assign(useNotesStore(), noteEditorFields(opening), { outboxKey: opening.outboxKey ?? '' });
  void router.push('/addOrUpdateNote');
}
