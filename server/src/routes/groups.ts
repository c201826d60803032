/*
 * Serves a user's contact groups over HTTP: listing, creating, updating, and fetching the contacts
 * of one group, with deletion routes added by a shared helper. Create and update turn the request
 * body into a column patch through groupPatch, then write inside a user transaction whose account
 * supplies the locale for the name-derived columns. A group and its members are tied by name
 * rather than by id, so a rename rewrites the members and the group in the same transaction.
 * Expected failures are thrown as Refusal with a numeric code and a text.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser, userTransaction } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { markScheduleChanged } from '../db/counters.ts';
import { isUniqueViolation } from '../db/index.ts';
import { listMembers, renameEntity } from '../db/repos/contacts.ts';
import {
  findGroup,
  findGroupByName,
  type GroupRecordRow,
  groupDerivedColumns,
  insertGroup,
  listGroups,
  updateGroup,
} from '../db/repos/groups.ts';
import type { GroupRowUpdate } from '../db/tables/contacts.ts';
import { nameOrderOf } from '../domain/names.ts';
import { BAD_CURSOR, ok, paged, pageWindow, Refusal } from '../http/envelope.ts';
import { CONTACT_TEXT_FIELDS, contactSchema, toContact } from '../http/records/contacts.ts';
import { groupSchema, toGroup } from '../http/records/groups.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf, pagedEnvelopeOf, pagingBody } from '../http/schemas.ts';
import { deletionEndpoints } from './deletions.ts';

/** A group name is what its members carry in currentEntity, so it has that field's bound. */
const GROUP_NAME_MAX = CONTACT_TEXT_FIELDS.find(([field]) => field === 'currentEntity')?.[2] ?? 200;
export const GROUP_COMMENT_MAX = 500;
const TEXT = REFUSALS.groups;

/**
 * Shared by create and update, so nothing is required here; each handler refuses a missing name or
 * id itself.
 */
const groupBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: ['string', 'null'] },
    name: { type: ['string', 'null'] },
    comment: { type: ['string', 'null'] },
  },
} as const;

type GroupBody = { id?: string | null; name?: string | null; comment?: string | null };

/** The columns the fields present in a body set; refuses the first field out of bounds. */
export function groupPatch(body: GroupBody): GroupRowUpdate {
  const patch: GroupRowUpdate = {};
  // Null and absent both mean "leave this column alone", so a null name never reaches the
  // emptiness check below.
  if (body.name !== undefined && body.name !== null) {
    // Trimmed before both checks: a name of three spaces becomes '' and is refused, while spaces
    // around a name do not count towards its length.
    const name = body.name.trim();
    if (name === '') throw new Refusal(1, TEXT.nameEmpty);
    if (name.length > GROUP_NAME_MAX) throw new Refusal(1, TEXT.nameTooLong);
    patch.name = name;
  }
  if (body.comment !== undefined && body.comment !== null) {
    // Unlike the name, the comment is not trimmed: 500 characters pass and 501 are refused, spaces
    // included. An empty string is kept, which is how an update clears a comment.
    if (body.comment.length > GROUP_COMMENT_MAX) throw new Refusal(1, TEXT.commentTooLong);
    patch.comment = body.comment;
  }
  return patch;
}

const DUPLICATE_NAME = TEXT.duplicateName;

export const groupsRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.addHook('preHandler', requireUser(ctx));
    deletionEndpoints(app, ctx, 'group');

    app.post<{ Body: { page?: number; limit?: number; query?: string; cursor?: string } }>(
      '/list',
      {
        schema: {
          // `status` is sent by the groups screen and means nothing for groups.
          body: { type: 'object', additionalProperties: false, properties: { ...pagingBody } },
          response: { 200: pagedEnvelopeOf(groupSchema) },
        },
      },
      async (request) => {
        const body = request.body ?? {};
        const window = pageWindow(body, ['text', 'text']);
        if (!window) throw new Refusal(1, BAD_CURSOR);
        // An empty query string counts as no query at all.
        const { rows, total } = await listGroups(ctx.db, request.userId, {
          query: body.query || undefined,
          limit: window.fetch,
          offset: window.offset,
          after: window.after as [string, string] | undefined,
        });
        // The cursor consists of the name key and the id, the two text parts pageWindow was told
        // to expect above. paged works on the converted records, so the keys are looked up by
        // group id.
        const keys = new Map(rows.map((r) => [r.id, [r.name_key, r.id]]));
        return paged(rows.map(toGroup), total, window, (g) => keys.get(g.id) as string[]);
      },
    );

    app.post<{ Body: GroupBody }>(
      '/create',
      { schema: { body: groupBody, response: { 200: envelopeOf(groupSchema) } } },
      async (request) => {
        const body = request.body ?? {};
        // groupPatch passes over an absent name, so creation has to refuse it here; that also
        // makes the cast of patch.name below hold.
        if (body.name === undefined || body.name === null) throw new Refusal(1, TEXT.nameEmpty);
        const patch = groupPatch(body);
        const name = patch.name as string;
        const now = ctx.deps.clock.now().toISOString();
        // Built before the transaction so the response shows the same id and times that are
        // stored; the derived columns are added only for the insert.
        const row = {
          id: ctx.deps.random.uuid(),
          user_id: request.userId,
          name,
          comment: patch.comment ?? '',
          created_at: now,
          updated_at: now,
        };
        try {
          await userTransaction(ctx.db, request.userId, async (trx, account) => {
            if (await findGroupByName(trx, request.userId, name)) throw new Refusal(2, DUPLICATE_NAME);
            await insertGroup(trx, { ...row, ...groupDerivedColumns(name, nameOrderOf(account.locale)) });
          });
        } catch (err) {
          // Another request can insert the same name between the lookup above and this insert. The
          // database's unique constraint then decides, and the caller gets the same refusal as
          // from the lookup.
          if (isUniqueViolation(err)) throw new Refusal(2, DUPLICATE_NAME);
          throw err;
        }
        return ok(toGroup(row));
      },
    );

    app.put<{ Body: GroupBody }>(
      '/update',
      { schema: { body: groupBody, response: { 200: envelopeOf(groupSchema) } } },
      async (request) => {
        const body = request.body ?? {};
        const patch = groupPatch(body);
        const userId = request.userId;
        try {
          const updated = await userTransaction(ctx.db, userId, async (trx, account) => {
            const order = nameOrderOf(account.locale);
            // Held until the end, so that two renames of one group move its members one after the other.
            const current = body.id ? await findGroup(trx, userId, body.id, { lock: true }) : undefined;
            // A missing, null or empty id ends in the same refusal as an id that finds no group.
            if (!current) throw new Refusal(1, TEXT.notFound);
            // Sending the stored name again is not a rename, so it skips the duplicate check and
            // the rewriting of members.
            const renamed = patch.name !== undefined && patch.name !== current.name;
            if (renamed) {
              if (await findGroupByName(trx, userId, patch.name as string, current.id)) {
                throw new Refusal(2, DUPLICATE_NAME);
              }
              // Membership is by name: the members follow the group to its new name.
              const now = ctx.deps.clock.now().toISOString();
              // Needs the old name from current as well as the new one. Being in the same
              // transaction as updateGroup, it is rolled back with it if either fails.
              await renameEntity(trx, userId, current.name, patch.name as string, order, now);
            }
            // Without a name in the body nothing is derived, and the stored derived columns stay
            // as they are.
            const derived = patch.name === undefined ? {} : groupDerivedColumns(patch.name, order);
            await updateGroup(trx, userId, current.id, {
              ...patch,
              ...derived,
              updated_at: ctx.deps.clock.now().toISOString(),
            });
            // A change to the comment alone leaves the schedule unmarked.
            if (renamed) await markScheduleChanged(trx, userId);
            return { ...current, ...patch } as GroupRecordRow;
          });
          return ok(toGroup(updated));
        } catch (err) {
          if (isUniqueViolation(err)) throw new Refusal(2, DUPLICATE_NAME);
          throw err;
        }
      },
    );

    app.post<{ Body: { groupId?: string | null } }>(
      '/contacts',
      {
        schema: {
          body: { type: 'object', additionalProperties: false, properties: { groupId: { type: ['string', 'null'] } } },
          response: { 200: envelopeOf({ type: 'array', items: contactSchema }) },
        },
      },
      async (request) => {
        const { groupId } = request.body ?? {};
        const group = groupId ? await findGroup(ctx.db, request.userId, groupId) : undefined;
        if (!group) throw new Refusal(1, TEXT.notFound);
        // The id only leads to the group's name; the members are then found by that name.
        const members = await listMembers(ctx.db, request.userId, group.name);
        return ok(members.map((m) => toContact(m, m.related_note_number)));
      },
    );
  };
