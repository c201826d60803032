import { type Kysely, type SelectQueryBuilder, sql, type Transaction } from 'kysely';
import { runPrepared, type Value } from './prepared.ts';
import type { Db } from './queries.ts';
import type { Database } from './schema.ts';

export type CounterKind = 'goal' | 'note' | 'pipeline' | 'schedule';

/**
 * Allocates the next running number of a kind for one user, inside the caller's transaction, so
 * two writes can never get the same number. Numbers start at 1 and are never reused.
 */
export async function nextNumber(
  trx: Transaction<Database> | Kysely<Database>,
  userId: string,
  kind: CounterKind,
): Promise<number> {
  // One statement: the row lock (PostgreSQL) or the write lock (SQLite) makes it atomic.
  const row = await trx
    .insertInto('user_counters')
    .values({ user_id: userId, kind, value: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ value: sql<number>`user_counters.value + 1` }))
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/**
 * Marks the user's stored schedule replies stale: the records they show have changed. Call it as the
 * last statement of the write's transaction, so that the counter row is held only until the commit
 * and never while the write waits for a lock of its own.
 */
export async function markScheduleChanged(trx: Transaction<Database>, userId: string): Promise<void> {
  await nextNumber(trx, userId, 'schedule');
}

/**
 * The version of the user's records as the schedule shows them: every write that changes them
 * raises it in its own transaction. Read it before the records a reply is built from, so that the
 * reply holds at least every write up to this version.
 */
export async function scheduleVersion(db: Transaction<Database> | Kysely<Database>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('user_counters')
    .select('value')
    .where('user_id', '=', userId)
    .where('kind', '=', 'schedule')
    .executeTakeFirst();
  return Number(row?.value ?? 0);
}

/** How many records the user has in a list (see ListCountsTable), kept in step with them. */
export async function listCount(
  db: Transaction<Database> | Kysely<Database>,
  userId: string,
  list: string,
): Promise<number> {
  const [row] = await runPrepared(db, 'list count', { userId, list }, (value) =>
    db.selectFrom('list_counts').select('n').where('user_id', '=', value('userId')).where('list', '=', value('list')),
  );
  return Number(row?.n ?? 0);
}

/** The count of the rows `matching` selects (a filtered list's), built once per shape (see runPrepared). */
export async function matchCount<TB extends keyof Database>(
  db: Db,
  shape: string,
  values: Readonly<Record<string, unknown>>,
  matching: (value: Value) => SelectQueryBuilder<Database, TB, object>,
): Promise<number> {
  const [row] = await runPrepared(db, `${shape} count`, values, (value) =>
    matching(value).select((eb) => eb.fn.countAll().as('n')),
  );
  return Number(row.n);
}
