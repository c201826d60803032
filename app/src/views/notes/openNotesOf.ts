import type { Router } from 'vue-router';
import type { Contact, Goal } from '@/services/records';
import { useNotesStore } from '@/stores/notes';
import type { NotesStoreFields } from './noteEditorStart';

/** The notes of one goal or of one contact; the list reads its record when it is made. */
export type NotesOf = { goal: Goal } | { contact: Contact };

/** The notes store as the list must find it: only the chosen record, no note in hand. */
export function notesOfFields(of: NotesOf): Required<NotesStoreFields> {
  return {
    currentNote: {},
    parentNote: {},
    notesOfGoal: 'goal' in of ? of.goal : {},
    notesOfContact: 'contact' in of ? of.contact : {},
  };
}

export function openNotesOf(router: Pick<Router, 'push'>, of: NotesOf): void {
  Object.assign(useNotesStore(), notesOfFields(of));
  void router.push('goal' in of ? '/notesOfGoal' : '/notesOfContact');
}
