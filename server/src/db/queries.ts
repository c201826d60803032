import {
  type Expression,
  type Kysely,
  PostgresAdapter,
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

/** Literal substring test of the folded query on a folded search column (no LIKE wildcards). */
export function containsFolded(db: Db, column: string, query: string): Expression<SqlBool> {
  const needle = foldForSearch(query);
  return isPostgres(db)
    ? sql<SqlBool>`strpos(${sql.ref(column)}, ${needle}) > 0`
    : sql<SqlBool>`instr(${sql.ref(column)}, ${needle}) > 0`;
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
