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

/**
 * The reply's data: the snapshot's periods, order and marks, each contact as it is now with what the
 * schedule's rows show of it (the contact editor loads the whole record), and its related goals by id
 * (the rows show how many).
 */
export function replyData(snapshot: Snapshot, records: Records): Record<string, unknown> {
  const { stats, relatedGoalIds } = records.links;
  const goalById = new Map(records.goals.map((g) => [g.id, g]));
  const relatedGoals = (contactId: string): { id: string }[] => {
    const goals: GoalRecordRow[] = [];
    for (const id of relatedGoalIds.get(contactId) ?? []) {
      const goal = goalById.get(id);
      if (goal) goals.push(goal);
    }
    return goals.sort(compareGoals).map((g) => ({ id: g.id }));
  };
  const byId = new Map(records.contacts.map((c) => [c.id, c]));
  const data: Record<string, unknown> = { pipelineNumber: snapshot.pipelineNumber, createdAt: snapshot.createdAt };
  for (const level of SCHEDULE_LEVELS) {
    const L = LETTER[level];
    const items = [];
    for (const item of snapshot.items[level] ?? []) {
      // A contact removed since the snapshot is left out.
      const row = byId.get(item.contactId);
      if (!row) continue;
      items.push({
        contact: {
          id: row.id,
          name: row.name,
          currentEntity: row.current_entity,
          relatedNoteNumber: stats.get(row.id)?.noteCount ?? 0,
        },
        status: item.status,
        relatedGoals: relatedGoals(row.id),
      });
    }
    data[`reportLevel${L}`] = items;
    data[`reportLevel${L}PeriodStart`] = snapshot.periods[level].start;
    data[`reportLevel${L}PeriodEnd`] = snapshot.periods[level].end;
  }
  return data;
}
