import type { Readable } from 'node:stream';
import { type CompiledQuery, type Kysely, type RawBuilder, type Selectable, sql } from 'kysely';
import { to as copyTo } from 'pg-copy-streams';
import type { Config } from '../../config.ts';
import type { Dialect } from '../../context.ts';
import type { CounterKind } from '../counters.ts';
import { openDatabase, withPostgresClient } from '../index.ts';
import { type Db, forUpdate, notDeleted } from '../queries.ts';
import type { Database } from '../schema.ts';

/** The tables of a user's records, as a data file holds them. */
export type RecordTable = 'groups' | 'contacts' | 'goals' | 'notes';

/** One consistent view of the database for the length of a piece of work. */
export interface ReadView {
  db: Db;
  /** PostgreSQL only: the rows of a query of one text column, as COPY writes them (one a line). */
  copyOut?: (query: CompiledQuery) => Readable;
}

/**
 * Runs `work` on one consistent view of the database that no write waits for: a read-only
 * repeatable-read transaction on PostgreSQL; on SQLite a read transaction on a connection of its
 * own, since the server's one connection would hold every other request until it ends.
 */
export async function inReadSnapshot<T>(
  db: Kysely<Database>,
  dialect: Dialect,
  config: Pick<Config, 'databaseUrl' | 'sqliteSynchronous'>,
  work: (view: ReadView) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') {
    // A failed piece of work ends with its client closed, which rolls the transaction back.
    return withPostgresClient(db, async (client, own) => {
      await client.query('begin isolation level repeatable read read only');
      const copyOut = (query: CompiledQuery) => {
        // COPY takes no parameters: the query carries its values as literals.
        if (query.parameters.length > 0) throw new Error('a COPY query with parameters');
        return client.query(copyTo(`copy (${query.sql}) to stdout ${COPY_AS_IS}`));
      };
      const result = await work({ db: own, copyOut });
      await client.query('commit');
      return result;
    });
  }
  const own = openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous }).db;
  try {
    // Deferred: it takes no write lock, and its view starts at its first read.
    await sql`begin deferred`.execute(own);
    try {
      return await work({ db: own });
    } finally {
      await sql`rollback`.execute(own);
    }
  } finally {
    await own.destroy();
  }
}

/**
 * COPY's CSV form quotes a value only when it holds the delimiter, the quote, a line end, or is
 * empty; with two control characters as delimiter and quote, a JSON text (where every control
 * character is escaped) passes byte for byte, each row ending in a line feed.
 */
const COPY_AS_IS = "with (format csv, delimiter e'\\x01', quote e'\\x02')";

/** A record's field in the data file: its key and its value as JSON text, as JSON.stringify writes it. */
export type JsonField = readonly [key: string, json: RawBuilder<string>];

/** A column's value as JSON text. PostgreSQL escapes a text as JSON.stringify does. */
export function jsonOf(column: string): RawBuilder<string> {
  return sql<string>`coalesce(to_json(${sql.ref(column)})::text, 'null')`;
}

/** The ids of a note's live linked records (goals by number, contacts in their order) as a JSON array. */
export function linkedIdsOf(link: 'goals' | 'contacts', userId: string): RawBuilder<string> {
  const [table, record, column, order] =
    link === 'goals'
      ? (['note_goals', 'goals', 'goal_id', sql`r.goal_number`] as const)
      : (['note_contacts', 'contacts', 'contact_id', sql`l.position`] as const);
  return sql<string>`'[' || coalesce((
    select string_agg(to_json(r.id)::text, ',' order by ${order})
    from ${sql.table(table)} as l join ${sql.table(record)} as r on r.id = l.${sql.ref(column)}
    where l.user_id = ${sql.lit(userId)} and l.note_id = notes.id and r.deleted_at is null
  ), '') || ']'`;
}

/**
 * The user's live records of a table as the data file's list, one JSON text a line by id, each
 * but the last followed by a comma (PostgreSQL only).
 */
export function recordLinesOf(view: ReadView, table: RecordTable, userId: string, fields: JsonField[]): Readable {
  if (!view.copyOut) throw new Error('records as JSON lines need PostgreSQL');
  const parts = fields.map(
    ([key, json], i) => sql`${sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(key)}:`)} || ${json}`,
  );
  const query = view.db
    .selectFrom(table as RecordTable)
    .select(
      sql<string>`${sql.join(parts, sql` || `)} || '}' || case when lead(id) over (order by id) is null then '' else ',' end`.as(
        'line',
      ),
    )
    .where('user_id', '=', sql.lit(userId))
    .where(notDeleted())
    .orderBy('id');
  return view.copyOut(query.compile());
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
