import { compareGoals, type GoalRecordRow } from '../../db/repos/goals.ts';
import type { ScheduleContactRow, UserLinks } from '../../db/repos/pipeline.ts';
import { SCHEDULE_LEVELS, type ScheduleLevel } from '../../domain/periods.ts';
import type { Snapshot } from '../../domain/schedule.ts';

const LETTER: Record<ScheduleLevel, 'A' | 'B' | 'C' | 'D'> = { a: 'A', b: 'B', c: 'C', d: 'D' };

// What the schedule's rows read; the contact editor loads the whole contact itself.
const itemSchema = {
  type: 'object',
  properties: {
    contact: {
      type: 'object',
      properties: {
        id: { type: 'string' },
        name: { type: 'string' },
        currentEntity: { type: 'string' },
        relatedNoteNumber: { type: 'integer' },
      },
    },
    status: { type: 'string' },
    relatedGoals: { type: 'array', items: { type: 'object', properties: { id: { type: 'string' } } } },
  },
} as const;

export const pipelineSchema = {
  type: 'object',
  properties: {
    pipelineNumber: { type: 'integer' },
    createdAt: { type: 'string' },
    ...Object.fromEntries(
      Object.values(LETTER).flatMap((L) => [
        [`reportLevel${L}`, { type: 'array', items: itemSchema }],
        [`reportLevel${L}PeriodStart`, { type: 'string' }],
        [`reportLevel${L}PeriodEnd`, { type: 'string' }],
      ]),
    ),
  },
} as const;

/** The records a reply shows, read after the version they are labelled with. */
export interface Records {
  contacts: ScheduleContactRow[];
  links: UserLinks;
  goals: GoalRecordRow[];
}

export const NO_RECORDS: Records = { contacts: [], links: { stats: new Map(), relatedGoalIds: new Map() }, goals: [] };

/** The goals of the given ids that still exist, in the list order, as the reply shows them. */
export function relatedGoals(ids: Iterable<string>, goalById: ReadonlyMap<string, GoalRecordRow>): { id: string }[] {
  const goals: GoalRecordRow[] = [];
  for (const id of ids) {
    const goal = goalById.get(id);
    if (goal) goals.push(goal);
  }
  return goals.sort(compareGoals).map((g) => ({ id: g.id }));
}

/** One row of the schedule as JSON: what it shows of the contact, its mark and its related goals. */
export function itemJson(
  row: Pick<ScheduleContactRow, 'id' | 'name' | 'current_entity'>,
  noteCount: number,
  status: string,
  goals: { id: string }[],
): string {
  return JSON.stringify({
    contact: { id: row.id, name: row.name, currentEntity: row.current_entity, relatedNoteNumber: noteCount },
    status,
    relatedGoals: goals,
  });
}

/** Where JSON is written piece by piece. */
export type JsonSink = (text: string) => void;

/**
 * Writes JSON holding one array per schedule level, in level order, from rows given level by level
 * (as the scan reads them), so that no row needs to be kept for joining.
 */
export class LevelArraysWriter {
  private at = -1;
  private empty = true;

  constructor(
    private readonly sink: JsonSink,
    /** What comes before a level's array (its key), given the level and its place. */
    private readonly opening: (level: ScheduleLevel, index: number) => string,
    /** What comes after a level's array, its closing bracket included. */
    private readonly closing: (level: ScheduleLevel) => string,
    private readonly tail: string,
  ) {}

  push(level: ScheduleLevel, json: string): void {
    this.reach(SCHEDULE_LEVELS.indexOf(level));
    if (!this.empty) this.sink(',');
    this.sink(json);
    this.empty = false;
  }

  end(): void {
    this.reach(SCHEDULE_LEVELS.length);
    this.sink(this.tail);
  }

  private reach(index: number): void {
    if (index < this.at) throw new Error(`schedule rows out of level order at ${SCHEDULE_LEVELS[index]}`);
    while (this.at < index) {
      if (this.at >= 0) this.sink(this.closing(SCHEDULE_LEVELS[this.at]));
      this.at++;
      if (this.at < SCHEDULE_LEVELS.length) this.sink(this.opening(SCHEDULE_LEVELS[this.at], this.at));
      this.empty = true;
    }
  }
}

/** Writes the reply's data as JSON: its head now, then its rows' JSON as they are pushed. */
export function replyWriter(
  head: Pick<Snapshot, 'pipelineNumber' | 'createdAt' | 'periods'>,
  sink: JsonSink,
): LevelArraysWriter {
  sink(`{"pipelineNumber":${head.pipelineNumber},"createdAt":${JSON.stringify(head.createdAt)}`);
  return new LevelArraysWriter(
    sink,
    (level) => `,"reportLevel${LETTER[level]}":[`,
    (level) => {
      const L = LETTER[level];
      const { start, end } = head.periods[level];
      return `],"reportLevel${L}PeriodStart":${JSON.stringify(start)},"reportLevel${L}PeriodEnd":${JSON.stringify(end)}`;
    },
    '}',
  );
}

/** The reply's data as JSON, put together from its rows' JSON per level (no object of the whole reply). */
export function replyJson(
  head: Pick<Snapshot, 'pipelineNumber' | 'createdAt' | 'periods'>,
  items: Record<ScheduleLevel, string[]>,
): string {
  const parts: string[] = [];
  const writer = replyWriter(head, (text) => parts.push(text));
  for (const level of SCHEDULE_LEVELS) for (const item of items[level]) writer.push(level, item);
  writer.end();
  return parts.join('');
}

/**
 * The reply's data as JSON: the snapshot's periods, order and marks, each contact as it is now with
 * what the schedule's rows show of it (the contact editor loads the whole record), and its related
 * goals by id (the rows show how many).
 */
export function replyData(snapshot: Snapshot, records: Records): string {
  const { stats, relatedGoalIds } = records.links;
  const goalById = new Map(records.goals.map((g) => [g.id, g]));
  const byId = new Map(records.contacts.map((c) => [c.id, c]));
  const items = {} as Record<ScheduleLevel, string[]>;
  for (const level of SCHEDULE_LEVELS) {
    items[level] = [];
    for (const item of snapshot.items[level] ?? []) {
      // A contact removed since the snapshot is left out.
      const row = byId.get(item.contactId);
      if (!row) continue;
      const goals = relatedGoals(relatedGoalIds.get(row.id) ?? [], goalById);
      items[level].push(itemJson(row, stats.get(row.id)?.noteCount ?? 0, item.status, goals));
    }
  }
  return replyJson(snapshot, items);
}
