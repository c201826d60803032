import type { Transaction } from 'kysely';
import type { ExistingContact, ImportedField } from '../../domain/imports/rows.ts';
import { CONTACT_TEXT_FIELDS } from '../../http/records/contacts.ts';
import { type Db, forUpdate, notDeleted } from '../queries.ts';
import type { Database } from '../schema.ts';
import type { ContactRow } from '../tables/contacts.ts';
import type { ImportRow, ImportRowRow, ImportsTable } from '../tables/imports.ts';

// Contact imports: previews and their rows, committed imports, and the source UIDs of imported cards.

/** Rows per multi-row insert: well below either database's limit of bound values. */
const BATCH = 100;

export async function inBatches<T>(items: T[], work: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += BATCH) await work(items.slice(i, i + BATCH));
}

/** The user's contacts as an import matches and merges them; the one place imports read contacts from. */
export function liveContacts(db: Db, userId: string) {
  return db.selectFrom('contacts').where('contacts.user_id', '=', userId).where(notDeleted('contacts.deleted_at'));
}

const FIELD_COLUMNS = CONTACT_TEXT_FIELDS.map(([field, column]) => [field, column] as const);

export function toExisting(row: Pick<ContactRow, 'id' | 'name' | 'gender'> & Partial<ContactRow>): ExistingContact {
  const fields = {} as Record<ImportedField, string>;
  for (const [field, column] of FIELD_COLUMNS) (fields as Record<string, string>)[field] = row[column] ?? '';
  return { id: row.id, name: row.name, gender: row.gender, fields };
}

/** Every contact of the user, for matching a file against. */
export async function contactsToMatch(db: Db, userId: string): Promise<ExistingContact[]> {
  const rows = await liveContacts(db, userId).selectAll().execute();
  return rows.map(toExisting);
}

/** The user's contacts of these ids, whole; with `lock`, held until the transaction ends. */
export async function contactsByIds(db: Db, userId: string, ids: string[], lock = false): Promise<ContactRow[]> {
  const out: ContactRow[] = [];
  const sorted = [...new Set(ids)].sort();
  await inBatches(sorted, async (batch) => {
    const query = liveContacts(db, userId).selectAll().where('id', 'in', batch).orderBy('id');
    out.push(...(await (lock ? forUpdate(db, query) : query).execute()));
  });
  return out;
}

export async function sourcesOf(db: Db, userId: string): Promise<{ source_uid: string; contact_id: string }[]> {
  return db.selectFrom('contact_sources').select(['source_uid', 'contact_id']).where('user_id', '=', userId).execute();
}

export async function keepSources(
  db: Db,
  userId: string,
  sources: { uid: string; contactId: string }[],
): Promise<void> {
  // One statement may name a UID once only (PostgreSQL refuses to update a row twice): the last one holds.
  const last = [...new Map(sources.map((s) => [s.uid, s.contactId]))];
  await inBatches(last, (batch) =>
    db
      .insertInto('contact_sources')
      .values(batch.map(([uid, contactId]) => ({ user_id: userId, source_uid: uid, contact_id: contactId })))
      .onConflict((oc) =>
        oc.columns(['user_id', 'source_uid']).doUpdateSet((eb) => ({ contact_id: eb.ref('excluded.contact_id') })),
      )
      .execute(),
  );
}

/** Removes the previews whose time is up, everyone's: nobody can commit them any more. */
export async function purgeExpiredPreviews(db: Db, now: string): Promise<void> {
  await db.deleteFrom('imports').where('status', 'in', ['reading', 'preview']).where('expires_at', '<', now).execute();
}

export async function insertImport(db: Db, row: ImportsTable): Promise<void> {
  await db.insertInto('imports').values(row).execute();
}

export async function updateImport(db: Db, userId: string, id: string, patch: Partial<ImportsTable>): Promise<void> {
  await db.updateTable('imports').set(patch).where('user_id', '=', userId).where('id', '=', id).execute();
}

export async function deleteImport(db: Db, userId: string, id: string): Promise<void> {
  await db.deleteFrom('imports').where('user_id', '=', userId).where('id', '=', id).execute();
}

export async function insertImportRows(db: Db, rows: ImportRowRow[]): Promise<void> {
  await inBatches(rows, (batch) => db.insertInto('import_rows').values(batch).execute());
}

/** The user's preview of that id while it can still be committed, held until the transaction ends. */
export async function findPreview(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  now: string,
): Promise<ImportRow | undefined> {
  return forUpdate(
    trx,
    trx
      .selectFrom('imports')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .where('status', '=', 'preview')
      .where('expires_at', '>=', now),
  ).executeTakeFirst();
}

/** The rows of one import of the user. */
function rowsOf(db: Db, userId: string, importId: string) {
  return db.selectFrom('import_rows').where('user_id', '=', userId).where('import_id', '=', importId);
}

export async function importRows(db: Db, userId: string, importId: string): Promise<ImportRowRow[]> {
  return rowsOf(db, userId, importId).selectAll().orderBy('position').execute();
}

/** Up to `limit` rows of an import after the position `after`, in order: a commit pages through them. */
export async function importRowsAfter(
  db: Db,
  userId: string,
  importId: string,
  after: number,
  limit: number,
): Promise<ImportRowRow[]> {
  return rowsOf(db, userId, importId)
    .selectAll()
    .where('position', '>', after)
    .orderBy('position')
    .limit(limit)
    .execute();
}

/** The rows of an import at these positions. */
export async function importRowsAt(
  db: Db,
  userId: string,
  importId: string,
  positions: number[],
): Promise<ImportRowRow[]> {
  const out: ImportRowRow[] = [];
  await inBatches([...new Set(positions)], async (batch) => {
    out.push(...(await rowsOf(db, userId, importId).selectAll().where('position', 'in', batch).execute()));
  });
  return out;
}

/** Positions of the rows of an import that a later row of the same file repeats. */
export async function repeatedPositions(db: Db, userId: string, importId: string): Promise<Set<number>> {
  const rows = await rowsOf(db, userId, importId)
    .select('match_position')
    .distinct()
    .where('match_position', 'is not', null)
    .execute();
  return new Set(rows.map((r) => Number(r.match_position)));
}

/** Puts rows of an import (a run of positions) back with what the commit did to each. */
export async function replaceImportRows(db: Db, userId: string, importId: string, rows: ImportRowRow[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .deleteFrom('import_rows')
    .where('user_id', '=', userId)
    .where('import_id', '=', importId)
    .where('position', '>=', rows[0].position)
    .where('position', '<=', rows[rows.length - 1].position)
    .execute();
  await insertImportRows(db, rows);
}

/** The user's import that can still be undone (the last committed one), held until the transaction ends. */
export async function undoableImport(db: Db, userId: string): Promise<ImportRow | undefined> {
  return forUpdate(
    db,
    db
      .selectFrom('imports')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', 'done')
      .orderBy('committed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  ).executeTakeFirst();
}

/** A new import closes the undo of the ones before it. */
export async function closeUndoableImports(db: Db, userId: string): Promise<void> {
  await db
    .updateTable('imports')
    .set({ status: 'closed' })
    .where('user_id', '=', userId)
    .where('status', '=', 'done')
    .execute();
}

/** Of these contacts, the ones some note links. */
export async function contactsWithNotes(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  const out = new Set<string>();
  await inBatches(ids, async (batch) => {
    const rows = await db
      .selectFrom('note_contacts')
      .select('contact_id')
      .distinct()
      .where('user_id', '=', userId)
      .where('contact_id', 'in', batch)
      .execute();
    for (const r of rows) out.add(r.contact_id);
  });
  return out;
}

/** Deletes the contacts softly: they can be restored from the recently deleted ones. */
export async function removeContacts(db: Db, userId: string, ids: string[], now: string): Promise<void> {
  await inBatches(ids, (batch) =>
    db
      .updateTable('contacts')
      .set({ deleted_at: now })
      .where('user_id', '=', userId)
      .where('id', 'in', batch)
      .where(notDeleted())
      .execute(),
  );
}

/** Deletes (softly) the named groups that no contact belongs to any more. */
export async function removeEmptyGroups(db: Db, userId: string, names: string[], now: string): Promise<void> {
  await inBatches(names, async (batch) => {
    const used = await liveContacts(db, userId)
      .select('current_entity')
      .distinct()
      .where('current_entity', 'in', batch)
      .execute();
    const empty = batch.filter((name) => !used.some((u) => u.current_entity === name));
    if (empty.length > 0) {
      await db
        .updateTable('groups')
        .set({ deleted_at: now })
        .where('user_id', '=', userId)
        .where('name', 'in', empty)
        .where(notDeleted())
        .execute();
    }
  });
}

/** Of these group names, the ones the user has. */
export async function existingGroupNames(db: Db, userId: string, names: string[]): Promise<Set<string>> {
  const out = new Set<string>();
  await inBatches(names, async (batch) => {
    const rows = await db
      .selectFrom('groups')
      .select('name')
      .where('user_id', '=', userId)
      .where('name', 'in', batch)
      .execute();
    for (const r of rows) out.add(r.name);
  });
  return out;
}

export async function insertContacts(db: Db, rows: ContactRow[]): Promise<void> {
  await inBatches(rows, (batch) => db.insertInto('contacts').values(batch).execute());
}

/** The user's contacts in id order, a batch at a time, for an export that never holds them all. */
export async function* contactsInBatches(db: Db, userId: string, size = 500): AsyncGenerator<ContactRow[]> {
  let after = '';
  for (;;) {
    const rows = await liveContacts(db, userId).selectAll().where('id', '>', after).orderBy('id').limit(size).execute();
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1].id;
  }
}
