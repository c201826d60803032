import { type Expression, type Kysely, PostgresAdapter, type SqlBool, sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

/** The database or an open transaction: what every repository function takes first. */
export type Db = Kysely<Database> | Transaction<Database>;

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Literal, case-blind substring test on a lower-cased search column (no LIKE wildcards). */
export function containsLowered(db: Db, column: string, query: string): Expression<SqlBool> {
  const needle = query.toLowerCase();
  return isPostgres(db)
    ? sql<SqlBool>`strpos(${sql.ref(column)}, ${needle}) > 0`
    : sql<SqlBool>`instr(${sql.ref(column)}, ${needle}) > 0`;
}
