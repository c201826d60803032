/*
 * Checks the pure time arithmetic behind the digests, with fixed instants and no app or clock.
 * sendInstant turns a zone, a local date and a wall time into one UTC instant; dueDigestDate
 * answers which local date's digest is due at a given moment, or undefined. The last tables cover
 * the two checks on the form of a time and a zone.
 */
import { describe, expect, it } from 'vitest';
import {
  dueDigestDate,
  isSendTime,
  isTimeZone,
  type ReminderTiming,
  sendInstant,
} from '../src/domain/reminderTimes.ts';

describe('send instants', () => {
  // Without a clock change the offset is simply taken off: Kolkata is at +05:30, so 09:00 gives
  // 03:30Z, and Chatham is at +13:45 in December, so 23:59 gives 10:14Z. In Berlin 02:15 is
  // skipped, so the result is 03:00 summer time, which is 01:00Z.
  it.each([
    ['Asia/Kolkata', '2026-12-24', '09:00', '2026-12-24T03:30:00.000Z'],
    ['America/New_York', '2026-03-08', '01:30', '2026-03-08T06:30:00.000Z'],
    // Skipped by the clock change: the first minute after the gap (03:00 EDT).
    ['America/New_York', '2026-03-08', '02:30', '2026-03-08T07:00:00.000Z'],
    ['America/New_York', '2026-03-08', '03:00', '2026-03-08T07:00:00.000Z'],
    ['Europe/Berlin', '2026-03-29', '02:15', '2026-03-29T01:00:00.000Z'],
    // Repeated: its first occurrence (EDT).
    ['America/New_York', '2026-11-01', '01:30', '2026-11-01T05:30:00.000Z'],
    ['America/New_York', '2026-11-01', '02:00', '2026-11-01T07:00:00.000Z'],
    // A day that starts at 01:00 (midnight skipped).
    ['America/Santiago', '2026-09-06', '00:00', '2026-09-06T04:00:00.000Z'],
    ['Pacific/Chatham', '2026-12-24', '23:59', '2026-12-24T10:14:00.000Z'],
  ])('%s %s %s goes at %s', (zone, date, time, expected) => {
    expect(new Date(sendInstant(zone, date, time)).toISOString()).toBe(expected);
  });
});

describe('due digests', () => {
  // Tokyo is at UTC+9, so 08:00 on the 24th is 23:00Z on the 23rd. The date returned is the local
  // one, and it stays due until the local day ends at 15:00Z.
  const daily: ReminderTiming = { frequency: 'daily', weekday: 0, time: '08:00', timeZone: 'Asia/Tokyo' };
  const saved = new Date('2026-12-01T00:00:00Z');
  it.each([
    ['before the time', daily, '2026-12-23T22:59:00Z', undefined],
    ['at the time', daily, '2026-12-23T23:00:00Z', '2026-12-24'],
    ['later the same local day', daily, '2026-12-24T14:59:00Z', '2026-12-24'],
    [
      'weekly, on its weekday (Thursday)',
      { ...daily, frequency: 'weekly', weekday: 4 },
      '2026-12-23T23:00:00Z',
      '2026-12-24',
    ],
    ['weekly, on another day', { ...daily, frequency: 'weekly', weekday: 5 }, '2026-12-23T23:00:00Z', undefined],
  ] as const)('%s', (_what, timing, now, expected) => {
    expect(dueDigestDate(timing as ReminderTiming, new Date(now), saved)).toBe(expected);
  });

  it('waits for the next day when the settings were saved after the time', () => {
    // The settings were saved at 09:00 Tokyo time, an hour after that day's 08:00. The digest of
    // the 24th is therefore skipped, not sent late, and the first one due is that of the 25th.
    expect(dueDigestDate(daily, new Date('2026-12-24T01:00:00Z'), new Date('2026-12-24T00:00:00Z'))).toBeUndefined();
    expect(dueDigestDate(daily, new Date('2026-12-24T23:00:00Z'), new Date('2026-12-24T00:00:00Z'))).toBe('2026-12-25');
  });

  it('names one date through a repeated hour', () => {
    const timing: ReminderTiming = { frequency: 'daily', weekday: 0, time: '01:30', timeZone: 'America/New_York' };
    const before = new Date('2026-10-01T00:00:00Z');
    // 05:30Z is 01:30 in summer time and 06:30Z is 01:30 in standard time. Both give the same
    // date, so a caller that records sends by date sees one digest and not two.
    const first = dueDigestDate(timing, new Date('2026-11-01T05:30:00Z'), before);
    const second = dueDigestDate(timing, new Date('2026-11-01T06:30:00Z'), before);
    expect([first, second]).toEqual(['2026-11-01', '2026-11-01']);
  });
});

describe('setting forms', () => {
  // The hour needs two digits, and midnight cannot be written as 24:00.
  it.each([
    ['09:00', true],
    ['23:59', true],
    ['24:00', false],
    ['9:00', false],
    ['09:60', false],
  ])('time %s', (value, valid) => expect(isSendTime(value)).toBe(valid));
  it.each([
    ['Europe/Berlin', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('zone %s', (value, valid) => expect(isTimeZone(value)).toBe(valid));
});
