/*
 * Pins down how contacts become a schedule. Hand-made candidates go through buildSchedule to check
 * order and marks, a fixed moment goes through emptySnapshot and hasEnded to check period borders,
 * and contacts paired with note statistics go through candidatesOf. The times are fixed texts, so
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { currentPeriods } from '../src/domain/periods.ts';
import {
  buildSchedule,
  candidatesOf,
  compareCodePoints,
  emptySnapshot,
  hasEnded,
  type NoteStats,
} from '../src/domain/schedule.ts';

describe('schedule order and marks', () => {
  const c = (id: string, nameKey: string, level: string, lastNoteAt: string | null, inPeriod: boolean) => ({
    id,
    nameKey,
    level,
    lastNoteAt,
    inPeriod,
  });

  it('puts behind before synced, oldest last note (or none) first, then name and id', () => {
    // The input is shuffled on purpose: 7 stands before 6 with the same name and no note, so just
    // the id can put 6 first.
    const schedule = buildSchedule([
      c('1', 'Zed', 'a', '2026-03-03T00:00:00.000Z', true),
      c('2', 'Amy', 'a', '2026-03-02T00:00:00.000Z', true),
      c('3', 'Bob', 'a', '2026-01-05T00:00:00.000Z', false),
      c('4', 'Cat', 'a', null, false),
      c('5', 'Abe', 'a', '2026-01-01T00:00:00.000Z', false),
      c('7', 'Ann', 'a', null, false),
      c('6', 'Ann', 'a', null, false),
      c('8', 'Eve', 'e', null, false),
      c('9', 'Dan', 'c', null, false),
    ]);
    // Contacts without a note lead (Ann 6, Ann 7, Cat 4), then 1 January before 5 January. Those
    // with a note in the period follow, 2 March before 3 March.
    expect(schedule.a.map((i) => `${i.contactId}:${i.status}`)).toEqual([
      '6:behind',
      '7:behind',
      '4:behind',
      '5:behind',
      '3:behind',
      '2:synced',
      '1:synced',
    ]);
    expect(schedule.b).toEqual([]);
    // Eve's level e has no list of its own, so she must not turn up in any of the four.
    expect(schedule.c).toEqual([{ contactId: '9', status: 'behind' }]);
    expect(schedule.d).toEqual([]);
  });

  it.each([
    ['a', 'b', -1],
    ['b', 'a', 1],
    ['ab', 'a', 1],
    ['', '', 0],
    // U+FF5E sorts before U+1F600 by code point, although its UTF-16 unit is larger.
    ['\uff5e', '\u{1f600}', -1],
    ['\u{1f600}', '\uff5e', 1],
  ])('compares %j and %j by code point', (a, b, expected) => {
    // A comparator may return any magnitude, so the sign alone is compared.
    expect(Math.sign(compareCodePoints(a, b))).toBe(expected);
  });
});

describe('schedule snapshots', () => {
  const now = new Date('2026-03-04T05:00:00.000Z');
  const periods = emptySnapshot(now, currentPeriods(now)).periods;

  it('hold the current periods as texts and nothing scheduled when empty', () => {
    // Borders fall at 16:00 UTC, which is midnight at UTC+8. The week a therefore runs from Monday
    // 2 March to Sunday 8 March there, and b, c and d cover the month, quarter and half-year.
    expect(emptySnapshot(now, currentPeriods(now))).toEqual({
      pipelineNumber: 0,
      createdAt: '2026-03-04T05:00:00.000Z',
      periods: {
        a: { start: '2026-03-01T16:00:00.000Z', end: '2026-03-08T15:59:59.999Z' },
        b: { start: '2026-02-28T16:00:00.000Z', end: '2026-03-31T15:59:59.999Z' },
        c: { start: '2025-12-31T16:00:00.000Z', end: '2026-03-31T15:59:59.999Z' },
        d: { start: '2025-12-31T16:00:00.000Z', end: '2026-06-30T15:59:59.999Z' },
      },
      items: { a: [], b: [], c: [], d: [] },
    });
  });

  it.each([
    ['at the moment it was made', '2026-03-04T05:00:00.000Z', false],
    ['in the last millisecond of the week', '2026-03-08T15:59:59.999Z', false],
    ['once the week is over', '2026-03-08T16:00:00.000Z', true],
    ['a year later', '2027-03-04T05:00:00.000Z', true],
  ])('have ended %s: %s', (_when, at, ended) => {
    // The end is inclusive: 15:59:59.999 still belongs to the week, one millisecond later does
    // not. The month is still running then, so one finished period is enough.
    expect(hasEnded(periods, new Date(at))).toBe(ended);
  });
});

describe('schedule candidates', () => {
  const stats = (lastNoteAt: string, inLevel: 'a' | 'b' | 'c' | 'd' | null): NoteStats => ({
    lastNoteAt,
    inPeriod: { a: inLevel === 'a', b: inLevel === 'b', c: inLevel === 'c', d: inLevel === 'd' },
  });
  const at = '2026-03-02T00:00:00.000Z';

  it.each([
    ['without notes', 'a', undefined, null, false],
    ['with a note in its level period', 'b', stats(at, 'b'), at, true],
    ['with a note in another level period only', 'a', stats(at, 'b'), at, false],
    ['of a level the schedule leaves out', 'e', stats(at, 'a'), at, false],
  ] as const)('a contact %s', (_name, level, stat, lastNoteAt, inPeriod) => {
    const contacts = [{ id: 'x', name_key: '0amy', contact_level: level }];
    // Without statistics the map stays empty, so the contact has no entry at all rather than one
    // with empty values.
    const byId = new Map(stat ? [['x', stat]] : []);
    // The flag of the contact's own level decides inPeriod, while lastNoteAt is kept whichever
    // period the note fell in.
    expect(candidatesOf(contacts, byId)).toEqual([{ id: 'x', nameKey: '0amy', level, lastNoteAt, inPeriod }]);
  });
});
