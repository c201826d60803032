import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

export type CounterKind = 'goal' | 'note' | 'pipeline';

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
