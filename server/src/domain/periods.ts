import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The zone every schedule period is computed in (the zone the client shows dates in). */
export const SCHEDULE_ZONE = 'Asia/Shanghai';

export type ScheduleLevel = 'a' | 'b' | 'c' | 'd';
export const SCHEDULE_LEVELS: readonly ScheduleLevel[] = ['a', 'b', 'c', 'd'];

export function isScheduleLevel(value: string): value is ScheduleLevel {
  return (SCHEDULE_LEVELS as readonly string[]).includes(value);
}

export interface Period {
  start: Date;
  /** The last millisecond of the period. */
  end: Date;
}

interface LocalDate {
  year: number;
  /** 0-based, like Date. */
  month: number;
  day: number;
}

// Calendar arithmetic on a plain date, with Date.UTC doing the roll-over of days and months.
function shift({ year, month, day }: LocalDate, months: number, days: number): LocalDate {
  const d = new Date(Date.UTC(year, month + months, day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
}

function midnightIn(zone: string, { year, month, day }: LocalDate): number {
  const text = `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}T00:00:00`;
  return dayjs.tz(text, zone).valueOf();
}

/** The period of a level that contains `now`: week from Monday, month, quarter, half year. */
export function periodOf(level: ScheduleLevel, now: Date, zone: string = SCHEDULE_ZONE): Period {
  const local = dayjs(now).tz(zone);
  const today: LocalDate = { year: local.year(), month: local.month(), day: local.date() };
  let first: LocalDate;
  let next: LocalDate;
  if (level === 'a') {
    const sinceMonday = (local.day() + 6) % 7;
    first = shift(today, 0, -sinceMonday);
    next = shift(first, 0, 7);
  } else {
    const months = level === 'b' ? 1 : level === 'c' ? 3 : 6;
    first = { year: today.year, month: today.month - (today.month % months), day: 1 };
    next = shift(first, months, 0);
  }
  return { start: new Date(midnightIn(zone, first)), end: new Date(midnightIn(zone, next) - 1) };
}

export function currentPeriods(now: Date, zone: string = SCHEDULE_ZONE): Record<ScheduleLevel, Period> {
  return {
    a: periodOf('a', now, zone),
    b: periodOf('b', now, zone),
    c: periodOf('c', now, zone),
    d: periodOf('d', now, zone),
  };
}

export type Mark = 'synced' | 'behind';

export interface ScheduleCandidate {
  id: string;
  name: string;
  level: string;
  /** created_at (ISO text) of the newest note linking the contact, or null. */
  lastNoteAt: string | null;
  /** A note created within the current period of the contact's level links it. */
  inPeriod: boolean;
}

export interface ScheduledItem {
  contactId: string;
  status: Mark;
}

/** Compares texts by code point (not by UTF-16 unit, which misorders characters beyond U+FFFF). */
export function compareCodePoints(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(j) as number;
    if (x !== y) return x < y ? -1 : 1;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return (a.length - i > 0 ? 1 : 0) - (b.length - j > 0 ? 1 : 0);
}

/**
 * Items per level: behind first, then synced; within each, the contact whose newest linked note
 * is oldest (or who has none) first, then by name, then by id so the order is total.
 */
export function buildSchedule(candidates: readonly ScheduleCandidate[]): Record<ScheduleLevel, ScheduledItem[]> {
  const byLevel: Record<ScheduleLevel, ScheduleCandidate[]> = { a: [], b: [], c: [], d: [] };
  for (const c of candidates) {
    if (isScheduleLevel(c.level)) byLevel[c.level].push(c);
  }
  const order = (x: ScheduleCandidate, y: ScheduleCandidate): number => {
    if (x.inPeriod !== y.inPeriod) return x.inPeriod ? 1 : -1;
    if (x.lastNoteAt !== y.lastNoteAt) {
      if (x.lastNoteAt === null) return -1;
      if (y.lastNoteAt === null) return 1;
      return x.lastNoteAt < y.lastNoteAt ? -1 : 1;
    }
    return compareCodePoints(x.name, y.name) || compareCodePoints(x.id, y.id);
  };
  const items = (list: ScheduleCandidate[]): ScheduledItem[] =>
    list.sort(order).map((c) => ({ contactId: c.id, status: c.inPeriod ? 'synced' : 'behind' }));
  return { a: items(byLevel.a), b: items(byLevel.b), c: items(byLevel.c), d: items(byLevel.d) };
}
