/*
 * Imports contacts from an uploaded file in separate requests: a preview reads and stores the
 * rows, a commit applies them, and an undo takes the last commit back. The import record links the
 * steps through its status, which goes from 'reading' to 'preview', 'done' and 'undone'. Matching
 * against contacts and earlier rows happens during the preview and is stored with each row, so the
 * commit only applies the stored matches and the user's choices. While committing, each row is
 * rewritten with its action, its contact and, where needed, the contact's former state, and the
 * undo works from exactly that record.
 */
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireUser, userTransaction } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { markScheduleChanged } from '../db/counters.ts';
import { holdLinkWrites } from '../db/queries.ts';
import { derivedColumns, updateContact } from '../db/repos/contacts.ts';
import { groupDerivedColumns, insertGroup } from '../db/repos/groups.ts';
import {
  closeUndoableImports,
  contactsByIds,
  contactsToMatch,
  contactsWithNotes,
  deleteImport,
  existingGroupNames,
  findPreview,
  importRows,
  importRowsAfter,
  importRowsAt,
  insertContacts,
  insertImport,
  insertImportRows,
  keepSources,
  purgeExpiredPreviews,
  removeContacts,
  removeEmptyGroups,
  repeatedPositions,
  replaceImportRows,
  sourcesOf,
  toExisting,
  undoableImport,
  updateImport,
} from '../db/repos/imports.ts';
import type { ContactRow } from '../db/tables/contacts.ts';
import type { ImportRowRow } from '../db/tables/imports.ts';
import { IMPORT_ENCODINGS, type ImportEncoding } from '../domain/imports/encoding.ts';
import { ImportFileProblem, type ReadItem, type ReadProblem, readImportFile } from '../domain/imports/read.ts';
import {
  ContactIndex,
  differingFields,
  type FieldBounds,
  FileMatcher,
  IMPORTED_FIELDS,
  type ImportedRow,
  type MatchKind,
  mergePatch,
  rowAsContact,
} from '../domain/imports/rows.ts';
import { nameOrderOf } from '../domain/names.ts';
import { CONTACT_LEVELS } from '../domain/periods.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { CONTACT_NAME_MAX, CONTACT_TEXT_FIELDS, contactSchema } from '../http/records/contacts.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf } from '../http/schemas.ts';

const TEXT = REFUSALS.imports;

/**
 * Leads from an imported field's name to the contact column that stores it and that column's
 * length bound.
 */
const COLUMN_OF = new Map(CONTACT_TEXT_FIELDS.map(([field, column, max]) => [field, { column, max }]));
const BOUNDS = Object.fromEntries([
  ['name', CONTACT_NAME_MAX],
  ...IMPORTED_FIELDS.map((field) => [field, COLUMN_OF.get(field)?.max ?? 0]),
]) as FieldBounds;

/** Duplicates and unreadable cards a preview lists at most; the rest are counted. */
const LISTED = 500;
/** Rows of a preview written to the database at a time while the file is read. */
const PREVIEW_BATCH = 500;
/** Rows of a preview a commit reads and writes at a time. */
const COMMIT_BATCH = 500;

/**
 * 'merge' fills in the matched contact, 'keep' adds the row as a contact of its own even if it
 * matches one, and 'skip' writes no contact.
 */
const CHOICES = ['merge', 'keep', 'skip'] as const;
type Choice = (typeof CHOICES)[number];

/**
 * Turns a reader's problem into the text shown to the user. A field that is too long has a text of
 * its own where one exists; whatever has no specific text falls back to the general "unreadable"
 * one.
 */
function reasonOf(problem: ReadProblem): string {
  switch (problem.problem) {
    case 'noName':
      return TEXT.noName;
    case 'tooLarge':
      return TEXT.cardTooLarge;
    case 'tooLong':
      return REFUSALS.contacts.tooLong[problem.field] ?? TEXT.unreadable;
    default:
      return TEXT.unreadable;
  }
}

/**
 * Fastify serialises responses by their schema, so a field missing here would be dropped from the
 * answer even if rowRecord returned it.
 */
const rowSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    reading: { type: 'string' },
    gender: { type: 'string' },
    categories: { type: 'array', items: { type: 'string' } },
    ...Object.fromEntries(IMPORTED_FIELDS.map((field) => [field, { type: 'string' }])),
  },
} as const;

/**
 * Lifts the nested fields to the same level as the name, the shape rowSchema describes. The row's
 * uid and level serve the commit and are not shown.
 */
function rowRecord(row: ImportedRow): Record<string, unknown> {
  return { name: row.name, reading: row.reading, gender: row.gender, categories: row.categories, ...row.fields };
}

const previewSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    format: { type: 'string' },
    encoding: { type: 'string' },
    expiresAt: { type: 'string' },
    total: { type: 'integer' },
    newCount: { type: 'integer' },
    strongCount: { type: 'integer' },
    weakCount: { type: 'integer' },
    /** Of the strong and weak ones, those that repeat an earlier row of the file. */
    inFileCount: { type: 'integer' },
    unreadableCount: { type: 'integer' },
    categories: {
      type: 'array',
      items: { type: 'object', properties: { name: { type: 'string' }, count: { type: 'integer' } } },
    },
    duplicates: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          position: { type: 'integer' },
          line: { type: 'integer' },
          kind: { type: 'string' },
          differing: { type: 'array', items: { type: 'string' } },
          row: rowSchema,
          /** The contact the row repeats, or else: */
          contact: contactSchema,
          /** the earlier row of the file it repeats. */
          earlier: {
            type: 'object',
            properties: { position: { type: 'integer' }, line: { type: 'integer' }, row: rowSchema },
          },
        },
      },
    },
    unreadable: {
      type: 'array',
      items: {
        type: 'object',
        properties: { position: { type: 'integer' }, line: { type: 'integer' }, reason: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * Null is allowed because the latest-import route answers null when there is nothing to undo.
 */
const summarySchema = {
  type: ['object', 'null'],
  properties: {
    id: { type: 'string' },
    committedAt: { type: 'string' },
    added: { type: 'integer' },
    merged: { type: 'integer' },
    skipped: { type: 'integer' },
  },
} as const;

const undoSchema = {
  type: 'object',
  properties: {
    removed: { type: 'integer' },
    restored: { type: 'integer' },
    kept: {
      type: 'array',
      items: { type: 'object', properties: { id: { type: 'string' }, name: { type: 'string' } } },
    },
  },
} as const;

/** A duplicate as the preview lists it, while the file is read. */
interface Listed {
  position: number;
  line: number;
  kind: MatchKind;
  /**
   * Empty at first for a row that repeats an earlier row of the file; it is worked out once that
   * earlier row has been read back.
   */
  differing: string[];
  row: ImportedRow;
  contact?: Record<string, unknown>;
  /**
   * Only the position is kept while reading, so the earlier row's content need not stay in memory.
   */
  earlier?: { position: number };
}

/** The file of a preview request, which no JSON parser has read. */
const uploads = new WeakMap<FastifyRequest, Readable>();

/**
 * Positions are the ones the preview handed out. A row without a choice gets a default that
 * depends on its match kind, and a category without a level falls through to defaultLevel.
 */
interface CommitBody {
  id?: string | null;
  defaultLevel?: string;
  levels?: { category: string; level: string }[];
  choices?: { position: number; choice: Choice }[];
}

export const importsRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // The file arrives as the raw body; it is read as it comes, never as a whole.
    app.addContentTypeParser(
      ['application/octet-stream', 'text/csv', 'text/vcard', 'text/x-vcard', 'text/directory', 'text/plain'],
      (request, payload, done) => {
        // Sets the unread stream aside and reports no body, so the preview handler can pull the
        // data itself. The weak map lets the entry go together with its request.
        uploads.set(request, payload);
        done(null, undefined);
      },
    );
    // Fastify runs this after body parsing, but the parser above only stores the stream, so the
    // user is checked before the handler reads the file.
    app.addHook('preHandler', requireUser(ctx));

    app.post<{ Querystring: { encoding?: ImportEncoding | 'auto'; name?: string } }>(
      '/preview',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: {
              encoding: { type: 'string', enum: ['auto', ...IMPORT_ENCODINGS] },
              name: { type: 'string', maxLength: 500 },
            },
          },
          response: {
            200: envelopeOf(previewSchema, { maxBytes: { type: 'integer' }, maxCards: { type: 'integer' } }),
          },
        },
      },
      async (request) => {
        const { importMaxBytes: maxBytes, importMaxCards: maxCards, importPreviewMs } = ctx.config.limits;
        const source = uploads.get(request);
        // A request whose content type is not among those registered above leaves no stream
        // behind.
        if (!source) throw new Refusal(1, TEXT.notContacts);
        // Refuses early when the declared length is already too large. The header may be absent,
        // which counts as 0 here, so the reader gets maxBytes as well and enforces it on the data.
        if (Number(request.headers['content-length'] ?? 0) > maxBytes) {
          throw new Refusal(2, TEXT.tooLarge, { maxBytes });
        }
        const userId = request.userId;
        const now = ctx.deps.clock.now();
        await purgeExpiredPreviews(ctx.db, now.toISOString());
        // Filled completely before the first row is read, because the matcher looks up every
        // readable row in it: the user's contacts first, then the card uids kept from earlier
        // imports with the contacts they belong to.
        const index = new ContactIndex();
        for (const contact of await contactsToMatch(ctx.db, userId)) index.add(contact);
        for (const source of await sourcesOf(ctx.db, userId)) index.addSource(source.source_uid, source.contact_id);

        const id = ctx.deps.random.uuid();
        const expiresAt = new Date(now.getTime() + importPreviewMs).toISOString();
        // Written in a transaction of its own before any row, since the batches below refer to its
        // id. It stays 'reading' until the whole file has been taken in.
        await userTransaction(ctx.db, userId, (trx) =>
          insertImport(trx, {
            id,
            user_id: userId,
            status: 'reading',
            format: '',
            encoding: '',
            row_count: 0,
            created_groups: '[]',
            added: 0,
            merged: 0,
            skipped: 0,
            created_at: now.toISOString(),
            expires_at: expiresAt,
            committed_at: null,
          }),
        );
        // Every item raises total and exactly one of new, strong, weak or unreadable: 10 items may
        // be 6 new, 2 strong, 1 weak and 1 unreadable. inFileCount overlaps with strong and weak
        // and must not be added to the sum.
        const counts = { total: 0, newCount: 0, strongCount: 0, weakCount: 0, inFileCount: 0, unreadableCount: 0 };
        const categories = new Map<string, number>();
        const matcher = new FileMatcher(index);
        const duplicates: Listed[] = [];
        const unreadable: Record<string, unknown>[] = [];
        let pending: ImportRowRow[] = [];
        const flush = async () => {
          // The batch is swapped out before the write is awaited, so rows pushed meanwhile land in
          // the new array and are neither lost nor written twice.
          const batch = pending;
          pending = [];
          if (batch.length > 0) await userTransaction(ctx.db, userId, (trx) => insertImportRows(trx, batch));
        };
        const onItem = async (item: ReadItem) => {
          // Counts from 0 and includes unreadable items, so positions have no gaps. The user's
          // choices and match_position both refer to this number.
          const position = counts.total++;
          const base = {
            import_id: id,
            user_id: userId,
            position,
            line: item.line,
            action: '' as const,
            contact_id: null,
            before: null,
          };
          if ('problem' in item) {
            counts.unreadableCount++;
            const reason = reasonOf(item.problem);
            // Past the limit an item is no longer listed, but it is still counted and stored as a
            // row.
            if (unreadable.length < LISTED) unreadable.push({ position, line: item.line, reason });
            pending.push({
              ...base,
              data: null,
              error: reason,
              match_contact_id: null,
              match_kind: '',
              match_position: null,
            });
          } else {
            const row = item.row;
            for (const category of row.categories) categories.set(category, (categories.get(category) ?? 0) + 1);
            // Called for every readable row in file order, even when the duplicate list is full,
            // since later rows may repeat this one. A match names either a contact or the position
            // of an earlier row.
            const match = matcher.next(row, position);
            if (!match) counts.newCount++;
            else if (match.kind === 'strong') counts.strongCount++;
            else counts.weakCount++;
            if (match && 'position' in match) counts.inFileCount++;
            if (match && duplicates.length < LISTED) {
              const contact = 'contactId' in match ? index.get(match.contactId) : undefined;
              duplicates.push({
                position,
                line: item.line,
                kind: match.kind,
                differing: contact ? differingFields(row, contact) : [],
                row,
                ...(contact && {
                  contact: { id: contact.id, name: contact.name, gender: contact.gender, ...contact.fields },
                }),
                ...('position' in match && { earlier: { position: match.position } }),
              });
            }
            // The match is stored with the row so that the commit need not match again. An
            // unreadable row has null data instead, by which the commit recognises it.
            pending.push({
              ...base,
              data: JSON.stringify(row),
              error: '',
              match_contact_id: match && 'contactId' in match ? match.contactId : null,
              match_kind: match?.kind ?? '',
              match_position: match && 'position' in match ? match.position : null,
            });
          }
          // With 1,200 items this writes 500 and 500; the remaining 200 are written by the flush
          // after reading.
          if (pending.length >= PREVIEW_BATCH) await flush();
        };
        let read: Awaited<ReturnType<typeof readImportFile>>;
        try {
          read = await readImportFile(
            source,
            {
              maxBytes,
              maxCards,
              encoding: request.query.encoding ?? 'auto',
              fileName: request.query.name ?? '',
              bounds: BOUNDS,
            },
            onItem,
          );
          await flush();
        } catch (error) {
          // The batches were committed in transactions of their own, so no rollback removes them;
          // the unfinished import has to be deleted explicitly, whatever the error was.
          await deleteImport(ctx.db, userId, id);
          // Only problems with the file itself become refusals; a database error, for instance,
          // goes on unchanged.
          if (!(error instanceof ImportFileProblem)) throw error;
          if (error.problem === 'tooLarge') throw new Refusal(2, TEXT.tooLarge, { maxBytes });
          if (error.problem === 'tooManyCards') throw new Refusal(3, TEXT.tooManyCards, { maxCards });
          throw new Refusal(1, error.problem === 'empty' ? TEXT.empty : TEXT.notContacts);
        }
        // Comes after the last flush, so an import only becomes a 'preview' once all its rows are
        // stored.
        await updateImport(ctx.db, userId, id, {
          status: 'preview',
          format: read.format,
          encoding: read.encoding,
          row_count: counts.total,
        });
        // The rows that listed rows repeat, read back: the preview holds no more than it lists.
        const repeated = new Map(
          (
            await importRowsAt(
              ctx.db,
              userId,
              id,
              duplicates.flatMap((d) => (d.earlier ? [d.earlier.position] : [])),
            )
          ).map((r) => [r.position, r]),
        );
        return ok({
          id,
          format: read.format,
          encoding: read.encoding,
          expiresAt,
          ...counts,
          categories: [...categories].map(([name, count]) => ({ name, count })),
          duplicates: duplicates.map(({ row, earlier, ...listed }) => {
            const first = earlier && repeated.get(earlier.position);
            // Also the path for a row that matches a contact: its differing fields were worked out
            // while reading and stay as listed.
            if (!first?.data) return { ...listed, row: rowRecord(row) };
            // The earlier row is put into the shape of a contact so the same comparison serves
            // both kinds of duplicate. In the object below, differing must follow the spread of
            // listed, or the empty list from the reading phase would win.
            const firstRow = JSON.parse(first.data) as ImportedRow;
            return {
              ...listed,
              differing: differingFields(row, rowAsContact(firstRow)),
              row: rowRecord(row),
              earlier: { position: first.position, line: first.line, row: rowRecord(firstRow) },
            };
          }),
          unreadable,
        });
      },
    );

    app.post<{ Body: CommitBody }>(
      '/commit',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: {
              id: { type: ['string', 'null'] },
              defaultLevel: { type: 'string', enum: [...CONTACT_LEVELS] },
              levels: {
                type: 'array',
                maxItems: 1000,
                items: {
                  type: 'object',
                  properties: { category: { type: 'string' }, level: { type: 'string', enum: [...CONTACT_LEVELS] } },
                  required: ['category', 'level'],
                },
              },
              choices: {
                type: 'array',
                maxItems: 100_000,
                items: {
                  type: 'object',
                  properties: {
                    position: { type: 'integer', minimum: 0 },
                    choice: { type: 'string', enum: [...CHOICES] },
                  },
                  required: ['position', 'choice'],
                },
              },
            },
          },
          response: { 200: envelopeOf(summarySchema) },
        },
      },
      async (request) => {
        const body = request.body ?? {};
        const userId = request.userId;
        const now = ctx.deps.clock.now().toISOString();
        // The whole commit is one transaction: if any page fails, no contact, group or row change
        // remains and the preview can be committed again.
        const summary = await userTransaction(ctx.db, userId, async (trx, account) => {
          // One import after the other: each sees the groups the one before made, and closes its undo.
          await holdLinkWrites(trx, userId);
          const order = nameOrderOf(account.locale);
          const preview = body.id ? await findPreview(trx, userId, body.id, now) : undefined;
          if (!preview) throw new Refusal(1, TEXT.previewUnknown);
          // If a position is sent twice, the last choice wins; the same goes for a category's
          // level below.
          const choices = new Map((body.choices ?? []).map((c) => [c.position, c.choice]));
          const levels = new Map((body.levels ?? []).map((l) => [l.category, l.level]));
          const defaultLevel = body.defaultLevel ?? 'c';
          // Where each row that a later row repeats went (null: nowhere), and whether this import made that contact.
          const repeated = await repeatedPositions(trx, userId, preview.id);
          // Outlives the pages, because a row may repeat one that was handled several pages
          // earlier.
          const wentInto = new Map<number, { id: string; made: boolean } | null>();
          // Group names already found or created on earlier pages, so that each name is looked up
          // only once per commit.
          const knownGroups = new Set<string>();
          const created: string[] = [];
          let added = 0;
          let merged = 0;
          let skipped = 0;
          // A page of rows at a time, so that a large file is never held whole.
          for (let after = -1; ; ) {
            // Pages by position rather than by offset. Positions start at 0, so -1 takes in the
            // first row; with 1,200 rows the cursor goes -1, 499, 999, 1199, and the empty page
            // after that ends the loop.
            const rows = await importRowsAfter(trx, userId, preview.id, after, COMMIT_BATCH);
            if (rows.length === 0) break;
            after = rows[rows.length - 1].position;
            // Collects the contacts this page may merge into. A row that repeats one from the same
            // page adds nothing yet, as that row has not been handled; its contact turns up in
            // fresh, or in working through the earlier row's own match.
            const intoIds = rows.flatMap((r) => {
              const id =
                r.match_contact_id ?? (r.match_position === null ? undefined : wentInto.get(r.match_position)?.id);
              return id ? [id] : [];
            });
            const working = new Map((await contactsByIds(trx, userId, intoIds, true)).map((c) => [c.id, c]));
            /** Contacts this page adds, written at its end; a later row of the page may still merge into one. */
            const fresh = new Map<string, ContactRow>();
            const sources: { uid: string; contactId: string }[] = [];
            const groups = new Set<string>();
            const done: ImportRowRow[] = [];
            const went = (r: ImportRowRow, into: { id: string; made: boolean } | null) => {
              // Only rows that a later one repeats are remembered, which keeps the map small for a
              // large file.
              if (repeated.has(r.position)) wentInto.set(r.position, into);
            };
            for (const r of rows) {
              const row = r.data ? (JSON.parse(r.data) as ImportedRow) : undefined;
              // Without a choice, a strong match is merged, a weak one is skipped and an unmatched
              // row is added.
              const fallback: Choice = r.match_kind === 'weak' ? 'skip' : r.match_kind === 'strong' ? 'merge' : 'keep';
              // An unreadable row is skipped whatever choice was sent for it.
              const choice = row ? (choices.get(r.position) ?? fallback) : 'skip';
              const earlier = r.match_position === null ? undefined : wentInto.get(r.match_position);
              const intoId = r.match_contact_id ?? earlier?.id;
              // fresh is asked first because contacts added on this page are not in the database
              // until the page ends.
              const target = intoId ? (fresh.get(intoId) ?? working.get(intoId)) : undefined;
              // A row merged into one that went nowhere goes nowhere either.
              if (!row || choice === 'skip' || (choice === 'merge' && r.match_position !== null && !target)) {
                skipped++;
                done.push({ ...r, action: 'skipped' });
                // Null passes the skip on: if row 3 is skipped and row 7 repeats it with 'merge',
                // row 7 finds no target and is skipped too.
                went(r, null);
                continue;
              }
              // Skipped rows have left the loop body by now, so they cause no group to be created.
              if (row.fields.currentEntity) groups.add(row.fields.currentEntity);
              if (choice === 'merge' && target) {
                // Passed along a chain of repeats: if row 2 adds a contact and row 5 merges into
                // it, row 9 repeating row 5 still learns that this import made the contact. A
                // direct match to an existing contact has no earlier row and counts as not made.
                const made = earlier?.made ?? false;
                const patch = mergePatch(row, toExisting(target), COLUMN_OF.get('comment')?.max ?? 500);
                const changes: Record<string, string> = {};
                for (const [field, value] of Object.entries(patch)) {
                  // The patch uses field names while the table uses column names. Gender is not
                  // looked up among the text fields, so it is mapped here by hand; a field without
                  // a column is left out.
                  const column = field === 'gender' ? 'gender' : COLUMN_OF.get(field)?.column;
                  if (column) changes[column] = value as string;
                }
                // Fills in a missing reading but does not replace one the contact already has.
                if (row.reading && !target.reading) changes.reading = row.reading;
                // Recorded before the check for changes, so the card's uid is tied to the contact
                // even if the merge writes nothing.
                if (row.uid) sources.push({ uid: row.uid, contactId: target.id });
                merged++;
                went(r, { id: target.id, made });
                // A merge that changes nothing writes nothing, and its undo has nothing to put back.
                if (Object.keys(changes).length === 0) {
                  done.push({ ...r, action: 'merged', contact_id: target.id });
                  continue;
                }
                // A copy, because the untouched target is stored below as the state to restore.
                // The derived columns are worked out from the complete merged contact, since the
                // changes alone may lack values they depend on.
                const next = { ...target, ...changes, updated_at: now };
                const derived = derivedColumns(next, order);
                Object.assign(next, derived);
                // A contact not yet inserted is only replaced in the map and written once at the
                // end of the page. An existing one is updated now, and working gets the new state
                // so that a later row merges on top of it.
                if (fresh.has(target.id)) fresh.set(target.id, next);
                else {
                  await updateContact(trx, userId, target.id, { ...changes, ...derived, updated_at: now });
                  working.set(target.id, next);
                }
                // A contact this import made is removed by its undo: there is nothing to put back.
                done.push({
                  ...r,
                  action: 'merged',
                  contact_id: target.id,
                  before: made ? null : JSON.stringify(target),
                });
                continue;
              }
              // Reached by 'keep', and by 'merge' when the row has no match or its matched contact
              // was not loaded; the row is then added. Its level is the row's own if not empty,
              // else that of the first category the user gave a level, else the default: with
              // categories x and y and a level only for y, y's level is used.
              const level =
                row.level || row.categories.map((c) => levels.get(c)).find((l) => l !== undefined) || defaultLevel;
              // The order of the spreads matters: every text column starts as an empty string, and
              // the row's own fields then overwrite theirs. The derived columns come last, once
              // the values they are computed from are in place.
              const contact = {
                id: ctx.deps.random.uuid(),
                user_id: userId,
                name: row.name,
                gender: row.gender,
                contact_level: level,
                marital_status: 'unknown',
                ...Object.fromEntries(CONTACT_TEXT_FIELDS.map(([, column]) => [column, ''])),
                ...Object.fromEntries(
                  Object.entries(row.fields).map(([field, value]) => [COLUMN_OF.get(field)?.column, value]),
                ),
                reading: row.reading,
                search_text: '',
                created_at: now,
                updated_at: now,
              } as ContactRow;
              Object.assign(contact, derivedColumns(contact, order));
              // Available at once, so that a later row of this page can merge into it before it is
              // inserted.
              fresh.set(contact.id, contact);
              added++;
              if (row.uid) sources.push({ uid: row.uid, contactId: contact.id });
              done.push({ ...r, action: 'added', contact_id: contact.id });
              went(r, { id: contact.id, made: true });
            }
            const unknown = [...groups].filter((name) => !knownGroups.has(name));
            const have = await existingGroupNames(trx, userId, unknown);
            // Creates only the groups that neither earlier pages nor the database know. Their
            // names are collected because the undo needs to tell them from groups that were there
            // before.
            for (const name of unknown.filter((n) => !have.has(n)).sort()) {
              await insertGroup(trx, {
                id: ctx.deps.random.uuid(),
                user_id: userId,
                name,
                comment: '',
                ...groupDerivedColumns(name, order),
                created_at: now,
                updated_at: now,
              });
              created.push(name);
            }
            // Includes the names that already existed, not just those created here.
            for (const name of unknown) knownGroups.add(name);
            // The contacts go in before their sources, which may point at contacts added on this
            // page.
            await insertContacts(trx, [...fresh.values()]);
            await keepSources(trx, userId, sources);
            // Stores action, contact and former state for each row of the page; the undo has no
            // other record of what was done to the contacts.
            await replaceImportRows(trx, userId, preview.id, done);
          }
          // Runs while this import is still a 'preview', so that closing the earlier ones does not
          // touch it; only the update below makes it 'done'.
          await closeUndoableImports(trx, userId);
          const result = { added, merged, skipped };
          await updateImport(trx, userId, preview.id, {
            status: 'done',
            committed_at: now,
            created_groups: JSON.stringify(created.sort()),
            ...result,
          });
          await markScheduleChanged(trx, userId);
          return { id: preview.id, committedAt: now, ...result };
        });
        return ok(summary);
      },
    );

    app.post(
      '/latest',
      {
        schema: {
          body: { type: 'object', additionalProperties: false, properties: {} },
          response: { 200: envelopeOf(summarySchema) },
        },
      },
      async (request) => {
        const last = await undoableImport(ctx.db, request.userId);
        if (!last) return ok(null);
        return ok({
          id: last.id,
          committedAt: last.committed_at ?? '',
          added: last.added,
          merged: last.merged,
          skipped: last.skipped,
        });
      },
    );

    app.post<{ Body: { id?: string | null } }>(
      '/undo',
      {
        schema: {
          body: { type: 'object', additionalProperties: false, properties: { id: { type: ['string', 'null'] } } },
          response: { 200: envelopeOf(undoSchema) },
        },
      },
      async (request) => {
        const userId = request.userId;
        const id = request.body?.id;
        const now = ctx.deps.clock.now().toISOString();
        const result = await userTransaction(ctx.db, userId, async (trx) => {
          // Deletes contacts: a note linking one of them waits, or is seen and keeps it.
          await holdLinkWrites(trx, userId);
          const last = await undoableImport(trx, userId);
          // Only the user's last import can be undone, and once.
          if (!last || !id || last.id !== id) throw new Refusal(1, TEXT.nothingToUndo);
          const rows = await importRows(trx, userId, last.id);
          // Rows merged into a contact this import made need no step of their own: they have no
          // former state stored, and the contact is removed through the row that added it.
          const addedIds = rows.flatMap((r) => (r.action === 'added' && r.contact_id ? [r.contact_id] : []));
          // An added contact that has notes by now is kept, and it is named in the answer so the
          // user learns why fewer were removed than added.
          const withNotes = await contactsWithNotes(trx, userId, addedIds);
          const keptRows = await contactsByIds(trx, userId, [...withNotes]);
          const removed = addedIds.filter((cid) => !withNotes.has(cid));
          await removeContacts(trx, userId, removed, now);
          const restored = new Set<string>();
          // Leaves out merges that changed nothing and merges into contacts this import made, as
          // both were stored without a former state.
          const mergedRows = rows.filter((r) => r.action === 'merged' && r.contact_id && r.before);
          const current = new Set(
            (
              await contactsByIds(
                trx,
                userId,
                mergedRows.map((r) => r.contact_id as string),
                true,
              )
            ).map((c) => c.id),
          );
          // Backwards: a contact merged twice gets the state from before the first merge.
          for (const r of [...mergedRows].reverse()) {
            // A contact that is gone by now is passed over rather than created again.
            if (!current.has(r.contact_id as string)) continue;
            // Takes identity and bookkeeping columns out of the stored state, so that writing it
            // back cannot return the contact to an old version number or deletion mark.
            const {
              id: _id,
              user_id: _user,
              created_at: _created,
              version: _version,
              client_request_id: _request,
              deleted_at: _deleted,
              ...before
            } = JSON.parse(r.before as string) as ContactRow;
            await updateContact(trx, userId, r.contact_id as string, { ...before, updated_at: now });
            // A set, so a contact merged by three rows counts as one restored.
            restored.add(r.contact_id as string);
          }
          // Has to follow the removals and restorations above, since those are what may leave a
          // created group without members.
          await removeEmptyGroups(trx, userId, JSON.parse(last.created_groups) as string[], now);
          // From here on the import is no longer 'done', so repeating the request is refused.
          await updateImport(trx, userId, last.id, { status: 'undone' });
          await markScheduleChanged(trx, userId);
          return {
            removed: removed.length,
            restored: restored.size,
            kept: keptRows.map((c) => ({ id: c.id, name: c.name })).sort((a, b) => (a.name < b.name ? -1 : 1)),
          };
        });
        return ok(result);
      },
    );
  };
