import { type Kysely, type Selectable, sql } from 'kysely';
import type { Config } from '../../config.ts';
import type { Dialect } from '../../context.ts';
import type { CounterKind } from '../counters.ts';
import { openDatabase } from '../index.ts';
import { type Db, forUpdate, notDeleted } from '../queries.ts';
import type { Database } from '../schema.ts';

/** The tables of a user's records, as a data file holds them. */
export type RecordTable = 'groups' | 'contacts' | 'goals' | 'notes';

/**
 * Runs `work` on one consistent view of the database that no write waits for: a read-only
 * repeatable-read transaction on PostgreSQL; on SQLite a read transaction on a connection of its
 * own, since the server's one connection would hold every other request until it ends.
 */
export async function inReadSnapshot<T>(
  db: Kysely<Database>,
  dialect: Dialect,
  config: Pick<Config, 'databaseUrl' | 'sqliteSynchronous'>,
  work: (view: Db) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') {
    return db.connection().execute(async (conn) => {
      await sql`begin isolation level repeatable read read only`.execute(conn);
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        return result;
      } catch (error) {
        await sql`rollback`.execute(conn);
        throw error;
      }
    });
  }
  const own = openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous }).db;
  try {
    // Deferred: it takes no write lock, and its view starts at its first read.
    await sql`begin deferred`.execute(own);
    try {
      return await work(own);
    } finally {
      await sql`rollback`.execute(own);
    }
  } finally {
    await own.destroy();
  }
}

/** Up to `limit` of the user's rows of a table after the id `after`, by id; deleted ones left out. */
export async function rowsAfter<T extends RecordTable>(
  db: Db,
  table: T,
  userId: string,
  after: string,
  limit: number,
): Promise<Selectable<Database[T]>[]> {
  const rows = await db
    .selectFrom(table as RecordTable)
    .selectAll()
    .where('user_id', '=', userId)
    .where(notDeleted())
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows as Selectable<Database[T]>[];
}

/** The user's running numbers given out so far. */
export async function countersOf(db: Db, userId: string): Promise<{ goal: number; note: number }> {
  const rows = await db
    .selectFrom('user_counters')
    .select(['kind', 'value'])
    .where('user_id', '=', userId)
    .where('kind', 'in', ['goal', 'note'])
    .execute();
  const value = (kind: string) => Number(rows.find((r) => r.kind === kind)?.value ?? 0);
  return { goal: value('goal'), note: value('note') };
}

/** Holds the user's row until the transaction ends, so that two restores go one after the other. */
export async function holdUserForRestore(db: Db, userId: string): Promise<boolean> {
  const row = await forUpdate(db, db.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst();
  return row !== undefined;
}

/** Whether the user has any record at all (deleted ones too: they keep their numbers and may come back). */
export async function hasAnyRecord(db: Db, userId: string): Promise<boolean> {
  for (const table of ['groups', 'contacts', 'goals', 'notes'] as const) {
    const row = await db.selectFrom(table).select('id').where('user_id', '=', userId).limit(1).executeTakeFirst();
    if (row) return true;
  }
  return false;
}

/** Rows per insert statement: well below either database's limit of bound values. */
const INSERT_BATCH = 400;

/** Inserts rows of the user's tables in batches. */
export async function insertRows<T extends keyof Database>(
  db: Db,
  table: T,
  rows: Record<string, unknown>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_BATCH) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + INSERT_BATCH) as never)
      .execute();
  }
}

/** Sets a note's parent once every note of the restore is in. */
export async function setNoteParent(db: Db, userId: string, noteId: string, parentId: string): Promise<void> {
  await db
    .updateTable('notes')
    .set({ parent_note_id: parentId })
    .where('user_id', '=', userId)
    .where('id', '=', noteId)
    .execute();
}

/** Raises a running number to at least `value`, so that new records continue after it. */
export async function raiseCounter(db: Db, userId: string, kind: CounterKind, value: number): Promise<void> {
  await db
    .insertInto('user_counters')
    .values({ user_id: userId, kind, value })
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind']).doUpdateSet({
        value: sql<number>`case when user_counters.value > ${value} then user_counters.value else ${value} end`,
      }),
    )
    .execute();
}
