/*
 * Serves a signed-in user's goals: a paged list, create, update and details with related notes and
 * contacts. Input is checked by the small readers and type guards at the top, which throw a
 * Refusal or narrow a string to a known name. Writes then run in userTransaction together with
 * markScheduleChanged, so neither is kept without the other. Priorities arrive as names and are
 * turned into numbers before they are stored. Delete and restore come from deletionEndpoints.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser, userTransaction } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { markScheduleChanged, nextNumber } from '../db/counters.ts';
import { contactsOfGoal } from '../db/repos/contacts.ts';
import {
  findGoal,
  type GoalRecordRow,
  goalSearchText,
  insertGoal,
  listGoals,
  notesOfGoal,
  updateGoal,
} from '../db/repos/goals.ts';
import type { GoalStatus, GoalUpdate } from '../db/tables/goals.ts';
import { BAD_CURSOR, ok, paged, pageWindow, Refusal } from '../http/envelope.ts';
import { goalSchema, toGoal } from '../http/records/goals.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf, nullableString, pagedEnvelopeOf, pagingBody } from '../http/schemas.ts';
import { deletionEndpoints } from './deletions.ts';

/** Priorities travel by name and are stored and read back as numbers. */
export const GOAL_PRIORITIES = { critical: 100, high: 90, medium: 50, low: 20, lowest: 10 } as const;
export type GoalPriorityName = keyof typeof GOAL_PRIORITIES;
export const GOAL_STATUSES = ['ongoing', 'done', 'cancel'] as const;
/**
 * Counted in UTF-16 units after trimming; a text of exactly 500 passes.
 */
export const GOAL_DESCRIPTION_MAX = 500;
/** Related contacts a goal's details name at most. */
export const GOAL_CONTACTS_MAX = 100;

export const {
  notFound: NOT_FOUND,
  descriptionEmpty: DESCRIPTION_EMPTY,
  descriptionTooLong: DESCRIPTION_TOO_LONG,
  unknownPriority: UNKNOWN_PRIORITY,
  unknownStatus: UNKNOWN_STATUS,
} = REFUSALS.goals;

interface ListBody {
  page?: number;
  limit?: number;
  query?: string;
  cursor?: string;
  /**
   * An absent or empty status means 'ongoing' to the list, so there is no value that asks for
   * goals of every status.
   */
  status?: string;
  contactId?: string;
}
/**
 * Shared by create and update. Create reads only the description and priority, and a new goal
 * starts as 'ongoing' whatever status is sent.
 */
interface WriteBody {
  id?: string | null;
  description?: string;
  priority?: string;
  status?: string;
}

// Description as stored: trimmed; undefined when absent, refused when unusable.
export function readDescription(value: string | undefined): string | undefined {
  // Undefined tells update to leave the stored description alone, which is different from an empty
  // text, refused below.
  if (value === undefined) return undefined;
  // Trimmed before measuring: 502 characters with a space at each end come to 500 and are
  // accepted.
  const text = value.trim();
  if (text === '') throw new Refusal(1, DESCRIPTION_EMPTY);
  if (text.length > GOAL_DESCRIPTION_MAX) throw new Refusal(1, DESCRIPTION_TOO_LONG);
  return text;
}

function isPriorityName(value: string): value is GoalPriorityName {
  // Own keys only: with the `in` operator, 'toString' would pass as a priority and the lookup
  // would give a function instead of a number.
  return Object.hasOwn(GOAL_PRIORITIES, value);
}

function isStatus(value: string): value is GoalStatus {
  // The cast is for the compiler: includes on the literal tuple takes only its own members, and
  // this value is still any string.
  return (GOAL_STATUSES as readonly string[]).includes(value);
}

export const goalsRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // Covers the delete and restore routes as well, since they are added to the same app.
    app.addHook('preHandler', requireUser(ctx));
    deletionEndpoints(app, ctx, 'goal');

    app.post<{ Body: ListBody }>(
      '/list',
      {
        schema: {
          body: {
            type: 'object',
            properties: { ...pagingBody, status: { type: 'string' }, contactId: { type: 'string' } },
          },
          response: { 200: pagedEnvelopeOf(goalSchema) },
        },
      },
      async (request) => {
        const body = request.body ?? {};
        // The types of the cursor's keys: priority, creation time, id. They have to keep the order
        // of the array given to paged below and of the tuple cast.
        const window = pageWindow(body, ['integer', 'text', 'text']);
        if (!window) throw new Refusal(1, BAD_CURSOR);
        // Without a status (the note editor's picker) only ongoing goals are offered.
        const status = body.status || 'ongoing';
        // Only a missing or empty status falls back to 'ongoing'; an unlisted one such as 'open'
        // is refused.
        if (!isStatus(status)) throw new Refusal(1, UNKNOWN_STATUS);
        const { rows, total } = await listGoals(ctx.db, request.userId, {
          status,
          contactId: body.contactId || undefined,
          query: body.query || undefined,
          limit: window.fetch,
          offset: window.offset,
          after: window.after as [number, string, string] | undefined,
        });
        // Many goals share a priority, so it cannot mark a place alone. After a goal of priority
        // 90 the cursor also holds its creation time and id, which tell it apart from the others
        // at 90.
        return paged(rows.map(toGoal), total, window, (g) => [g.priority, g.createdAt, g.id]);
      },
    );

    app.post<{ Body: WriteBody }>(
      '/create',
      {
        schema: {
          body: {
            type: 'object',
            properties: { id: nullableString, description: { type: 'string' }, priority: { type: 'string' } },
          },
          response: { 200: envelopeOf(goalSchema) },
        },
      },
      async (request) => {
        const body = request.body ?? {};
        // An absent description is passed as '' so that it is refused as empty. That rules out
        // undefined, which is why the cast holds.
        const description = readDescription(body.description ?? '') as string;
        // A missing or empty priority becomes 'medium', stored as 50.
        const priorityName = body.priority || 'medium';
        if (!isPriorityName(priorityName)) throw new Refusal(1, UNKNOWN_PRIORITY);
        const userId = request.userId;
        // goal_number is 0 only until the transaction sets the real one. The same object later
        // makes the reply, so the row is not read back.
        const row: GoalRecordRow = {
          id: ctx.deps.random.uuid(),
          goal_number: 0,
          description,
          priority: GOAL_PRIORITIES[priorityName],
          status: 'ongoing',
          created_at: ctx.deps.clock.now().toISOString(),
        };
        await userTransaction(ctx.db, userId, async (trx) => {
          // Drawn inside the transaction that inserts the goal, and set before the insert, or the
          // goal would be stored with number 0.
          row.goal_number = await nextNumber(trx, userId, 'goal');
          await insertGoal(trx, { ...row, user_id: userId, search_text: goalSearchText(row.description) });
          await markScheduleChanged(trx, userId);
        });
        return ok(toGoal(row));
      },
    );

    app.put<{ Body: WriteBody }>(
      '/update',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              id: nullableString,
              description: { type: 'string' },
              priority: { type: 'string' },
              status: { type: 'string' },
            },
          },
          response: { 200: envelopeOf() },
        },
      },
      async (request) => {
        const body = request.body ?? {};
        if (!body.id) throw new Refusal(1, NOT_FOUND);
        const patch: GoalUpdate = {};
        const description = readDescription(body.description);
        // The search text is built from the description, so the two are written together;
        // otherwise a search would go on matching the old words.
        if (description !== undefined) {
          patch.description = description;
          patch.search_text = goalSearchText(description);
        }
        // Compared with undefined, not tested for truth: an empty priority is refused here, while
        // create takes it as 'medium'. The status below is treated the same way.
        if (body.priority !== undefined) {
          if (!isPriorityName(body.priority)) throw new Refusal(1, UNKNOWN_PRIORITY);
          patch.priority = GOAL_PRIORITIES[body.priority];
        }
        if (body.status !== undefined) {
          if (!isStatus(body.status)) throw new Refusal(1, UNKNOWN_STATUS);
          patch.status = body.status;
        }
        // Copied to a constant because TypeScript forgets inside the callback that body.id was
        // checked.
        const id = body.id;
        await userTransaction(ctx.db, request.userId, async (trx) => {
          // A falsy result means the user has no such goal. The throw comes before the schedule is
          // marked and rolls the transaction back.
          if (!(await updateGoal(trx, request.userId, id, patch))) throw new Refusal(1, NOT_FOUND);
          await markScheduleChanged(trx, request.userId);
        });
        return ok(null);
      },
    );

    app.post<{ Body: { id?: string | null } }>(
      '/details',
      {
        schema: {
          body: { type: 'object', properties: { id: nullableString } },
          response: {
            200: envelopeOf({
              ...goalSchema,
              properties: {
                ...goalSchema.properties,
                relatedNotes: {
                  type: 'array',
                  items: { type: 'object', properties: { id: { type: 'string' }, noteNumber: { type: 'integer' } } },
                },
                relatedContacts: {
                  type: 'array',
                  description: `The contacts some note links together with the goal, by name, at most ${GOAL_CONTACTS_MAX}.`,
                  items: {
                    type: 'object',
                    properties: { id: { type: 'string' }, name: { type: 'string' }, currentEntity: { type: 'string' } },
                  },
                },
              },
            }),
          },
        },
      },
      async (request) => {
        const id = request.body?.id;
        const goal = id ? await findGoal(ctx.db, request.userId, id) : undefined;
        if (!goal) throw new Refusal(1, NOT_FOUND);
        // Run only once the goal is known to be the user's. The two reads do not depend on each
        // other, so they go in parallel.
        const [relatedNotes, contacts] = await Promise.all([
          notesOfGoal(ctx.db, request.userId, goal.id),
          contactsOfGoal(ctx.db, request.userId, goal.id, GOAL_CONTACTS_MAX),
        ]);
        const relatedContacts = contacts.map((c) => ({ id: c.id, name: c.name, currentEntity: c.current_entity }));
        // relatedNotes and relatedContacts are declared in the response schema above; Fastify
        // would drop them from the reply otherwise, as it would a new property added only here.
        return ok({ ...toGoal(goal), relatedNotes, relatedContacts });
      },
    );
  };
