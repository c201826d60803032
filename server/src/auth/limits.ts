import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

export const HOUR_MS = 60 * 60 * 1000;
/** Delay after the first failure past the limit; it doubles with each further one. */
export const FIRST_DELAY_MS = 30 * 1000;
/** Delays stop growing here: sign-in is slowed down, never locked for good. */
export const MAX_DELAY_MS = 15 * 60 * 1000;

export const keys = {
  loginAccount: (emailLower: string) => `login-account:${emailLower}`,
  loginClient: (ip: string) => `login-client:${ip}`,
  codeAddress: (emailLower: string) => `code-address:${emailLower}`,
  codeClient: (ip: string) => `code-client:${ip}`,
};

/**
 * Counts one attempt under a key inside a window that starts at the first attempt, in one
 * statement so that several processes count correctly. Returns the count including this one.
 */
export async function countAttempt(db: Db, key: string, now: Date, windowMs: number): Promise<number> {
  const nowText = now.toISOString();
  const cutoff = new Date(now.getTime() - windowMs).toISOString();
  const row = await db
    .insertInto('attempt_counters')
    .values({ key, count: 1, window_started_at: nowText, blocked_until: null })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when attempt_counters.window_started_at <= ${cutoff} then 1 else attempt_counters.count + 1 end`,
        blocked_until: sql<
          string | null
        >`case when attempt_counters.window_started_at <= ${cutoff} then null else attempt_counters.blocked_until end`,
        window_started_at: sql<string>`case when attempt_counters.window_started_at <= ${cutoff} then ${nowText} else attempt_counters.window_started_at end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Attempts counted under a key in its current window. */
export async function attemptsInWindow(db: Db, key: string, now: Date, windowMs: number): Promise<number> {
  const row = await db
    .selectFrom('attempt_counters')
    .select(['count', 'window_started_at'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row || Date.parse(row.window_started_at) <= now.getTime() - windowMs) return 0;
  return Number(row.count);
}

/** The delay a failure count earns once it is past the allowed number. */
export function delayAfter(failures: number, allowed: number): number {
  if (failures < allowed) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(20, failures - allowed));
}

/** Records a failure; past `allowed` failures the key is blocked for a growing delay. */
export async function recordFailure(db: Db, key: string, now: Date, allowed: number, windowMs: number): Promise<void> {
  await pruneAttempts(db, now);
  const failures = await countAttempt(db, key, now, windowMs);
  const delay = delayAfter(failures, allowed);
  if (delay > 0) {
    await db
      .updateTable('attempt_counters')
      .set({ blocked_until: new Date(now.getTime() + delay).toISOString() })
      .where('key', '=', key)
      .execute();
  }
}

/** Milliseconds until the first of the keys is free again; 0 when none is blocked. */
export async function blockedFor(db: Db, keyList: string[], now: Date): Promise<number> {
  const rows = await db.selectFrom('attempt_counters').select('blocked_until').where('key', 'in', keyList).execute();
  let wait = 0;
  for (const row of rows) {
    if (row.blocked_until) wait = Math.max(wait, Date.parse(row.blocked_until) - now.getTime());
  }
  return Math.max(0, wait);
}

/** Forgets counters whose window is a day old and that block nothing any more. */
export async function pruneAttempts(db: Db, now: Date): Promise<void> {
  const dayAgo = new Date(now.getTime() - 24 * HOUR_MS).toISOString();
  await db
    .deleteFrom('attempt_counters')
    .where('window_started_at', '<=', dayAgo)
    .where((eb) => eb.or([eb('blocked_until', 'is', null), eb('blocked_until', '<=', now.toISOString())]))
    .execute();
}

export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempt_counters').where('key', '=', key).execute();
}
