import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

export type CounterKind = 'goal' | 'note' | 'pipeline';

/**
 * Allocates the next running number of a kind for one user, inside the caller's transaction, so
 * two writes can never get the same number. Numbers start at 1 and are never reused.
 */
export async function nextNumber(
  _trx: Transaction<Database> | Kysely<Database>,
  _userId: string,
  _kind: CounterKind,
): Promise<number> {
  throw new Error('not yet implemented');
}
