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
 * The local date of the digest due at `now`, or undefined: today's send time in the user's zone
 * has come (and was still ahead when the settings were saved), on the chosen weekday for a weekly
 * digest. Every later tick of the same day names the same date, so the claim of that date sends
 * once; a repeated hour cannot name a second one.
 */
export function dueDigestDate(timing: ReminderTiming, now: Date, savedAt: Date): string | undefined {
  const today = localDate(timing.timeZone, now);
  if (timing.frequency === 'weekly' && today.weekday !== timing.weekday) return undefined;
  const at = sendInstant(timing.timeZone, today.date, timing.time);
  if (at > now.getTime() || at < savedAt.getTime()) return undefined;
  return today.date;
}
