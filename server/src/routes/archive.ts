/*
 * Writes a signed-in user's groups, contacts, goals and notes into one JSON file, and puts such a
 * file back into an account that has no records. For an export, writeArchive runs in a read
 * snapshot and passes text through a PassThrough stream while the client reads; the lists come
 * either as ready lines from the database or as batches of rows, both laid out by FILE_FIELDS. For
 * a restore, readArchive checks the file, restoreRows turns it into rows with new ids, and one
 * transaction writes them all or none.
 */
import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { AccountEnded, requireUser } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { markScheduleChanged } from '../db/counters.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { Db } from '../db/queries.ts';
import {
  countersOf,
  hasAnyRecord,
  holdUserForRestore,
  inReadSnapshot,
  insertRows,
  type JsonField,
  jsonOf,
  linkedIdsOf,
  type ReadView,
  type RecordTable,
  raiseCounter,
  recordLinesOf,
  rowsAfter,
  setNoteParent,
} from '../db/repos/archive.ts';
import { derivedColumns } from '../db/repos/contacts.ts';
import { goalSearchText } from '../db/repos/goals.ts';
import { groupDerivedColumns } from '../db/repos/groups.ts';
import { linksOfNotes } from '../db/repos/notes.ts';
import { findUser } from '../db/repos/users.ts';
import { ARCHIVE_FORMAT, ARCHIVE_VERSION, type Archive, type ArchiveProblem, readArchive } from '../domain/archive.ts';
import { type NameOrder, nameOrderOf } from '../domain/names.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { CONTACT_TEXT_FIELDS } from '../http/records/contacts.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf } from '../http/schemas.ts';
import { contactPatch } from './contacts.ts';
import { GOAL_PRIORITIES, GOAL_STATUSES, readDescription } from './goals.ts';
import { groupPatch } from './groups.ts';
import { cleanContent } from './notes.ts';

const TEXT = REFUSALS.archive;
/** Rows read per query while a file is written. */
const EXPORT_BATCH = 500;
const signedIn = [{ bearer: [] }];

/** The contact's fields in the file: those of its form. */
const CONTACT_FIELDS = [
  'name',
  'gender',
  'contactLevel',
  'maritalStatus',
  ...CONTACT_TEXT_FIELDS.map(([field]) => field),
];

/**
 * Typed as a full record, so a new ArchiveProblem does not compile until it has a text here.
 */
const PROBLEM_TEXT: Record<ArchiveProblem, string> = {
  'not-archive': TEXT.notArchive,
  newer: TEXT.newer,
  damaged: TEXT.damaged,
};

const count = { type: 'integer' } as const;
const restoredSchema = {
  type: 'object',
  properties: { groups: count, contacts: count, goals: count, notes: count },
} as const;

type Row = Record<string, unknown>;

/** Writes to the reply as fast as the client reads; throws once the client has gone. */
async function put(stream: PassThrough, data: string | Buffer): Promise<void> {
  // Throwing is what stops writeArchive once the client has gone; without it the rest of the
  // account would be read for nobody.
  if (stream.destroyed) throw new Error('the download was abandoned');
  // A false from write does not mean the data was lost: the chunk is buffered, and the stream asks
  // the writer to pause.
  if (stream.write(data)) return;
  // Waits for room or for the end of the stream. With 'drain' alone, a client leaving at this
  // point would keep the promise, and the read snapshot behind it, waiting forever. After a
  // 'close' the wait ends normally and the next put throws.
  await new Promise<void>((resolve) => {
    // Takes off both listeners whichever event came, or they would pile up over the many waits of
    // a long export.
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

/** Each list's fields in the file, in the order of the records' replies: key and column. */
const FILE_FIELDS: Record<RecordTable, ReadonlyArray<readonly [string, string]>> = {
  groups: [
    ['id', 'id'],
    ['name', 'name'],
    ['comment', 'comment'],
    ['createdAt', 'created_at'],
  ],
  contacts: [
    ['id', 'id'],
    ['name', 'name'],
    ['gender', 'gender'],
    ['contactLevel', 'contact_level'],
    ...CONTACT_TEXT_FIELDS.map(([field, column]) => [field, column] as const),
    ['maritalStatus', 'marital_status'],
    ['createdAt', 'created_at'],
  ],
  goals: [
    ['id', 'id'],
    ['goalNumber', 'goal_number'],
    ['description', 'description'],
    ['priority', 'priority'],
    ['status', 'status'],
    ['createdAt', 'created_at'],
  ],
  // Followed by the note's links.
  notes: [
    ['id', 'id'],
    ['noteNumber', 'note_number'],
    ['contentMd', 'content_md'],
    ['createdAt', 'created_at'],
    ['parentNote', 'parent_note_id'],
  ],
};
/**
 * The order of the lists in the file.
 */
const LISTS: RecordTable[] = ['groups', 'contacts', 'goals', 'notes'];

/** A row as a record of the file, without the links of a note. */
function recordOf(table: RecordTable, row: Row): Record<string, unknown> {
  // Renames columns to the file's keys, so a row's `created_at` becomes `createdAt`. Columns not
  // listed in FILE_FIELDS, such as derived ones, stay out of the file.
  return Object.fromEntries(FILE_FIELDS[table].map(([field, column]) => [field, row[column]]));
}

/** The records of one list, a batch of rows at a time. */
async function* recordsOf(view: Db, table: RecordTable, userId: string) {
  // Pages by id: each query starts after the last id of the batch before, and an empty batch ends
  // the list. With 1200 rows the queries bring 500, 500, 200 and none. This relies on rowsAfter
  // returning the rows in the order of their ids.
  let after = '';
  for (;;) {
    const rows = (await rowsAfter(view, table, userId, after, EXPORT_BATCH)) as Row[];
    if (rows.length === 0) return;
    const records = rows.map((row) => recordOf(table, row));
    if (table === 'notes') {
      // One lookup for the whole batch instead of one for each note; the loop below hands the
      // links out by note id.
      const links = await linksOfNotes(
        view,
        userId,
        rows.map((r) => String(r.id)),
      );
      // A note without links gets two empty arrays, so both keys are there for each note.
      for (const note of records) {
        note.relatedGoals = links.goals.filter((g) => g.note_id === note.id).map((g) => g.id);
        note.relatedContacts = links.contacts.filter((c) => c.note_id === note.id).map((c) => c.id);
      }
    }
    yield* records;
    after = String(rows[rows.length - 1].id);
  }
}

/**
 * A list's records as PostgreSQL writes them, bytes passed on untouched: the driver would make a
 * string of every text, and at this rate those outlive the young generation and fill the heap.
 */
async function putRecordLines(out: PassThrough, view: ReadView, table: RecordTable, userId: string) {
  const fields: JsonField[] = FILE_FIELDS[table].map(([field, column]) => [field, jsonOf(column)]);
  if (table === 'notes') {
    // Added last, as recordsOf does, so both ways of writing give a note's keys in the same order.
    fields.push(['relatedGoals', linkedIdsOf('goals', userId)], ['relatedContacts', linkedIdsOf('contacts', userId)]);
  }
  // Each chunk waits for the next: the list's last line end is not the file's.
  let before: Buffer | undefined;
  // For the chunks "a\n" and "b\n" this writes "\n", then "a\n", and the line after the loop
  // writes "b". Nothing is put between chunks, so whatever separates the records has to come from
  // recordLinesOf. A list without chunks writes nothing and stays `[]`.
  for await (const chunk of recordLinesOf(view, table, userId, fields)) {
    await put(out, before ?? '\n');
    before = chunk as Buffer;
  }
  // Drops the final line end, a single byte, through a view on the buffer and not a copy.
  if (before) await put(out, before.subarray(0, -1));
}

/** Writes the whole data file of the user: the account without secrets, then each list. */
async function writeArchive(view: ReadView, userId: string, now: Date, out: PassThrough): Promise<void> {
  // Read again inside the snapshot, because the account may have gone since the handler looked.
  const user = await findUser(view.db, userId);
  if (!user) throw new AccountEnded();
  const counters = await countersOf(view.db, userId);
  const head = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exportedAt: now.toISOString(),
    account: { email: user.email, locale: user.locale, createdAt: user.created_at },
    counters: { goalNumber: counters.goal, noteNumber: counters.note },
  };
  // The closing brace is cut off so that the lists can follow as further keys of the same object;
  // the last put of this method supplies it. The text is therefore valid JSON only once everything
  // has been written.
  await put(out, JSON.stringify(head).slice(0, -1));
  for (const table of LISTS) {
    // The comma can always come first, since the head has keys before any list.
    await put(out, `,\n${JSON.stringify(table)}:[`);
    // Where the view offers `copyOut`, the database writes the lines itself; otherwise rows are
    // read and turned into JSON here.
    if (view.copyOut) {
      await putRecordLines(out, view, table, userId);
    } else {
      let first = true;
      for await (const record of recordsOf(view.db, table, userId)) {
        // The separator goes before a record, not after it, so no comma is left over at the end
        // and the last record need not be known in advance.
        await put(out, `${first ? '\n' : ',\n'}${JSON.stringify(record)}`);
        first = false;
      }
    }
    await put(out, ']');
  }
  await put(out, '}\n');
}

/** The rows a file restores for the user, every value checked by the rules of its record's route. */
function restoreRows(archive: Archive, userId: string, order: NameOrder, newId: () => string, now: string) {
  // Maps the file's ids to new ones, so restored rows cannot clash with rows that still carry the
  // old ids, for example those of the account the file came from.
  const ids = new Map<string, string>();
  // Makes the new id on first use, whether by the record or by a link to it, and gives the same
  // one from then on. The prefix in the key keeps a contact and a goal with equal old ids apart.
  const idFor = (old: string) => {
    let id = ids.get(old);
    if (id === undefined) {
      id = newId();
      ids.set(old, id);
    }
    return id;
  };
  // Groups take a new id directly, without the map, because no other list refers to them.
  // `created_at` keeps the file's value, while `updated_at` is the time of the restore.
  const groups = archive.groups.map((g) => {
    const patch = groupPatch({ name: g.name, comment: g.comment });
    const name = patch.name as string;
    return {
      id: newId(),
      user_id: userId,
      name,
      comment: patch.comment,
      ...groupDerivedColumns(name, order),
      created_at: g.createdAt,
      updated_at: now,
    };
  });
  const contacts = archive.contacts.map((c) => {
    // Only the fields of CONTACT_FIELDS are passed on, so other keys of the file's contact cannot
    // reach the row this way.
    const patch = contactPatch(Object.fromEntries(CONTACT_FIELDS.map((field) => [field, c[field]])));
    const row = { ...patch, id: idFor(`contact:${c.id}`), user_id: userId, created_at: c.createdAt, updated_at: now };
    // The derived columns are worked out from the finished row and the account's name order; they
    // are not taken from the file.
    return { ...row, ...derivedColumns(row as Parameters<typeof derivedColumns>[0], order) };
  });
  const priorities: readonly number[] = Object.values(GOAL_PRIORITIES);
  // A bad value in one goal throws and so refuses the whole file. Nothing is half restored, since
  // no row has been written at this point.
  const goals = archive.goals.map((g) => {
    const description = readDescription(g.description) ?? '';
    if (!priorities.includes(g.priority)) throw new Refusal(1, REFUSALS.goals.unknownPriority);
    if (!(GOAL_STATUSES as readonly string[]).includes(g.status)) throw new Refusal(1, REFUSALS.goals.unknownStatus);
    return {
      id: idFor(`goal:${g.id}`),
      user_id: userId,
      goal_number: g.goalNumber,
      description,
      search_text: goalSearchText(description),
      priority: g.priority,
      status: g.status,
      created_at: g.createdAt,
    };
  });
  const notes = archive.notes.map((n) => {
    // The file holds related goals as a list, but a note may have at most one.
    if (n.relatedGoals.length > 1) throw new Refusal(1, REFUSALS.notes.oneGoal);
    // The content is cleaned again and not taken as it stands in the file; the search text comes
    // from the same pass.
    const content = cleanContent(n.contentMd);
    return {
      id: idFor(`note:${n.id}`),
      user_id: userId,
      note_number: n.noteNumber,
      content_md: content.html,
      search_text: content.searchText,
      parent_note_id: null,
      created_at: n.createdAt,
    };
  });
  const noteGoals = archive.notes.flatMap((n) =>
    n.relatedGoals.map((goal) => ({ note_id: idFor(`note:${n.id}`), goal_id: idFor(`goal:${goal}`), user_id: userId })),
  );
  // The place in the file's list becomes the position: the first contact gets 0, the second 1.
  const noteContacts = archive.notes.flatMap((n) =>
    n.relatedContacts.map((contact, position) => ({
      note_id: idFor(`note:${n.id}`),
      contact_id: idFor(`contact:${contact}`),
      user_id: userId,
      position,
    })),
  );
  // Parents are kept apart as pairs of note and parent. The rows above start with a null parent,
  // because a note may stand in the file before the one it belongs to.
  const parents = archive.notes
    .filter((n) => n.parentNote !== null)
    .map((n) => [idFor(`note:${n.id}`), idFor(`note:${n.parentNote}`)] as const);
  return { groups, contacts, goals, notes, noteGoals, noteContacts, parents };
}

export const archiveRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const { db, deps, config } = ctx;
    // Covers both routes below, which rely on it for `request.userId`.
    app.addHook('preHandler', requireUser(ctx));

    // Streamed: the file is written while it is read from the database, a batch of rows at a time.
    app.get('/export', { schema: { security: signedIn, response: { 401: envelopeOf() } } }, async (request, reply) => {
      const userId = request.userId;
      const now = deps.clock.now();
      // The last chance for an ordinary error reply: once the stream is being sent, a failure can
      // only cut the download short.
      if (!(await findUser(db, userId))) throw new AccountEnded();
      const out = new PassThrough();
      // Deliberately not awaited. The stream must be handed to the reply while it is being filled;
      // otherwise a large export would fill the buffer and put would wait for a reader that never
      // comes.
      inReadSnapshot(db, ctx.dialect, config, (view) => writeArchive(view, userId, now, out))
        .then(() => out.end())
        .catch((error: unknown) => {
          // A stream already destroyed means the client left, which is not worth an error in the
          // log.
          if (!out.destroyed) request.log.error({ err: error }, 'writing the data file failed');
          // A reply cut short is no file: the client sees the download fail.
          out.destroy(error as Error);
        });
      // The date in the file name is the first ten characters of the ISO time, so it is the day in
      // UTC, not the user's.
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="zorvane-data-${now.toISOString().slice(0, 10)}.json"`)
        .header('cache-control', 'no-store')
        .send(out);
    });

    app.post(
      '/restore',
      {
        bodyLimit: config.restoreLimit,
        schema: { security: signedIn, body: { type: 'object' }, response: { 200: envelopeOf(restoredSchema) } },
      },
      async (request) => {
        const userId = request.userId;
        const archive = readArchive(request.body, CONTACT_FIELDS);
        // readArchive returns either the archive or the problem it found, told apart by the
        // `problem` key.
        if ('problem' in archive) throw new Refusal(1, PROBLEM_TEXT[archive.problem]);
        const account = await findUser(db, userId);
        if (!account) throw new AccountEnded();
        // Checked and shaped before the transaction, which then only writes.
        const order = nameOrderOf(account.locale);
        const rows = restoreRows(archive, userId, order, () => deps.random.uuid(), deps.clock.now().toISOString());
        try {
          await db.transaction().execute(async (trx) => {
            // Held before the account is checked for records, so that two restores at once do not
            // both find it empty and both write.
            if (!(await holdUserForRestore(trx, userId))) throw new AccountEnded();
            if (await hasAnyRecord(trx, userId)) throw new Refusal(2, TEXT.notEmpty);
            await insertRows(trx, 'groups', rows.groups);
            await insertRows(trx, 'contacts', rows.contacts);
            await insertRows(trx, 'goals', rows.goals);
            await insertRows(trx, 'notes', rows.notes);
            // Set after all the notes are in, when each parent has its row.
            for (const [noteId, parentId] of rows.parents) await setNoteParent(trx, userId, noteId, parentId);
            // The links come last, when the notes, goals and contacts they join have been written.
            await insertRows(trx, 'note_goals', rows.noteGoals);
            await insertRows(trx, 'note_contacts', rows.noteContacts);
            // The counters come from the file and not from the highest restored number. Numbers of
            // goals and notes deleted before the export are thus not given out again.
            await raiseCounter(trx, userId, 'goal', archive.counters.goalNumber);
            await raiseCounter(trx, userId, 'note', archive.counters.noteNumber);
            // Part of the same transaction, so the mark appears together with the new rows or not
            // at all.
            await markScheduleChanged(trx, userId);
          });
        } catch (error) {
          // Two groups of one name in the file.
          if (isUniqueViolation(error)) throw new Refusal(1, REFUSALS.groups.duplicateName);
          // An ended account and the refusal for an account with records pass through here. In
          // each case the transaction was rolled back and nothing of the file stays.
          throw error;
        }
        return ok({
          groups: rows.groups.length,
          contacts: rows.contacts.length,
          goals: rows.goals.length,
          notes: rows.notes.length,
        });
      },
    );
  };
