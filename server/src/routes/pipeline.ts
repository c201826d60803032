import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { requireUser, userTransaction } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { nextNumber } from '../db/counters.ts';
import { compareGoals, type GoalRecordRow, goalsOfUser } from '../db/repos/goals.ts';
import {
  contactsOfUser,
  hasScheduledContact,
  insertPipeline,
  latestPipeline,
  loadUserLinks,
  type UserLinks,
} from '../db/repos/pipeline.ts';
import type { Database } from '../db/schema.ts';
import type { ContactRow } from '../db/tables/contacts.ts';
import type { PipelineRow } from '../db/tables/goals.ts';
import {
  buildSchedule,
  currentPeriods,
  isScheduleLevel,
  type Period,
  SCHEDULE_LEVELS,
  type ScheduledItem,
  type ScheduleLevel,
} from '../domain/periods.ts';
import { ok, refuse } from '../http/envelope.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf } from '../http/schemas.ts';
import { contactSchema, toContact } from './contacts.ts';
import { goalSchema, toGoal } from './goals.ts';

export const NO_PIPELINE = REFUSALS.pipeline.none;

const LETTER: Record<ScheduleLevel, 'A' | 'B' | 'C' | 'D'> = { a: 'A', b: 'B', c: 'C', d: 'D' };

const itemSchema = {
  type: 'object',
  properties: {
    contact: contactSchema,
    status: { type: 'string' },
    relatedGoals: { type: 'array', items: goalSchema },
  },
} as const;

const pipelineSchema = {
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

type Items = Record<ScheduleLevel, ScheduledItem[]>;

interface Snapshot {
  pipelineNumber: number;
  createdAt: string;
  periods: Record<ScheduleLevel, { start: string; end: string }>;
  items: Items;
}

function isoPeriods(periods: Record<ScheduleLevel, Period>): Snapshot['periods'] {
  const out = {} as Snapshot['periods'];
  for (const l of SCHEDULE_LEVELS)
    out[l] = { start: periods[l].start.toISOString(), end: periods[l].end.toISOString() };
  return out;
}

function fromRow(row: PipelineRow): Snapshot {
  return {
    pipelineNumber: Number(row.pipeline_number),
    createdAt: row.created_at,
    periods: {
      a: { start: row.level_a_start, end: row.level_a_end },
      b: { start: row.level_b_start, end: row.level_b_end },
      c: { start: row.level_c_start, end: row.level_c_end },
      d: { start: row.level_d_start, end: row.level_d_end },
    },
    items: JSON.parse(row.items) as Items,
  };
}

/** Computes the schedule now and stores it as the user's next snapshot. */
async function computeAndStore(
  ctx: AppContext,
  db: Kysely<Database>,
  userId: string,
): Promise<{ snapshot: Snapshot; loaded: Loaded }> {
  const now = ctx.deps.clock.now();
  const periods = currentPeriods(now);
  return userTransaction(db, userId, async (trx) => {
    const [contacts, links] = await Promise.all([contactsOfUser(trx, userId), loadUserLinks(trx, userId, periods)]);
    const stats = links.stats;
    const items = buildSchedule(
      contacts.map((c) => {
        const s = stats.get(c.id);
        return {
          id: c.id,
          name: c.name,
          level: c.contact_level,
          lastNoteAt: s?.lastNoteAt ?? null,
          inPeriod: s !== undefined && isScheduleLevel(c.contact_level) && s.inPeriod[c.contact_level],
        };
      }),
    );
    const snapshot: Snapshot = {
      pipelineNumber: await nextNumber(trx, userId, 'pipeline'),
      createdAt: now.toISOString(),
      periods: isoPeriods(periods),
      items,
    };
    const p = snapshot.periods;
    await insertPipeline(trx, {
      id: ctx.deps.random.uuid(),
      user_id: userId,
      pipeline_number: snapshot.pipelineNumber,
      created_at: snapshot.createdAt,
      level_a_start: p.a.start,
      level_a_end: p.a.end,
      level_b_start: p.b.start,
      level_b_end: p.b.end,
      level_c_start: p.c.start,
      level_c_end: p.c.end,
      level_d_start: p.d.start,
      level_d_end: p.d.end,
      items: JSON.stringify(items),
    });
    return { snapshot, loaded: { contacts, links } };
  });
}

interface Loaded {
  contacts: ContactRow[];
  links: UserLinks;
}

/**
 * The reply: the snapshot's periods, order and marks, each contact as it is now. A scan hands in
 * the rows it has just read, so they are not read twice.
 */
async function toReply(ctx: AppContext, userId: string, snapshot: Snapshot, loaded?: Loaded) {
  const [contacts, links, goalRows] = await Promise.all([
    loaded?.contacts ?? contactsOfUser(ctx.db, userId),
    loaded?.links ?? loadUserLinks(ctx.db, userId, currentPeriods(ctx.deps.clock.now())),
    goalsOfUser(ctx.db, userId),
  ]);
  const stats = links.stats;
  const goalById = new Map(goalRows.map((g) => [g.id, g]));
  const goalIds = links.relatedGoalIds;
  const relatedGoals = (contactId: string): GoalRecordRow[] => {
    const goals: GoalRecordRow[] = [];
    for (const id of goalIds.get(contactId) ?? []) {
      const goal = goalById.get(id);
      if (goal) goals.push(goal);
    }
    return goals.sort(compareGoals);
  };
  const byId = new Map(contacts.map((c) => [c.id, c]));
  const reply: Record<string, unknown> = { pipelineNumber: snapshot.pipelineNumber, createdAt: snapshot.createdAt };
  for (const level of SCHEDULE_LEVELS) {
    const L = LETTER[level];
    const items = [];
    for (const item of snapshot.items[level] ?? []) {
      // A contact removed since the snapshot is left out.
      const row = byId.get(item.contactId);
      if (!row) continue;
      items.push({
        contact: toContact(row, stats.get(row.id)?.noteCount ?? 0),
        status: item.status,
        relatedGoals: relatedGoals(row.id).map(toGoal),
      });
    }
    reply[`reportLevel${L}`] = items;
    reply[`reportLevel${L}PeriodStart`] = snapshot.periods[level].start;
    reply[`reportLevel${L}PeriodEnd`] = snapshot.periods[level].end;
  }
  return reply;
}

function hasEnded(snapshot: Snapshot, now: Date): boolean {
  const iso = now.toISOString();
  return SCHEDULE_LEVELS.some((l) => snapshot.periods[l].end < iso);
}

export const pipelineRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.addHook('preHandler', requireUser(ctx));
    const schema = { body: { type: 'object' }, response: { 200: envelopeOf(pipelineSchema) } };

    app.post('/latest', { schema }, async (request) => {
      const userId = request.userId;
      const stored = await latestPipeline(ctx.db, userId);
      const snapshot = stored ? fromRow(stored) : undefined;
      // Computed first when none is stored but there is something to schedule, or a period has ended.
      const compute = snapshot
        ? hasEnded(snapshot, ctx.deps.clock.now())
        : await hasScheduledContact(ctx.db, userId, SCHEDULE_LEVELS);
      if (compute) {
        const computed = await computeAndStore(ctx, ctx.db, userId);
        return ok(await toReply(ctx, userId, computed.snapshot, computed.loaded));
      }
      if (!snapshot) return refuse(1, NO_PIPELINE);
      return ok(await toReply(ctx, userId, snapshot));
    });

    app.post('/scan', { schema }, async (request) => {
      const userId = request.userId;
      if (!(await hasScheduledContact(ctx.db, userId, SCHEDULE_LEVELS)) && !(await latestPipeline(ctx.db, userId))) {
        // Nothing to schedule and nothing stored: an empty schedule of the current periods, not kept.
        const now = ctx.deps.clock.now();
        const empty: Snapshot = {
          pipelineNumber: 0,
          createdAt: now.toISOString(),
          periods: isoPeriods(currentPeriods(now)),
          items: { a: [], b: [], c: [], d: [] },
        };
        return ok(await toReply(ctx, userId, empty));
      }
      const computed = await computeAndStore(ctx, ctx.db, userId);
      return ok(await toReply(ctx, userId, computed.snapshot, computed.loaded));
    });
  };
