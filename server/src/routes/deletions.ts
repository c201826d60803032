/*
 * Deletes records so that they can be brought back, for contacts, notes, goals and groups alike,
 * and lists what was recently deleted. A delete marks the record and sets its links or group
 * members aside; a restore clears the mark and puts them back. Each does all this in one
 * transaction that also marks the schedule changed, so a refusal midway undoes everything.
 * deletionEndpoints adds the two routes inside the plugin of each kind, while deletedRoutes serves
 * the list across kinds.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { requireUser, userTransaction } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { markScheduleChanged } from '../db/counters.ts';
import { isUniqueViolation } from '../db/index.ts';
import { holdLinkWrites } from '../db/queries.ts';
import {
  DELETABLE,
  type DeletableKind,
  KEPT_DELETED_MS,
  listDeleted,
  markDeleted,
  markRestored,
  restoreContactLinks,
  restoreGoalLinks,
  restoreMembers,
  restoreNoteLinks,
  setLinksAside,
  setMembersAside,
} from '../db/repos/deletions.ts';
import { findGoal } from '../db/repos/goals.ts';
import { findGroup, findGroupByName } from '../db/repos/groups.ts';
import { findNote } from '../db/repos/notes.ts';
import { nameOrderOf } from '../domain/names.ts';
import { noteText } from '../domain/sanitize.ts';
import { leadingUnits } from '../domain/text.ts';
import { BAD_CURSOR, ok, paged, pageWindow, Refusal } from '../http/envelope.ts';
import { contactRecordOf, contactSchema } from '../http/records/contacts.ts';
import { goalSchema, toGoal } from '../http/records/goals.ts';
import { groupSchema, toGroup } from '../http/records/groups.ts';
import { noteRecordOf, noteSchema } from '../http/records/notes.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf, nullableString, pagedEnvelopeOf, pagingBody } from '../http/schemas.ts';

/**
 * Typed as a full Record, so a new deletable kind does not compile until it has its text here. The
 * same holds for RESTORED_SCHEMA.
 */
const NOT_FOUND: Record<DeletableKind, string> = {
  contact: REFUSALS.contacts.notFound,
  note: REFUSALS.notes.noteNotFound,
  goal: REFUSALS.goals.notFound,
  group: REFUSALS.groups.notFound,
};

/** Most characters of a note's text in the recently deleted list. */
const NOTE_TITLE_MAX = 200;

/**
 * A null or missing id passes the schema on purpose: the handlers refuse it with the kind's own
 * not-found text.
 */
const idBody = { type: 'object', additionalProperties: false, properties: { id: nullableString } } as const;

const linkedNoteSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, noteNumber: { type: 'integer' } },
} as const;

/**
 * Fastify writes the reply by this schema and drops properties it does not declare, so
 * notRelinkedNotes has to be added to the goal's schema to reach the client.
 */
const RESTORED_SCHEMA: Record<DeletableKind, Record<string, unknown>> = {
  contact: contactSchema,
  note: noteSchema,
  goal: {
    ...goalSchema,
    properties: {
      ...goalSchema.properties,
      notRelinkedNotes: {
        type: 'array',
        items: linkedNoteSchema,
        description: 'Notes that link another goal now: the restored goal is not linked to them again.',
      },
    },
  },
  group: groupSchema,
};

/** Everything a deletion changes besides the record: links aside, members without the group. */
async function deleteRecord(ctx: AppContext, userId: string, kind: DeletableKind, id: string): Promise<void> {
  const now = ctx.deps.clock.now().toISOString();
  await userTransaction(ctx.db, userId, async (trx, account) => {
    // Taken before any row is touched, here and in restoreRecord. Keeping the same order in both
    // stops two such transactions from each waiting for the other.
    await holdLinkWrites(trx, userId);
    // Members refer to their group by name, not by id, so the name is read while the group is
    // still undeleted. The lock keeps it from being renamed before the members are set aside.
    const group = kind === 'group' ? await findGroup(trx, userId, id, { lock: true }) : undefined;
    // A falsy result means no record was marked for this user and id. The throw rolls the
    // transaction back before any link is moved.
    if (!(await markDeleted(trx, DELETABLE[kind], userId, id, now))) throw new Refusal(1, NOT_FOUND[kind]);
    if (kind === 'group' && group) await setMembersAside(trx, userId, id, group.name, nameOrderOf(account.locale), now);
    else if (kind === 'contact') await setLinksAside(trx, userId, { contact: id });
    else if (kind === 'note') await setLinksAside(trx, userId, { note: id });
    else if (kind === 'goal') await setLinksAside(trx, userId, { goal: id });
    await markScheduleChanged(trx, userId);
  });
}

/** Brings the record back with its links; the reply is the record as its own endpoints answer it. */
async function restoreRecord(ctx: AppContext, userId: string, kind: DeletableKind, id: string): Promise<unknown> {
  const now = ctx.deps.clock.now().toISOString();
  // Filled only when a goal is restored. It is declared out here because the reply is built after
  // the transaction has ended.
  let notRelinked: string[] = [];
  try {
    await userTransaction(ctx.db, userId, async (trx, account) => {
      await holdLinkWrites(trx, userId);
      // The group is restored first and its name checked afterwards, so a name that is taken must
      // end in a throw: the rollback is what deletes the group again.
      if (!(await markRestored(trx, DELETABLE[kind], userId, id))) throw new Refusal(1, NOT_FOUND[kind]);
      if (kind === 'group') {
        const group = await findGroup(trx, userId, id);
        if (!group || (await findGroupByName(trx, userId, group.name, id))) {
          throw new Refusal(2, REFUSALS.groups.restoreNameTaken);
        }
        await restoreMembers(trx, userId, id, group.name, nameOrderOf(account.locale), now);
      } else if (kind === 'contact') await restoreContactLinks(trx, userId, id);
      else if (kind === 'note') await restoreNoteLinks(trx, userId, id);
      else notRelinked = await restoreGoalLinks(trx, userId, id);
      await markScheduleChanged(trx, userId);
    });
  } catch (err) {
    // Another request can take the name between the check above and the write. The unique index
    // then raises the error, which gets the same refusal as the check. For the other kinds such an
    // error passes through unchanged.
    if (kind === 'group' && isUniqueViolation(err)) throw new Refusal(2, REFUSALS.groups.restoreNameTaken);
    throw err;
  }
  // Deleted again right after: refused as the deletion would be, rather than answered without it.
  const record = await restoredRecordOf(ctx, userId, kind, id, notRelinked);
  if (!record) throw new Refusal(1, NOT_FOUND[kind]);
  return record;
}

/**
 * Reads through ctx.db, after the commit, so it sees the record as other requests do. It gives
 * undefined when the record is gone again, which restoreRecord turns into a refusal.
 */
async function restoredRecordOf(
  ctx: AppContext,
  userId: string,
  kind: DeletableKind,
  id: string,
  notRelinked: string[],
): Promise<unknown> {
  if (kind === 'contact') return contactRecordOf(ctx, userId, id);
  if (kind === 'note') return noteRecordOf(ctx, userId, id);
  if (kind === 'group') {
    const row = await findGroup(ctx.db, userId, id);
    return row && toGroup(row);
  }
  const row = await findGoal(ctx.db, userId, id);
  if (!row) return undefined;
  const notes = await Promise.all(notRelinked.map((noteId) => findNote(ctx.db, userId, noteId)));
  // A note that can no longer be found is left out: with ids a and b, and b gone, the list holds
  // only a.
  const notRelinkedNotes = notes.flatMap((n) => (n ? [{ id: n.id, noteNumber: Number(n.note_number) }] : []));
  return { ...toGoal(row), notRelinkedNotes };
}

/**
 * `delete` and `restore` of one kind of record, registered inside that kind's own routes. Another
 * user's id is refused as an unknown one.
 */
export function deletionEndpoints(app: FastifyInstance, ctx: AppContext, kind: DeletableKind): void {
  // Adds no sign-in check of its own, yet uses request.userId. The calling plugin must have the
  // requireUser hook, as the contact and goal routes do.
  app.post<{ Body: { id?: string | null } }>(
    '/delete',
    { schema: { body: idBody, response: { 200: envelopeOf() } } },
    async (request) => {
      const id = request.body?.id;
      if (!id) throw new Refusal(1, NOT_FOUND[kind]);
      await deleteRecord(ctx, request.userId, kind, id);
      return ok(null);
    },
  );
  app.post<{ Body: { id?: string | null } }>(
    '/restore',
    { schema: { body: idBody, response: { 200: envelopeOf(RESTORED_SCHEMA[kind]) } } },
    async (request) => {
      const id = request.body?.id;
      if (!id) throw new Refusal(1, NOT_FOUND[kind]);
      return ok(await restoreRecord(ctx, request.userId, kind, id));
    },
  );
}

const deletedSchema = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: Object.keys(DELETABLE) },
    id: { type: 'string' },
    title: { type: 'string', description: "A contact's or group's name, a goal's description, a note's text." },
    number: { type: ['integer', 'null'], description: 'The goal or note number; null for contacts and groups.' },
    deletedAt: { type: 'string' },
    purgeAt: { type: 'string', description: 'When the record is removed for good.' },
  },
} as const;

/** The user's recently deleted records, which a restore brings back until they are purged. */
export const deletedRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.addHook('preHandler', requireUser(ctx));
    app.post<{ Body: { page?: number; limit?: number; cursor?: string } }>(
      '/list',
      {
        schema: {
          body: { type: 'object', additionalProperties: false, properties: { ...pagingBody } },
          response: { 200: pagedEnvelopeOf(deletedSchema) },
        },
      },
      async (request) => {
        // Two text keys, matching the pair the cursor is built from at the end of this handler:
        // the deletion time, then the id.
        const window = pageWindow(request.body ?? {}, ['text', 'text']);
        if (!window) throw new Refusal(1, BAD_CURSOR);
        const { rows, total } = await listDeleted(ctx.db, request.userId, {
          limit: window.fetch,
          offset: window.offset,
          after: window.after as [string, string] | undefined,
        });
        // A note's title is reduced to its text before it is cut, so the 200 units are not spent
        // on what noteText removes. purgeAt is the deletion time plus KEPT_DELETED_MS, so changing
        // that constant moves the date shown for records already deleted.
        const records = rows.map((r) => ({
          kind: r.kind,
          id: r.id,
          title: r.kind === 'note' ? leadingUnits(noteText(r.title), NOTE_TITLE_MAX) : r.title,
          number: r.number,
          deletedAt: r.deleted_at,
          purgeAt: new Date(Date.parse(r.deleted_at) + KEPT_DELETED_MS).toISOString(),
        }));
        // The id settles the order of records deleted at the same instant; the time alone could
        // not say where the next page starts.
        return paged(records, total, window, (r) => [r.deletedAt, r.id]);
      },
    );
  };
