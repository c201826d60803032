import { isScheduleLevel, type Period, SCHEDULE_LEVELS, type ScheduleLevel } from './periods.ts';

// The schedule: which contacts of each level are due in the current periods, in what order, and
// what a stored snapshot of it holds.

export type Mark = 'synced' | 'behind';

export interface ScheduleCandidate {
  id: string;
  /** Sort key of the contact's name (domain/names.ts). */
  nameKey: string;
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
 * is oldest (or who has none) first, then by name key, then by id so the order is total.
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
    return compareCodePoints(x.nameKey, y.nameKey) || compareCodePoints(x.id, y.id);
  };
  const items = (list: ScheduleCandidate[]): ScheduledItem[] =>
    list.sort(order).map((c) => ({ contactId: c.id, status: c.inPeriod ? 'synced' : 'behind' }));
  return { a: items(byLevel.a), b: items(byLevel.b), c: items(byLevel.c), d: items(byLevel.d) };
}

export type Items = Record<ScheduleLevel, ScheduledItem[]>;

/** A period as stored and answered: ISO 8601 UTC texts of its first and last millisecond. */
export interface PeriodTexts {
  start: string;
  end: string;
}

/** A schedule as stored: its number, when it was made, its periods, and its order and marks. */
export interface Snapshot {
  pipelineNumber: number;
  createdAt: string;
  periods: Record<ScheduleLevel, PeriodTexts>;
  items: Items;
}

export function isoPeriods(periods: Record<ScheduleLevel, Period>): Record<ScheduleLevel, PeriodTexts> {
  const out = {} as Record<ScheduleLevel, PeriodTexts>;
  for (const l of SCHEDULE_LEVELS)
    out[l] = { start: periods[l].start.toISOString(), end: periods[l].end.toISOString() };
  return out;
}

/** Whether a period of any level has ended by `now`: the snapshot is then of periods gone by. */
export function hasEnded(periods: Record<ScheduleLevel, PeriodTexts>, now: Date): boolean {
  const iso = now.toISOString();
  return SCHEDULE_LEVELS.some((l) => periods[l].end < iso);
}

/** What a contact's linked notes say: the newest one's time, and whether one falls in each level's period. */
export interface NoteStats {
  /** created_at of the newest linked note. */
  lastNoteAt: string | null;
  /** Per level: some linked note was created within that level's current period. */
  inPeriod: Record<ScheduleLevel, boolean>;
}

/** The candidates of a schedule: each contact with its notes' stats (none for a contact without notes). */
export function candidatesOf(
  contacts: readonly { id: string; name_key: string; contact_level: string }[],
  stats: ReadonlyMap<string, NoteStats>,
): ScheduleCandidate[] {
  return contacts.map((c) => {
    const s = stats.get(c.id);
    return {
      id: c.id,
      nameKey: c.name_key,
      level: c.contact_level,
      lastNoteAt: s?.lastNoteAt ?? null,
      inPeriod: s !== undefined && isScheduleLevel(c.contact_level) && s.inPeriod[c.contact_level],
    };
  });
}

/** The schedule of nothing in the current periods: shown, never stored. */
export function emptySnapshot(now: Date, periods: Record<ScheduleLevel, Period>): Snapshot {
  return {
    pipelineNumber: 0,
    createdAt: now.toISOString(),
    periods: isoPeriods(periods),
    items: { a: [], b: [], c: [], d: [] },
  };
}
