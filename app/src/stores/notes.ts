import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Contact, Goal, Note } from '@/services/records';

export const useNotesStore = defineStore('notes', () => {
  /** The note the editor edits; the empty record for a new note. */
  const currentNote = ref<Note>({});
  /** The note a new note references; the empty record for none. */
  const parentNote = ref<Note>({});
  /** The goal whose notes "/notesOfGoal" lists, and which a new note is linked to. */
  const notesOfGoal = ref<Goal>({});
  /** The contact whose notes "/notesOfContact" lists, and which a new note is linked to. */
  const notesOfContact = ref<Contact>({});
  /** The write kept on the device that the editor edits; '' for none. */
  const outboxKey = ref('');
  return { currentNote, parentNote, notesOfGoal, notesOfContact, outboxKey };
});
