import type { GoalRecordRow } from '../../db/repos/goals.ts';
import type { ContactLinkStats } from '../../db/repos/pipeline.ts';
import type { Month, Period } from '../../domain/periods.ts';
import type { Mark } from '../../domain/schedule.ts';
import { type ContactRecord, contactSchema } from './contacts.ts';
import { type GoalRecord, goalSchema, toGoal } from './goals.ts';

/** Months of the contact chart, the current one last. */
export const PERSON_MONTHS = 12;
/** Goals a person's page lists at most; `counts.goals` tells how many there are. */
export const PERSON_GOALS_MAX = 100;

const nullableText = { type: ['string', 'null'] } as const;

/** One contact as the person's page shows it. */
export const personSchema = {
  type: 'object',
  properties: {
    contact: contactSchema,
    schedule: {
      type: 'object',
      description: 'The contact in the current schedule; status and period are null for a level without a rhythm.',
      properties: {
        status: { type: ['string', 'null'], enum: ['synced', 'behind', null] },
        periodStart: nullableText,
        periodEnd: nullableText,
        lastNoteAt: nullableText,
      },
    },
    counts: { type: 'object', properties: { notes: { type: 'integer' }, goals: { type: 'integer' } } },
    months: {
      type: 'array',
      description: 'Notes linking the contact per calendar month of Asia/Shanghai, oldest first.',
      items: { type: 'object', properties: { month: { type: 'string' }, notes: { type: 'integer' } } },
    },
    goals: { type: 'array', items: goalSchema },
  },
} as const;

export interface PersonRecord {
  contact: ContactRecord;
  schedule: { status: Mark | null; periodStart: string | null; periodEnd: string | null; lastNoteAt: string | null };
  counts: { notes: number; goals: number };
  months: { month: string; notes: number }[];
  goals: GoalRecord[];
}

export function toPerson(parts: {
  contact: ContactRecord;
  mark: Mark | undefined;
  period: Period | undefined;
  stats: ContactLinkStats;
  months: readonly Month[];
  perMonth: readonly number[];
  goals: { rows: GoalRecordRow[]; total: number };
}): PersonRecord {
  const { contact, mark, period, stats, months, perMonth, goals } = parts;
  return {
    contact,
    schedule: {
      status: mark ?? null,
      periodStart: period?.start.toISOString() ?? null,
      periodEnd: period?.end.toISOString() ?? null,
      lastNoteAt: stats.lastNoteAt,
    },
    counts: { notes: stats.noteCount, goals: goals.total },
    months: months.map((m, i) => ({ month: m.month, notes: perMonth[i] ?? 0 })),
    goals: goals.rows.map(toGoal),
  };
}
