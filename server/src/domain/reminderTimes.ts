import { dateIn, instantOfWall } from './periods.ts';

// When a user's digest is due: at a local time of the user's zone, every day or on one weekday.

export const FREQUENCIES = ['daily', 'weekly'] as const;
export type Frequency = (typeof FREQUENCIES)[number];

export interface ReminderTiming {
  frequency: Frequency;
  /** 0 (Sunday) to 6, as Date counts them; read for weekly digests only. */
  weekday: number;
  /** HH:MM, 24-hour. */
  time: string;
  /** IANA zone name. */
  timeZone: string;
}

const TIME_FORM = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isSendTime(value: string): boolean {
  return TIME_FORM.test(value);
}

const zones = new Map<string, boolean>();

/** Whether the platform knows the zone by this name (Etc/UTC and links included). */
export function isTimeZone(value: string): boolean {
  if (value === '' || value.length > 64) return false;
  let known = zones.get(value);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: value });
      known = true;
    } catch {
      known = false;
    }
    zones.set(value, known);
  }
  return known;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The date a zone's clock shows at an instant, as YYYY-MM-DD, and its weekday. */
export function localDate(zone: string, at: Date): { date: string; weekday: number } {
  const d = dateIn(zone, at.getTime());
  return { date: `${d.year}-${pad(d.month + 1)}-${pad(d.day)}`, weekday: d.weekday };
}

/**
 * The instant a digest of a local date goes out: when the zone's clock first shows the send time
 * that day; a time the clock jumps over goes at the jump (the first minute after the gap).
 */
export function sendInstant(zone: string, date: string, time: string): number {
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  return instantOfWall(zone, Date.UTC(year, month - 1, day, hour, minute));
}

/**
 * Which digests are due at one instant: today's send time in the user's zone has come (and was
 * still ahead when the settings were saved), on the chosen weekday for a weekly digest. Every
 * later look on the same local day names the same date, so the claim of that date sends once; a
 * repeated hour cannot name a second one. Dates and send instants are kept per zone and time, so
 * that a look over many users asks the platform's zone data once per zone.
 */
export class DueDigests {
  private readonly today = new Map<string, { date: string; weekday: number }>();
  private readonly instants = new Map<string, number>();

  constructor(private readonly now: Date) {}

  /** The local date of the digest due now, or undefined. */
  dateOf(timing: ReminderTiming, savedAt: Date): string | undefined {
    let today = this.today.get(timing.timeZone);
    if (!today) {
      today = localDate(timing.timeZone, this.now);
      this.today.set(timing.timeZone, today);
    }
    if (timing.frequency === 'weekly' && today.weekday !== timing.weekday) return undefined;
    const id = `${timing.timeZone}|${today.date}|${timing.time}`;
    let at = this.instants.get(id);
    if (at === undefined) {
      at = sendInstant(timing.timeZone, today.date, timing.time);
      this.instants.set(id, at);
    }
    if (at > this.now.getTime() || at < savedAt.getTime()) return undefined;
    return today.date;
  }
}

/** The local date of the digest due at `now`, or undefined (see DueDigests). */
export function dueDigestDate(timing: ReminderTiming, now: Date, savedAt: Date): string | undefined {
  return new DueDigests(now).dateOf(timing, savedAt);
}
