/*
 * Checks that opening a screen hands over just the record it was given and clears what earlier
 * screens left in the stores. Before each case the Pinia stores are filled with one leftover
 * record; the case calls an opener with a fake router, reads back the note editor's start or the
 * store fields, and then checks the pushed path. Openers and readers meet only in the active
 * Pinia, so the opener has to run before the read.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useContactsStore } from '@/stores/contacts';
import { useGoalsStore } from '@/stores/goals';
import { useGroupsStore } from '@/stores/groups';
import { useNotesStore } from '@/stores/notes';
import { openContactEditor } from '@/views/contacts/openContactEditor';
import { openGroupEditor } from '@/views/contacts/openGroupEditor';
import { openGoalEditor } from '@/views/goals/openGoalEditor';
import { openGoalsOf } from '@/views/goals/openGoalsOf';
import { noteEditorStart } from '@/views/notes/noteEditorStart';
import { type NoteEditorOpening, openNoteEditor } from '@/views/notes/openNoteEditor';
import { type NotesOf, openNotesOf } from '@/views/notes/openNotesOf';

const goal = { id: 'g1', goalNumber: 1 };
const ann = { id: 'c1', name: 'ann' };
const note = { id: 'n1', noteNumber: 4, contentMd: 'x', relatedGoals: [goal], relatedContacts: [ann] };
/**
 * Has an id, a name and both numbers, so it passes for a leftover note, goal, contact or group. A
 * field that is not cleared shows up as 'old' or 9 in the compared result.
 */
const stale = { id: 'old', name: 'old', noteNumber: 9, goalNumber: 9 };

function fakeRouter() {
  return { push: vi.fn(async () => undefined) };
}

// Every screen leaves records behind; an opening must not be led by them.
beforeEach(() => {
  // Must come before the store calls below, which look their store up in the active Pinia; a new
  // one also keeps state from passing between cases.
  setActivePinia(createPinia());
  Object.assign(useNotesStore(), { currentNote: stale, parentNote: stale, notesOfGoal: stale, notesOfContact: stale });
  Object.assign(useGoalsStore(), { currentGoal: stale, goalsOfContact: stale });
  Object.assign(useContactsStore(), { currentContact: stale, reasonCreateContact: '' });
  useGroupsStore().currentGroup = stale;
});

describe('openNoteEditor: the editor starts with what it was opened with, nothing left over', () => {
  // Rows leave out noteId or parentNoteId where none may be set. toEqual treats a missing property
  // and an undefined one as equal, so these rows do demand undefined.
  it.each<
    [
      string,
      NoteEditorOpening,
      { mode: string; noteId?: string; parentNoteId?: string; goals: unknown[]; contacts: unknown[] },
    ]
  >([
    ['a note to edit', { note }, { mode: 'edit', noteId: 'n1', goals: [goal], contacts: [ann] }],
    [
      'a note to reference',
      { parent: note },
      { mode: 'reference', parentNoteId: 'n1', goals: [goal], contacts: [ann] },
    ],
    ['a goal to link', { goal }, { mode: 'new', goals: [goal], contacts: [] }],
    ['a contact to link', { contact: ann }, { mode: 'new', goals: [], contacts: [ann] }],
    ['nothing', {}, { mode: 'new', goals: [], contacts: [] }],
    ['a contact not given', { contact: undefined }, { mode: 'new', goals: [], contacts: [] }],
    [
      'a new note kept on the device',
      { note: { contentMd: '<p>kept</p>', parentNote: 'n1', relatedContacts: [ann] }, outboxKey: 'outbox:1' },
      { mode: 'new', parentNoteId: 'n1', goals: [], contacts: [ann] },
    ],
  ])('%s', (_, opening, expected) => {
    const router = fakeRouter();
    openNoteEditor(router, opening);
    // The opening is judged by what the editor makes of the store. Opened with { goal }, a
    // leftover currentNote would turn this start into an edit of 'old' instead of a new note that
    // links g1.
    const start = noteEditorStart(useNotesStore());
    expect({
      mode: start.mode,
      noteId: start.noteId,
      parentNoteId: start.parentNoteId,
      goals: start.relatedGoals,
      contacts: start.relatedContacts,
    }).toEqual(expected);
    // One path serves edit, reference and new alike: the mode travels in the store, not in the
    // route.
    expect(router.push).toHaveBeenCalledWith('/addOrUpdateNote');
  });
});

describe('openNotesOf: the list finds only its record, and a new note from it links that record', () => {
  it.each<[string, NotesOf, string, { goals: unknown[]; contacts: unknown[] }]>([
    ['a goal', { goal }, '/notesOfGoal', { goals: [goal], contacts: [] }],
    ['a contact', { contact: ann }, '/notesOfContact', { goals: [], contacts: [ann] }],
  ])('%s', (_, of, path, expected) => {
    const router = fakeRouter();
    openNotesOf(router, of);
    // Taking a note start right after opening the list tests two things at once: a leftover
    // currentNote or parentNote would change the mode, and a leftover list record would be linked.
    const start = noteEditorStart(useNotesStore());
    expect({ mode: start.mode, goals: start.relatedGoals, contacts: start.relatedContacts }).toEqual({
      mode: 'new',
      ...expected,
    });
    expect(router.push).toHaveBeenCalledWith(path);
  });
});

describe('the editors and the goals of a contact: the record handed over, or the empty one', () => {
  // Opener and reader are functions because the table is built before beforeEach has run; calling
  // them there would miss the Pinia of the case.
  it.each<[string, (router: ReturnType<typeof fakeRouter>) => void, string, () => unknown, unknown]>([
    [
      'goal editor, a goal',
      (r) => openGoalEditor(r, goal),
      '/addOrUpdateGoal',
      () => useGoalsStore().currentGoal,
      goal,
    ],
    ['goal editor, a new goal', (r) => openGoalEditor(r), '/addOrUpdateGoal', () => useGoalsStore().currentGoal, {}],
    [
      'goal editor, reached from a note',
      (r) => openGoalEditor(r, goal, note),
      '/addOrUpdateGoal',
      () => useGoalsStore().currentGoal,
      { ...goal, sameGoalOfNote: { id: 'n1', noteNumber: 4 } },
    ],
    [
      'goals of a contact',
      (r) => openGoalsOf(r, ann),
      '/goalsOfContact',
      () => ({ ...useGoalsStore().$state }),
      { currentGoal: {}, goalsOfContact: ann },
    ],
    [
      'contact editor, a contact',
      (r) => openContactEditor(r, ann),
      '/addOrUpdateContact',
      () => ({ ...useContactsStore().$state }),
      { currentContact: ann, reasonCreateContact: '', outboxKey: '' },
    ],
    [
      'contact editor, a contact kept on the device',
      (r) => openContactEditor(r, { name: 'Ann' }, false, 'outbox:7'),
      '/addOrUpdateContact',
      () => ({ ...useContactsStore().$state }),
      { currentContact: { name: 'Ann' }, reasonCreateContact: '', outboxKey: 'outbox:7' },
    ],
    [
      'contact editor, the first contact from the schedule',
      (r) => openContactEditor(r, undefined, true),
      '/addOrUpdateContact',
      () => ({ ...useContactsStore().$state }),
      { currentContact: {}, reasonCreateContact: 'OnboardingGuide', outboxKey: '' },
    ],
    [
      'group editor',
      (r) => openGroupEditor(r, { id: 'gr' }),
      '/addOrUpdateGroup',
      () => useGroupsStore().currentGroup,
      { id: 'gr' },
    ],
  ])('%s', (_, open, path, read, expected) => {
    const router = fakeRouter();
    open(router);
    // Readers that spread $state compare the whole store, so a leftover in a field the opener does
    // not set fails too. In the note row just id n1 and number 4 of the note reach the goal; its
    // body and links do not.
    expect(read()).toEqual(expected);
    expect(router.push).toHaveBeenCalledWith(path);
  });
});
