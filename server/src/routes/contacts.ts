/*
 * Serves a signed-in user's contacts over HTTP: the paged list, vCard export, one record, the
 * person page, create, update and leaving a group. Bodies of create and update share one schema
 * and pass through contactPatch, which checks the fields and maps them from API names to column
 * names. These writes run in userTransaction, recompute the derived search and ordering columns
 * from the whole row, and mark the schedule changed in the same transaction, so that the three
 * commit or roll back together. Handlers refuse by throwing a Refusal. Delete and restore come
 * from deletionEndpoints, registered in the same plugin.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { requireUser, userTransaction } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { markScheduleChanged } from '../db/counters.ts';
import { idOfClientRequest } from '../db/queries.ts';
import {
  type ContactOrderKeys,
  contactOrderKeys,
  derivedColumns,
  findContact,
  insertContact,
  listContacts,
  updateContact,
} from '../db/repos/contacts.ts';
import { goalsOfContact } from '../db/repos/goals.ts';
import { contactsInBatches } from '../db/repos/imports.ts';
import { contactNotesSummary } from '../db/repos/pipeline.ts';
import type { ContactRow, ContactRowUpdate } from '../db/tables/contacts.ts';
import { writeCard } from '../domain/imports/vcard.ts';
import { nameOrderOf } from '../domain/names.ts';
import { CONTACT_LEVELS, currentPeriods, isScheduleLevel, recentMonths } from '../domain/periods.ts';
import { buildSchedule, candidatesOf } from '../domain/schedule.ts';
import { BAD_CURSOR, ok, paged, pageWindow, Refusal } from '../http/envelope.ts';
import {
  baseVersionField,
  changedSince,
  clientRequestIdField,
  clientRequestIdOf,
  createOnce,
  isStale,
} from '../http/offlineWrites.ts';
import {
  CONTACT_NAME_MAX,
  CONTACT_TEXT_FIELDS,
  contactRecordOf,
  contactSchema,
  toContact,
  toContacts,
} from '../http/records/contacts.ts';
import { PERSON_GOALS_MAX, PERSON_MONTHS, personSchema, toPerson } from '../http/records/person.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf, pagedEnvelopeOf, pagingBody } from '../http/schemas.ts';
import { deletionEndpoints } from './deletions.ts';

/**
 * contactPatch compares exactly, so 'Male' is refused while 'male' passes. 'unknown' is what
 * create stores when no gender is sent.
 */
export const GENDERS = ['male', 'female', 'unknown'] as const;
export const MARITAL_STATUSES = ['married', 'unmarried', 'unknown', 'divorced', 'separated', 'widowed'] as const;

const TEXT = REFUSALS.contacts;

/**
 * Each entry holds the body field, its column and the allowed values. contactPatch walks them in
 * this order, so with two bad choices the earlier entry decides the refusal. A new entry also
 * needs its property in contactBody and its text in TEXT.badChoice.
 */
const CHOICE_FIELDS = [
  ['gender', 'gender', GENDERS],
  ['contactLevel', 'contact_level', CONTACT_LEVELS],
  ['maritalStatus', 'marital_status', MARITAL_STATUSES],
] as const;

/**
 * Nothing is required here and the choices are plain strings, so a missing name or an unlisted
 * gender gets past the schema and is refused in the handler with its own text. The text fields
 * come from CONTACT_TEXT_FIELDS, the table contactPatch also reads, so the two cannot drift apart.
 */
const contactBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: ['string', 'null'] },
    name: { type: 'string' },
    gender: { type: 'string' },
    contactLevel: { type: 'string' },
    maritalStatus: { type: 'string' },
    ...Object.fromEntries(CONTACT_TEXT_FIELDS.map(([field]) => [field, { type: 'string' }])),
    ...clientRequestIdField,
    ...baseVersionField,
  },
} as const;

/**
 * Indexed by field name because contactPatch loops over tables of names. baseVersion is a number
 * among strings, so it is added by the intersection.
 */
type ContactBody = Record<string, string | null | undefined> & { baseVersion?: number | null };

/** A body naming one contact. */
const idBody = {
  type: 'object',
  additionalProperties: false,
  properties: { id: { type: ['string', 'null'] } },
} as const;

// The same check as the client's: something@something.something, no spaces.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Checks the fields present in a create or update body and turns them into column values.
 * Refuses the first field out of bounds.
 */
export function contactPatch(body: ContactBody): ContactRowUpdate {
  // Absent and null both leave a column out of the patch, so it holds only what the client sent.
  // Update spreads it over the stored row and create over the defaults; an extra key set here
  // would overwrite data in both.
  const patch: ContactRowUpdate = {};
  if (body.name !== undefined && body.name !== null) {
    // Trimmed before both checks, so a name of spaces counts as empty and spaces around a name do
    // not count towards the limit.
    const name = body.name.trim();
    if (name === '') throw new Refusal(1, TEXT.nameEmpty);
    if (name.length > CONTACT_NAME_MAX) throw new Refusal(1, TEXT.tooLong.name);
    patch.name = name;
  }
  for (const [field, column, allowed] of CHOICE_FIELDS) {
    const value = body[field];
    // An empty string is not skipped: '' is no listed gender, so sending it is refused and does
    // not clear the field.
    if (value === undefined || value === null) continue;
    if (!(allowed as readonly string[]).includes(value)) throw new Refusal(1, TEXT.badChoice[field]);
    patch[column] = value;
  }
  // Unlike the name, these are stored untrimmed, and '' is accepted as the way to clear a field.
  // The length counts UTF-16 units, and a value of exactly max units passes.
  for (const [field, column, max] of CONTACT_TEXT_FIELDS) {
    const value = body[field];
    if (value === undefined || value === null) continue;
    if (value.length > max) throw new Refusal(1, TEXT.tooLong[field]);
    patch[column] = value;
  }
  if (patch.email_personal && !EMAIL_SHAPE.test(patch.email_personal)) throw new Refusal(1, TEXT.badEmail);
  return patch;
}

export const contactsRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // The hook applies to the whole plugin scope, so it also guards the delete and restore routes
    // that deletionEndpoints adds to the same app.
    app.addHook('preHandler', requireUser(ctx));
    deletionEndpoints(app, ctx, 'contact');

    app.post<{ Body: { page?: number; limit?: number; query?: string; cursor?: string; contactLevel?: string } }>(
      '/list',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: { ...pagingBody, contactLevel: { type: 'string' } },
          },
          response: { 200: pagedEnvelopeOf(contactSchema) },
        },
      },
      async (request) => {
        const body = request.body ?? {};
        // One type for each cursor key, in order. They have to agree with what contactOrderKeys
        // returns below, since the decoded cursor is cast to ContactOrderKeys without a further
        // check.
        const window = pageWindow(body, ['text', 'text', 'text', 'text']);
        if (!window) throw new Refusal(1, BAD_CURSOR);
        // An empty level means no filter, the same as leaving it out; any other unlisted value is
        // refused.
        const level = body.contactLevel || undefined;
        if (level !== undefined && !(CONTACT_LEVELS as readonly string[]).includes(level)) {
          throw new Refusal(1, TEXT.badChoice.contactLevel);
        }
        const { rows, total } = await listContacts(ctx.db, request.userId, {
          contactLevel: level,
          query: body.query || undefined,
          limit: window.fetch,
          offset: window.offset,
          after: window.after as ContactOrderKeys | undefined,
        });
        // The cursor needs the keys of one record only: the page's last.
        return paged(
          rows.map((r) => toContact(r, r.related_note_number)),
          total,
          window,
          (c) => contactOrderKeys(rows.find((r) => r.id === c.id) as (typeof rows)[number]),
        );
      },
    );

    app.get(
      '/export.vcf',
      { schema: { produces: ['text/vcard'], response: { 200: { type: 'string' } } } },
      async (request, reply) => {
        const userId = request.userId;
        // Batches are pulled as the stream is read, so the cards are never all joined in memory.
        // An error in a later batch comes after the headers have gone out and can no longer become
        // an error reply. The join adds no separator, so the line break between cards has to come
        // from writeCard.
        async function* cards(): AsyncGenerator<string> {
          for await (const batch of contactsInBatches(ctx.db, userId)) {
            yield batch
              .map((c) =>
                writeCard({
                  id: c.id,
                  name: c.name,
                  reading: c.reading,
                  gender: c.gender,
                  level: c.contact_level,
                  group: c.current_entity,
                  position: c.current_position,
                  phone: c.mobile_phone_personal,
                  email: c.email_personal,
                  weixin: c.weixin_personal,
                  comment: c.comment,
                  homeAddress: c.home_address,
                  workAddress: c.work_address,
                }),
              )
              .join('');
          }
        }
        // The disposition header makes a browser save the file under that name, and no-store keeps
        // caches from holding a copy of the address book.
        return reply
          .type('text/vcard; charset=utf-8')
          .header('content-disposition', 'attachment; filename="contacts.vcf"')
          .header('cache-control', 'no-store')
          .send(Readable.from(cards()));
      },
    );

    app.post<{ Body: { id?: string | null } }>(
      '/details',
      {
        schema: {
          body: idBody,
          response: { 200: envelopeOf(contactSchema) },
        },
      },
      async (request) => {
        const id = request.body?.id;
        // A missing, null or empty id skips the query and ends in the same refusal as an unknown
        // one.
        const record = id ? await contactRecordOf(ctx, request.userId, id) : undefined;
        if (!record) throw new Refusal(1, TEXT.notFound);
        return ok(record);
      },
    );

    app.post<{ Body: { id?: string | null } }>(
      '/person',
      {
        schema: {
          body: idBody,
          response: { 200: envelopeOf(personSchema) },
        },
      },
      async (request) => {
        const userId = request.userId;
        const id = request.body?.id;
        const row = id ? await findContact(ctx.db, userId, id) : undefined;
        if (!row) throw new Refusal(1, TEXT.notFound);
        // One clock reading feeds both the periods and the months, so they cannot fall on
        // different sides of a month's end.
        const now = ctx.deps.clock.now();
        const periods = currentPeriods(now);
        const months = recentMonths(now, PERSON_MONTHS);
        // Both queries need only the id of the contact found above, not each other's result, so
        // they run together.
        const [{ stats, perMonth }, goals] = await Promise.all([
          contactNotesSummary(ctx.db, userId, row.id, periods, months),
          goalsOfContact(ctx.db, userId, row.id, PERSON_GOALS_MAX),
        ]);
        // Its place in the schedule by the schedule's own rule, as a scan now would mark it.
        const level = isScheduleLevel(row.contact_level) ? row.contact_level : undefined;
        // The schedule is built for this one contact, so its level's list has it at index 0 or is
        // empty. An empty list leaves mark undefined, and so does a level outside the schedule,
        // which also leaves the period undefined.
        const mark = level && buildSchedule(candidatesOf([row], new Map([[row.id, stats]])))[level][0]?.status;
        return ok(
          toPerson({
            contact: toContact(row, stats.noteCount),
            mark,
            period: level && periods[level],
            stats,
            months,
            perMonth,
            goals,
          }),
        );
      },
    );

    app.post<{ Body: ContactBody }>(
      '/create',
      { schema: { body: contactBody, response: { 200: envelopeOf(contactSchema) } } },
      async (request) => {
        const body = request.body ?? {};
        const userId = request.userId;
        const clientRequestId = clientRequestIdOf(body.clientRequestId);
        // createOnce gets three steps: find the contact that an earlier send of the same
        // clientRequestId made, create one, and read a record by its id. Without a clientRequestId
        // the first step finds nothing.
        const record = await createOnce(
          async () => (clientRequestId ? idOfClientRequest(ctx.db, 'contacts', userId, clientRequestId) : undefined),
          async () => {
            // contactPatch passes over an absent name, so without this check the contact would be
            // stored with the default ''.
            if (body.name === undefined || body.name === null) throw new Refusal(1, TEXT.nameEmpty);
            const patch = contactPatch(body);
            const now = ctx.deps.clock.now().toISOString();
            // Spread order matters: defaults first, then the patch over them, then the columns no
            // client may set. A body of name 'Ann' and gender 'female' gives those two, level 'c',
            // marital status 'unknown' and '' in every text column it left out.
            const row = {
              id: ctx.deps.random.uuid(),
              user_id: userId,
              name: '',
              gender: 'unknown',
              contact_level: 'c',
              marital_status: 'unknown',
              ...Object.fromEntries(CONTACT_TEXT_FIELDS.map(([, column]) => [column, ''])),
              ...patch,
              search_text: '',
              name_key: '',
              entity_key: '',
              created_at: now,
              updated_at: now,
              client_request_id: clientRequestId ?? null,
            } as ContactRow;
            await userTransaction(ctx.db, userId, async (trx, account) => {
              // The name order depends on the account's locale, which is at hand only inside the
              // transaction. This has to run before the insert, or the empty search text and keys
              // above would be stored.
              Object.assign(row, derivedColumns(row, nameOrderOf(account.locale)));
              await insertContact(trx, row);
              await markScheduleChanged(trx, userId);
            });
            return row.id;
          },
          (id) => contactRecordOf(ctx, userId, id),
        );
        return ok(record);
      },
    );

    app.put<{ Body: ContactBody }>(
      '/update',
      { schema: { body: contactBody, response: { 200: envelopeOf(contactSchema) } } },
      async (request) => {
        const body = request.body ?? {};
        // Checked before the transaction opens, so a bad field is refused without locking the row,
        // and ahead of an unknown id.
        const patch = contactPatch(body);
        const updated = await userTransaction(ctx.db, request.userId, async (trx, account) => {
          // Held until the end: the search text and keys are built from the fields as the update leaves them.
          const current = body.id ? await findContact(trx, request.userId, body.id, { lock: true }) : undefined;
          if (!current) throw new Refusal(1, TEXT.notFound);
          // Returned, not thrown, so the current row gets out of the transaction; nothing has been
          // written by then. The refusal thrown further down carries that row's record to the
          // client.
          if (isStale(current.version, body.baseVersion)) return { stale: true, row: current };
          const next = { ...current, ...patch, updated_at: ctx.deps.clock.now().toISOString() } as ContactRow;
          const derived = derivedColumns(next, nameOrderOf(account.locale));
          Object.assign(next, derived);
          // Only the sent fields, the derived columns and the time are written, not the whole
          // merged row.
          await updateContact(trx, request.userId, current.id, { ...patch, ...derived, updated_at: next.updated_at });
          await markScheduleChanged(trx, request.userId);
          // The version in the reply is computed, not read back, so it has to match the step
          // updateContact makes in the table. Number() keeps this an addition if the driver
          // returns text: '4' + 1 would be '41', not 5.
          return { stale: false, row: { ...next, version: Number(current.version) + 1 } };
        });
        const [record] = await toContacts(ctx, request.userId, [updated.row]);
        if (updated.stale) throw changedSince(record);
        return ok(record);
      },
    );

    app.post<{ Body: { id?: string | null; groupName?: string | null } }>(
      '/unbindgroup',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: { id: { type: ['string', 'null'] }, groupName: { type: ['string', 'null'] } },
          },
          response: { 200: envelopeOf(contactSchema) },
        },
      },
      async (request) => {
        const { id, groupName } = request.body ?? {};
        const updated = await userTransaction(ctx.db, request.userId, async (trx, account) => {
          // No baseVersion is compared here. The row lock and the group name do that work: if the
          // contact has moved to another group meanwhile, the name sent no longer matches and the
          // request is refused.
          const current = id ? await findContact(trx, request.userId, id, { lock: true }) : undefined;
          if (!current) throw new Refusal(1, TEXT.notFound);
          // Only a member of that very group can leave it; anything else keeps the contact as it is.
          if (!groupName || current.current_entity !== groupName) throw new Refusal(2, TEXT.notMember);
          const next = {
            ...current,
            current_entity: '',
            updated_at: ctx.deps.clock.now().toISOString(),
            version: Number(current.version) + 1,
          };
          // Derived from the row with its group already emptied; deriving from current would keep
          // the old group in the stored columns.
          const derived = derivedColumns(next, nameOrderOf(account.locale));
          Object.assign(next, derived);
          await updateContact(trx, request.userId, current.id, {
            current_entity: '',
            ...derived,
            updated_at: next.updated_at,
          });
          await markScheduleChanged(trx, request.userId);
          return next;
        });
        const [record] = await toContacts(ctx, request.userId, [updated]);
        return ok(record);
      },
    );
  };
