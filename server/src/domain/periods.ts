/** The zone every schedule period is computed in (the zone the client shows dates in). */
export const SCHEDULE_ZONE = 'Asia/Shanghai';

/** The levels a contact can have; all but e are scheduled. */
export const CONTACT_LEVELS = ['a', 'b', 'c', 'd', 'e'] as const;
export type ContactLevel = (typeof CONTACT_LEVELS)[number];

export type ScheduleLevel = Exclude<ContactLevel, 'e'>;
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

// The platform converts to the named zone directly; going through the process's own local time
// (as dayjs's zone plugin does) lands on another date when that local time does not exist.
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of a zone at an instant, as if it were a UTC time (milliseconds dropped). */
function wallClock(zone: string, at: number): number {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
      numberingSystem: 'latn',
    });
    formatters.set(zone, format);
  }
  const f: Record<string, number> = {};
  for (const part of format.formatToParts(at)) f[part.type] = Number(part.value);
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
}

function offsetAt(zone: string, at: number): number {
  return wallClock(zone, at) - (at - (((at % 1000) + 1000) % 1000));
}

export function dateIn(zone: string, at: number): LocalDate & { weekday: number } {
  const d = new Date(wallClock(zone, at));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate(), weekday: d.getUTCDay() };
}

const DAY = 86_400_000;

/**
 * The first instant at which a zone's wall clock shows `wall` (a wall time written as if it were
 * UTC): of a repeated time the first, of a time the clock jumps over the instant of the jump.
 */
export function instantOfWall(zone: string, wall: number): number {
  // Offsets change at most once around a given day: try the one before and the one after.
  const before = offsetAt(zone, wall - DAY);
  const after = offsetAt(zone, wall + DAY);
  const starts = [before, after].map((offset) => wall - offset).filter((t) => offsetAt(zone, t) === wall - t);
  if (starts.length > 0) return Math.min(...starts);
  // Skipped: the jump lies between the two readings; find it to the second.
  let lo = wall - after;
  let hi = wall - before;
  while (hi - lo > 1000) {
    const mid = lo + Math.max(1, Math.floor((hi - lo) / 2000)) * 1000;
    if (offsetAt(zone, mid) === after) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The first instant of a date in a zone. */
function midnightIn(zone: string, { year, month, day }: LocalDate): number {
  return instantOfWall(zone, Date.UTC(year, month, day));
}

/** The period of a level that contains `now`: week from Monday, month, quarter, half year. */
export function periodOf(level: ScheduleLevel, now: Date, zone: string = SCHEDULE_ZONE): Period {
  const { weekday, ...today } = dateIn(zone, now.getTime());
  let first: LocalDate;
  let next: LocalDate;
  if (level === 'a') {
    const sinceMonday = (weekday + 6) % 7;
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

/** A calendar month of a zone: its period and its label, "YYYY-MM". */
export interface Month extends Period {
  month: string;
}

/** The `count` calendar months of the zone up to the one containing `now`, oldest first. */
export function recentMonths(now: Date, count: number, zone: string = SCHEDULE_ZONE): Month[] {
  const months: Month[] = [];
  let at = now;
  for (let i = 0; i < count; i++) {
    const period = periodOf('b', at, zone);
    const { year, month } = dateIn(zone, period.start.getTime());
    months.unshift({ ...period, month: `${year}-${String(month + 1).padStart(2, '0')}` });
    at = new Date(period.start.getTime() - 1);
  }
  return months;
}
