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
