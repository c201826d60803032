import {
  type Expression,
  type Kysely,
  PostgresAdapter,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
  sql,
  type Transaction,
} from 'kysely';
import { foldForSearch } from '../domain/text.ts';
import type { Database } from './schema.ts';

/** The database or an open transaction: what every repository function takes first. */
export type Db = Kysely<Database> | Transaction<Database>;

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A text column's value given as its UTF-8 bytes (bound as bytes, stored as text). */
export function utf8Text(db: Db, bytes: Buffer): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`convert_from(${bytes}, 'UTF8')` : sql<string>`cast(${bytes} as text)`;
}

/**
 * Leaves deleted records out: every read of contacts, notes, goals and groups takes it (the column
 * named with its table's alias where the query has one).
 */
export function notDeleted(column = 'deleted_at'): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} is null`;
}

/** Literal substring test of the folded query on a folded search column (no LIKE wildcards). */
export function containsFolded(db: Db, column: string, query: string): Expression<SqlBool> {
  return containsNeedle(db, column, foldForSearch(query));
}

/** Literal substring test of an already folded needle on a folded search column. */
export function containsNeedle(db: Db, column: string, needle: string): Expression<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`strpos(${sql.ref(column)}, ${needle}) > 0`
    : sql<SqlBool>`instr(${sql.ref(column)}, ${needle}) > 0`;
}

/**
 * PostgreSQL: the folded needle is in a folded search column, by the column's indexes: pg_trgm's
 * for LIKE, the index of two-character pieces for a needle of two (which pg_trgm cannot serve).
 */
export function containsIndexed(column: string, needle: string): Expression<SqlBool> {
  if ([...needle].length === 2) return sql<SqlBool>`search_bigrams(${sql.ref(column)}) @> array[${needle}]::text[]`;
  // The default escape character of LIKE is the backslash.
  return sql<SqlBool>`${sql.ref(column)} like ${`%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`}`;
}

/**
 * Every text a SQLite trigram index holds ends in these (no folded text holds U+FFFF), so that
 * its last characters start trigrams too.
 */
export const TEXT_END = '\uffff';
/** Characters of a needle the trigram index answers directly; shorter ones are looked up by its terms. */
const TRIGRAM = 3;
/** Beyond this many terms starting with a short needle, scanning the texts is cheaper. */
const MAX_TERMS = 1000;

const ftsPhrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * Rowids (as `key`, within `keys` when given) of a SQLite trigram index whose texts hold the folded
 * needle: `<index>_fts`, its terms in `<index>_terms`. Undefined when the index cannot tell and the
 * texts must be scanned.
 */
export async function trigramMatches(
  db: Db,
  index: 'note_search' | 'contact_search',
  needle: string,
  keys?: [from: number, to: number],
): Promise<RawBuilder<unknown> | undefined> {
  if (needle.includes(TEXT_END)) return undefined;
  const fts = sql.table(`${index}_fts`);
  const within = keys ? sql`and rowid between ${keys[0]} and ${keys[1]}` : sql``;
  const matching = (expression: string) =>
    sql`select rowid as key from ${fts} where ${fts} match ${expression} ${within}`;
  const length = [...needle].length;
  if (length >= TRIGRAM) return matching(ftsPhrase(needle));
  // A shorter needle occurs exactly where some trigram starts with it.
  const terms = await sql<{ term: string }>`select term from ${sql.table(`${index}_terms`)}
    where term >= ${needle} and term <= ${needle + '\u{10ffff}'.repeat(TRIGRAM - length)}
    limit ${MAX_TERMS + 1}`.execute(db);
  if (terms.rows.length === 0) return sql`select null as key where 0`;
  if (terms.rows.length > MAX_TERMS) return undefined;
  return matching(terms.rows.map((r) => ftsPhrase(r.term)).join(' OR '));
}

/** One key of a list's order: its column, its direction and the value of the record to page after. */
export interface OrderKey {
  column: string;
  desc?: boolean;
  value: string | number;
}

/** Rows that come after a record in an order of these keys (the last key unique): the keyset page condition. */
export function afterKeys([key, ...rest]: OrderKey[]): Expression<SqlBool> {
  const column = sql.ref(key.column);
  const beyond = key.desc ? sql<SqlBool>`${column} < ${key.value}` : sql<SqlBool>`${column} > ${key.value}`;
  if (rest.length === 0) return beyond;
  return sql<SqlBool>`(${beyond} or (${column} = ${key.value} and ${afterKeys(rest)}))`;
}

/**
 * Makes the transactions of one user that write links of notes, delete or restore records, or
 * commit or undo an import, run one after the other on PostgreSQL (SQLite's transactions always
 * do). Each of them holds rows of two tables, and otherwise two could each wait for a row the
 * other holds.
 */
export async function holdLinkWrites(trx: Transaction<Database>, userId: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${`links:${userId}`}, 0))`.execute(trx);
}

/**
 * Holds the rows a select reads until the transaction ends, so a read-modify-write of them waits
 * for another one under way. Only PostgreSQL needs it: SQLite's transactions begin immediate and so
 * hold the whole database for writing (db/index.ts).
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  db: Db,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forUpdate() : query;
}

/** Id of the user's note or contact whose create carried that client request id. */
export async function idOfClientRequest(
  db: Db,
  table: 'notes' | 'contacts',
  userId: string,
  clientRequestId: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom(table)
    .select('id')
    .where('user_id', '=', userId)
    .where('client_request_id', '=', clientRequestId)
    .executeTakeFirst();
  return row?.id;
}
