import { describe, expect, it } from 'vitest';
import { currentPeriods, periodOf, type ScheduleLevel } from '../src/domain/periods.ts';

// now (UTC), level, expected start and end (UTC); Asia/Shanghai is UTC+8 all year.
const cases: [string, string, ScheduleLevel, string, string][] = [
  ['week, a Wednesday', '2026-03-04T05:00:00.000Z', 'a', '2026-03-01T16:00:00.000Z', '2026-03-08T15:59:59.999Z'],
  [
    'week, Monday 00:00 local starts a new week',
    '2026-03-08T16:00:00.000Z',
    'a',
    '2026-03-08T16:00:00.000Z',
    '2026-03-15T15:59:59.999Z',
  ],
  [
    'week, Sunday 23:59 local still the old week',
    '2026-03-08T15:59:59.999Z',
    'a',
    '2026-03-01T16:00:00.000Z',
    '2026-03-08T15:59:59.999Z',
  ],
  ['week across a year end', '2025-12-31T04:00:00.000Z', 'a', '2025-12-28T16:00:00.000Z', '2026-01-04T15:59:59.999Z'],
  [
    '23:30 UTC is already the next local day (Monday)',
    '2026-03-08T23:30:00.000Z',
    'a',
    '2026-03-08T16:00:00.000Z',
    '2026-03-15T15:59:59.999Z',
  ],
  ['month', '2026-03-15T10:00:00.000Z', 'b', '2026-02-28T16:00:00.000Z', '2026-03-31T15:59:59.999Z'],
  [
    'month, 23:30 UTC on the last day is the next month',
    '2026-03-31T23:30:00.000Z',
    'b',
    '2026-03-31T16:00:00.000Z',
    '2026-04-30T15:59:59.999Z',
  ],
  ['month of 29 February', '2028-02-29T12:00:00.000Z', 'b', '2028-01-31T16:00:00.000Z', '2028-02-29T15:59:59.999Z'],
  ['week holding 29 February', '2028-02-29T12:00:00.000Z', 'a', '2028-02-27T16:00:00.000Z', '2028-03-05T15:59:59.999Z'],
  [
    'December month ends at the year end',
    '2026-12-20T00:00:00.000Z',
    'b',
    '2026-11-30T16:00:00.000Z',
    '2026-12-31T15:59:59.999Z',
  ],
  ['quarter 1', '2026-02-10T00:00:00.000Z', 'c', '2025-12-31T16:00:00.000Z', '2026-03-31T15:59:59.999Z'],
  ['quarter 2', '2026-06-30T15:59:59.999Z', 'c', '2026-03-31T16:00:00.000Z', '2026-06-30T15:59:59.999Z'],
  ['quarter 4', '2026-11-01T00:00:00.000Z', 'c', '2026-09-30T16:00:00.000Z', '2026-12-31T15:59:59.999Z'],
  [
    'quarter, 31 Dec 16:00 UTC is the next year',
    '2026-12-31T16:00:00.000Z',
    'c',
    '2026-12-31T16:00:00.000Z',
    '2027-03-31T15:59:59.999Z',
  ],
  ['first half year', '2026-06-30T15:00:00.000Z', 'd', '2025-12-31T16:00:00.000Z', '2026-06-30T15:59:59.999Z'],
  ['second half year', '2026-06-30T16:00:00.000Z', 'd', '2026-06-30T16:00:00.000Z', '2026-12-31T15:59:59.999Z'],
];

describe('schedule periods in Asia/Shanghai', () => {
  it.each(cases)('%s', (_name, now, level, start, end) => {
    const p = periodOf(level, new Date(now));
    expect([p.start.toISOString(), p.end.toISOString()]).toEqual([start, end]);
  });

  it('gives every level a period that contains now', () => {
    const now = new Date('2027-01-01T03:00:00.000Z');
    for (const p of Object.values(currentPeriods(now))) {
      expect(p.start.getTime()).toBeLessThanOrEqual(now.getTime());
      expect(p.end.getTime()).toBeGreaterThanOrEqual(now.getTime());
    }
  });
});
