/*
 * Feeds hand-made values to readArchive and checks which it refuses, how it settles the running
 * numbers and which links it keeps, without an application or a database. The small builders give
 * valid records and a valid empty file; the cases then change them at the point being tested. The
 * result is either an object with a problem or the records and counters read.
 */
import { describe, expect, it } from 'vitest';
import { readArchive } from '../src/domain/archive.ts';

const at = '2025-01-01T00:00:00.000Z';
const note = (id: string, noteNumber: number, more: object = {}) => ({
  id,
  noteNumber,
  contentMd: '<p>x</p>',
  createdAt: at,
  parentNote: null,
  relatedGoals: [],
  relatedContacts: [],
  ...more,
});
const goal = (id: string, goalNumber: number) => ({
  id,
  goalNumber,
  description: 'd',
  priority: 50,
  status: 'ongoing',
  createdAt: at,
});
const file = (more: object) => ({
  format: 'zorvane-data',
  version: 1,
  groups: [],
  contacts: [],
  goals: [],
  notes: [],
  ...more,
});

describe('reading a data file', () => {
  it.each([
    ['no object', [], 'not-archive'],
    ['another format', { ...file({}), format: 'other' }, 'not-archive'],
    ['version 0', { ...file({}), version: 0 }, 'not-archive'],
    ['version as text', { ...file({}), version: '1' }, 'not-archive'],
    ['a newer version', { ...file({}), version: 2 }, 'newer'],
    ['a list left out', { format: 'zorvane-data', version: 1, groups: [], contacts: [], goals: [] }, 'damaged'],
    ['a time that is none', file({ notes: [note('a', 1, { createdAt: 'yesterday' })] }), 'damaged'],
    ['a negative number', file({ goals: [goal('g', -1)] }), 'damaged'],
    ['an id with a slash', file({ goals: [goal('g/1', 1)] }), 'damaged'],
    ['a contact field that is no text', file({ contacts: [{ id: 'c', createdAt: at, name: 7 }] }), 'damaged'],
  ])('refuses %s', (_, value, problem) => {
    // The second argument names the text fields a contact must have; one is enough here. toEqual
    // demands that the problem comes back alone, with no partly read records.
    expect(readArchive(value, ['name'])).toEqual({ problem });
  });

  it.each([
    ['the highest number given out', { goalNumber: 9, noteNumber: 1 }, { goalNumber: 9, noteNumber: 4 }],
    ['no counters', undefined, { goalNumber: 2, noteNumber: 4 }],
    ['counters of the wrong type', { goalNumber: 'x', noteNumber: -3 }, { goalNumber: 2, noteNumber: 4 }],
  ])('continues the running numbers after %s', (_, counters, expected) => {
    // Each counter ends as the larger of the file's own counter and the highest number in use:
    // goals 9 against 2 give 9, notes 1 against 4 give 4. A missing or unusable counter, such as
    // -3, leaves the highest number in use.
    const read = readArchive(file({ counters, goals: [goal('g', 2)], notes: [note('a', 4)] }), ['name']);
    expect('problem' in read ? read : read.counters).toEqual(expected);
  });

  it('keeps links to records of the file once each and leaves out the others', () => {
    // Note a names a parent that comes after it in the file, so links are judged against the whole
    // list. Note b names itself as parent, which becomes null.
    const read = readArchive(
      file({
        goals: [goal('g', 1)],
        notes: [
          note('a', 1, { relatedGoals: ['g', 'g', 'gone'], parentNote: 'b' }),
          note('b', 2, { parentNote: 'b' }),
          note('c', 3, { parentNote: 'gone', relatedContacts: ['gone'] }),
        ],
      }),
      ['name'],
    );
    if ('problem' in read) throw new Error(read.problem);
    expect(read.notes.map((n) => [n.id, n.parentNote, n.relatedGoals, n.relatedContacts])).toEqual([
      ['a', 'b', ['g'], []],
      ['b', null, [], []],
      ['c', null, [], []],
    ]);
  });
});
