/*
 * Checks that schedule periods and recent months follow the Asia/Shanghai calendar, whatever zone
 * the server process runs in. Two tables give a moment, a level and the expected bounds; they are
 * checked first in this process and then in child processes started under other zones. The tables
 * hold bounds in UTC, so a local midnight reads as 16:00 of the day before. An end is the last
 * millisecond inside its period, not the start of the next one.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { currentPeriods, periodOf, recentMonths, type ScheduleLevel } from '../src/domain/periods.ts';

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

// Shanghai wall-clock moments that fall on a clock change of the server process's own zone.
const clockChanges: [string, string, ScheduleLevel, string, string][] = [
  // Sofia skipped 23:00-24:00 on 31 March 1979: Shanghai's 23:30 that night is no Sofia time.
  [
    '31 March 23:30 is still March',
    '1979-03-31T15:30:00.000Z',
    'b',
    '1979-02-28T16:00:00.000Z',
    '1979-03-31T15:59:59.999Z',
  ],
  // Singapore skipped 23:30-24:00 on 31 December 1981.
  [
    '31 December 23:45 is still the old year',
    '1981-12-31T15:45:00.000Z',
    'd',
    '1981-06-30T16:00:00.000Z',
    '1981-12-31T15:59:59.999Z',
  ],
  [
    'Santiago springs forward at midnight',
    '2026-09-05T16:30:00.000Z',
    'a',
    '2026-08-30T16:00:00.000Z',
    '2026-09-06T15:59:59.999Z',
  ],
  [
    'Santiago falls back at midnight',
    '2026-04-04T15:30:00.000Z',
    'b',
    '2026-03-31T16:00:00.000Z',
    '2026-04-30T15:59:59.999Z',
  ],
  [
    'Cairo springs forward at midnight',
    '2026-04-23T16:30:00.000Z',
    'a',
    '2026-04-19T16:00:00.000Z',
    '2026-04-26T15:59:59.999Z',
  ],
  [
    'Beirut springs forward at midnight',
    '2026-03-28T16:30:00.000Z',
    'c',
    '2025-12-31T16:00:00.000Z',
    '2026-03-31T15:59:59.999Z',
  ],
  [
    'Nuuk springs forward at 23:00',
    '2026-03-28T15:30:00.000Z',
    'a',
    '2026-03-22T16:00:00.000Z',
    '2026-03-29T15:59:59.999Z',
  ],
];

/**
 * Runs the whole table in a new Node process whose own zone is the given one, and resolves with
 * the zone and periods it prints. A separate process for each zone lets several zones be tried at
 * the same time without touching the zone of the test process.
 */
function periodsInProcessZone(zone: string, pairs: [string, ScheduleLevel][]) {
  // Resolved from this module's URL, so the path does not depend on the working directory.
  const reader = fileURLToPath(new URL('./support/period-reader.ts', import.meta.url));
  return new Promise<{ zone: string; periods: string[][] }>((resolve, reject) => {
    // The pairs travel as one JSON argument, and tsx is loaded first so that Node can run the
    // TypeScript reader. TZ comes after the spread, so it wins over a TZ already set in the
    // parent's environment.
    const child = spawn(process.execPath, ['--import', 'tsx', reader, JSON.stringify(pairs)], {
      env: { ...process.env, TZ: zone },
      stdio: 'pipe',
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    // Error output goes into the same text, so that a failed child rejects with its own message.
    // It also means that a child that succeeds must print nothing besides its JSON, or the parse
    // below fails.
    child.stderr.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(out))));
  });
}

describe('schedule periods in Asia/Shanghai', () => {
  it.each([...cases, ...clockChanges])('%s', (_name, now, level, start, end) => {
    // For the first case, 05:00 UTC on 4 March is Wednesday 13:00 in Shanghai. Its week runs from
    // Monday 2 March 00:00 local, which is 1 March 16:00 UTC, to Sunday 8 March 23:59:59.999
    // local, which is 15:59:59.999 UTC.
    const p = periodOf(level, new Date(now));
    expect([p.start.toISOString(), p.end.toISOString()]).toEqual([start, end]);
  });

  it('are the same whatever zone the server process runs in', async () => {
    const table = [...cases, ...clockChanges];
    // The child gets only the moments and levels; the expected bounds stay here for the
    // comparison.
    const pairs = table.map(([, now, level]): [string, ScheduleLevel] => [now, level]);
    const expected = table.map(([, , , start, end]) => [start, end]);
    const zones = [
      'UTC',
      'Europe/Sofia',
      'Asia/Singapore',
      'America/Santiago',
      'Africa/Cairo',
      'Asia/Beirut',
      'America/Nuuk',
    ];
    // Promise.all keeps the order of zones, whichever child ends first, so the answers can be
    // compared by position.
    const runs = await Promise.all(zones.map((zone) => periodsInProcessZone(zone, pairs)));
    // The platform may name a zone by another of its names (America/Godthab for America/Nuuk).
    const named = (zone: string) => new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
    // Comparing the zone as well as the periods ties each answer to the zone that was asked for.
    expect(runs).toEqual(zones.map((zone) => ({ zone: named(zone), periods: expected })));
  });

  it('gives every level a period that contains now', () => {
    // This is 11:00 on Friday 1 January 2027 in Shanghai: the week began in the old year, on
    // Monday 28 December, while the month, quarter and half year have just begun.
    const now = new Date('2027-01-01T03:00:00.000Z');
    for (const p of Object.values(currentPeriods(now))) {
      // Both bounds belong to the period, so equality passes on either side.
      expect(p.start.getTime()).toBeLessThanOrEqual(now.getTime());
      expect(p.end.getTime()).toBeGreaterThanOrEqual(now.getTime());
    }
  });
});

describe('recent months in Asia/Shanghai', () => {
  it.each([
    // now (UTC), count, labels oldest first, first start, last end
    [
      'mid-month',
      '2026-12-23T04:00:00.000Z',
      3,
      ['2026-10', '2026-11', '2026-12'],
      '2026-09-30T16:00:00.000Z',
      '2026-12-31T15:59:59.999Z',
    ],
    [
      '16:00 UTC on the last day is the next local month',
      '2026-12-31T16:00:00.000Z',
      2,
      ['2026-12', '2027-01'],
      '2026-11-30T16:00:00.000Z',
      '2027-01-31T15:59:59.999Z',
    ],
    [
      'a year back across February of a leap year',
      '2028-03-01T00:00:00.000Z',
      12,
      [
        '2027-04',
        '2027-05',
        '2027-06',
        '2027-07',
        '2027-08',
        '2027-09',
        '2027-10',
        '2027-11',
        '2027-12',
        '2028-01',
        '2028-02',
        '2028-03',
      ],
      '2027-03-31T16:00:00.000Z',
      '2028-03-31T15:59:59.999Z',
    ],
  ])('%s', (_name, now, count, labels, start, end) => {
    // The count includes the month that holds now. In the second case now is 1 January 2027 00:00
    // local, so a count of 2 gives December 2026 and January 2027.
    const months = recentMonths(new Date(now), count);
    expect(months.map((m) => m.month)).toEqual(labels);
    // Only the outer edges are compared with fixed times; the loop below ties the inner edges to
    // each other, so a gap or an overlap between months fails too.
    expect([months[0].start.toISOString(), months[months.length - 1].end.toISOString()]).toEqual([start, end]);
    // Each month starts the millisecond after the one before ends.
    for (let i = 1; i < months.length; i++) expect(months[i].start.getTime()).toBe(months[i - 1].end.getTime() + 1);
  });
});
