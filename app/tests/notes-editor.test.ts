/*
 * Covers how the note editor's starting state is derived from the store fields, and how the
 * contact picker moves contacts between its two lists. noteEditorStart takes plain objects here,
 * so no Pinia is needed, and noteEditorTitle works on the start it returns. The picker helpers
 * change the selected array in place but return the candidates, so a caller has to take over the
 * returned list.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '@/services/records';
import {
  noteEditorStart,
  noteEditorTitle,
  selectContact,
  unselectContact,
  withoutSelected,
} from '@/views/notes/noteEditorStart';

const goal = { id: 'g7', goalNumber: 7, description: 'sail' };
const ann = { id: 'c1', name: 'ann' };
const ben = { id: 'c2', name: 'ben' };
const note = {
  id: 'n1',
  noteNumber: 3,
  contentMd: '<p>x</p>',
  createdAt: '2026-12-23T00:00:00Z',
  relatedGoals: [goal],
  relatedContacts: [ann],
};

describe('noteEditorStart: the first matching store field decides', () => {
  // currentNote wins over parentNote and notesOfGoal, parentNote over notesOfContact, and
  // notesOfGoal over notesOfContact; an empty object counts as not set. A currentNote with content
  // but no id stays a new note, and the goal in notesOfGoal is then not linked.
  it.each([
    [
      'edit',
      { currentNote: note, parentNote: note, notesOfGoal: goal },
      {
        mode: 'edit',
        titleKey: 'notes.AddOrUpdateNotePage.titleEdit',
        noteNumber: 3,
        noteId: 'n1',
        body: '<p>x</p>',
        relatedGoals: [goal],
        relatedContacts: [ann],
        goalLocked: false,
      },
    ],
    [
      'reference with a goal',
      {
        currentNote: {},
        parentNote: {
          id: 'p',
          noteNumber: 5,
          contentMd: '<p>p</p>',
          relatedGoals: [goal],
          relatedContacts: [ann, ben],
        },
        notesOfContact: ann,
      },
      {
        mode: 'reference',
        titleParams: { parentNoteNumber: 5 },
        parentNoteId: 'p',
        body: '',
        relatedGoals: [goal],
        relatedContacts: [ann, ben],
        goalLocked: true,
      },
    ],
    [
      'reference without links',
      { parentNote: { id: 'p', noteNumber: 5 } },
      { mode: 'reference', relatedGoals: [], relatedContacts: [], goalLocked: false },
    ],
    [
      'notes of a goal',
      { currentNote: {}, parentNote: {}, notesOfGoal: goal, notesOfContact: ann },
      { mode: 'new', titleKey: 'notes.AddOrUpdateNotePage.title', relatedGoals: [goal], relatedContacts: [] },
    ],
    [
      'notes of a contact',
      { notesOfGoal: {}, notesOfContact: ann },
      { mode: 'new', relatedGoals: [], relatedContacts: [ann] },
    ],
    [
      'a new note kept on the device',
      {
        currentNote: { contentMd: '<p>k</p>', parentNote: 'p', relatedContacts: [ann] },
        notesOfGoal: goal,
      },
      { mode: 'new', body: '<p>k</p>', parentNoteId: 'p', relatedGoals: [], relatedContacts: [ann] },
    ],
    ['nothing', {}, { mode: 'new', body: '', relatedGoals: [], relatedContacts: [], goalLocked: false }],
  ])('%s', (_name, store, expected) => {
    // Fields a row does not name go unchecked, but a named array must match in length, so
    // relatedContacts: [] does demand that ann is not linked.
    expect(noteEditorStart(store)).toMatchObject(expected);
  });

  it.each([
    ['an edit', { currentNote: note }, 'Title #3'],
    ['a kept edit, which does not carry the number', { currentNote: { id: 'n1', contentMd: '<p>x</p>' } }, 'Title'],
    ['a reference', { parentNote: note }, 'Title'],
  ])('the title of %s', (_name, store, title) => {
    // A number is added just for an edit that knows it. The kept edit has an id but no noteNumber
    // and must not end in '#undefined'; the reference does not borrow its parent's 3.
    expect(noteEditorTitle(noteEditorStart(store), 'Title')).toBe(title);
  });

  it('starts with copies, so the editor never changes the records behind it', () => {
    const start = noteEditorStart({ currentNote: note });
    // If the start held the note's own array, this push would also add ben to
    // note.relatedContacts.
    start.relatedContacts.push(ben);
    expect(note.relatedContacts).toEqual([ann]);
  });
});

describe('contact selection of the picker', () => {
  it('keeps selected contacts out of the candidates, selects once, unselects to the front', () => {
    const selected: Contact[] = [ann];
    let candidates = withoutSelected([ann, ben, { id: 'c3', name: 'cy' }], selected);
    expect(candidates.map((c) => c.id)).toEqual(['c2', 'c3']);
    candidates = selectContact(selected, candidates, ben);
    // Selecting ben again must neither add him twice nor take another candidate away: selected
    // stays c1, c2 and the candidates stay c3.
    candidates = selectContact(selected, candidates, ben);
    expect(selected.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(candidates.map((c) => c.id)).toEqual(['c3']);
    // A second object with ann's id makes selected c1, c2, c1. Unselecting therefore has to match
    // by id and remove both, yet put her back among the candidates once.
    selected.push({ ...ann });
    candidates = unselectContact(selected, candidates, ann);
    expect(selected.map((c) => c.id)).toEqual(['c2']);
    expect(candidates.map((c) => c.id)).toEqual(['c1', 'c3']);
  });
});
