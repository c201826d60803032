import type { Contact, Goal, Note } from '@/services/records';
import { hasId } from '@/stores/record';

export type NoteEditorMode = 'edit' | 'reference' | 'new';

export interface NoteEditorStart {
  mode: NoteEditorMode;
  /** Catalogue key of the title and its placeholders; edit mode adds " #" and the number. */
  titleKey: string;
  titleParams: Record<string, unknown>;
  noteNumber?: number;
  noteId?: string;
  createdAt?: string;
  parentNoteId?: string;
  body: string;
  relatedGoals: Goal[];
  relatedContacts: Contact[];
  goalLocked: boolean;
}

export interface NotesStoreFields {
  currentNote?: Note;
  parentNote?: Note;
  notesOfGoal?: Goal;
  notesOfContact?: Contact;
}

/** What the note editor starts with, from the notes store: the first matching rule decides. */
export function noteEditorStart(store: NotesStoreFields): NoteEditorStart {
  const { currentNote, parentNote, notesOfGoal, notesOfContact } = store;
  const fresh = { titleKey: 'notes.AddOrUpdateNotePage.title', titleParams: {}, body: '', goalLocked: false };
  if (hasId(currentNote)) {
    return {
      mode: 'edit',
      titleKey: 'notes.AddOrUpdateNotePage.titleEdit',
      titleParams: {},
      noteNumber: currentNote.noteNumber,
      noteId: currentNote.id,
      createdAt: currentNote.createdAt,
      body: currentNote.contentMd ?? '',
      relatedGoals: [...(currentNote.relatedGoals ?? [])],
      relatedContacts: [...(currentNote.relatedContacts ?? [])],
      goalLocked: false,
    };
  }
  if (hasId(parentNote)) {
    const relatedGoals = [...(parentNote.relatedGoals ?? [])];
    return {
      mode: 'reference',
      titleKey: 'notes.AddOrUpdateNotePage.titleReply',
      titleParams: { parentNoteNumber: parentNote.noteNumber },
      parentNoteId: parentNote.id,
      body: '',
      relatedGoals,
      relatedContacts: [...(parentNote.relatedContacts ?? [])],
      goalLocked: relatedGoals.length > 0,
    };
  }
  if (currentNote?.contentMd) {
    // A new note kept on the device, edited before it is sent.
    return {
      mode: 'new',
      ...fresh,
      body: currentNote.contentMd,
      parentNoteId: currentNote.parentNote || undefined,
      relatedGoals: [...(currentNote.relatedGoals ?? [])],
      relatedContacts: [...(currentNote.relatedContacts ?? [])],
    };
  }
  if (hasId(notesOfGoal)) return { mode: 'new', ...fresh, relatedGoals: [notesOfGoal], relatedContacts: [] };
  if (hasId(notesOfContact)) return { mode: 'new', ...fresh, relatedGoals: [], relatedContacts: [notesOfContact] };
  return { mode: 'new', ...fresh, relatedGoals: [], relatedContacts: [] };
}

/** The title, from the text of `titleKey`: an edit adds the note's number, when known (a kept edit does not carry it). */
export function noteEditorTitle(start: NoteEditorStart, text: string): string {
  return start.mode === 'edit' && start.noteNumber !== undefined ? `${text} #${start.noteNumber}` : text;
}

/** Contacts of a page that are not selected yet. */
export function withoutSelected(rows: Contact[], selected: Contact[]): Contact[] {
  const ids = new Set(selected.map((c) => c.id));
  return rows.filter((c) => !ids.has(c.id));
}

/** Selects a candidate: appended to the selection, taken out of the candidates; nothing when already selected. */
export function selectContact(selected: Contact[], candidates: Contact[], contact: Contact): Contact[] {
  if (selected.some((c) => c.id === contact.id)) return candidates;
  selected.push(contact);
  return candidates.filter((c) => c.id !== contact.id);
}

/** Unselects a contact: every selected entry with its id goes, and it comes first among the candidates. */
export function unselectContact(selected: Contact[], candidates: Contact[], contact: Contact): Contact[] {
  for (let i = selected.length - 1; i >= 0; i--) if (selected[i].id === contact.id) selected.splice(i, 1);
  return [contact, ...candidates.filter((c) => c.id !== contact.id)];
}
