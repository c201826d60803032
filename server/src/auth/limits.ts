import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/queries.ts';
import { clientKey } from '../domain/addresses.ts';

export const HOUR_MS = 60 * 60 * 1000;
/** Delay after the first failure past the limit; it doubles with each further one. */
export const FIRST_DELAY_MS = 30 * 1000;
/** Delays stop growing here: sign-in is slowed down, never locked for good. */
export const MAX_DELAY_MS = 15 * 60 * 1000;

export const keys = {
  loginAccount: (emailLower: string) => `login-account:${emailLower}`,
  loginClient: (ip: string) => `login-client:${clientKey(ip)}`,
  codeAddress: (emailLower: string) => `code-address:${emailLower}`,
  codeClient: (ip: string) => `code-client:${clientKey(ip)}`,
  testReminder: (userId: string) => `test-reminder:${userId}`,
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

/**
 * Takes one attempt under a key before the work it guards, in one statement so that parallel
 * requests (in any process) cannot all read the same count: a key that is blocked takes nothing and
 * returns null; otherwise the attempt is counted and the count including it is returned. The
 * attempt that reaches `allowed` blocks the key at once for a growing delay, so a burst is held to
 * `allowed` attempts; a success clears or releases it afterwards.
 */
export async function takeAttempt(
  db: Db,
  key: string,
  now: Date,
  allowed: number,
  windowMs: number,
): Promise<number | null> {
  const nowText = now.toISOString();
  const cutoff = new Date(now.getTime() - windowMs).toISOString();
  const until = (count: number) => {
    const delay = delayAfter(count, allowed);
    return delay > 0 ? new Date(now.getTime() + delay).toISOString() : null;
  };
  const counted = sql<number>`(case when attempt_counters.window_started_at <= ${cutoff} then 1 else attempt_counters.count + 1 end)`;
  // The delays form a short list (they stop growing at MAX_DELAY_MS), so the block can be chosen
  // by the new count inside the same statement.
  const steps: RawBuilder<unknown>[] = [];
  for (let past = 0; ; past++) {
    steps.push(sql`when ${counted} = ${allowed + past} then ${until(allowed + past)}`);
    if (delayAfter(allowed + past, allowed) >= MAX_DELAY_MS) break;
  }
  const blockedUntil = sql<
    string | null
  >`case when ${counted} < ${allowed} then null ${sql.join(steps, sql` `)} else ${until(allowed + steps.length)} end`;
  const row = await db
    .insertInto('attempt_counters')
    .values({ key, count: 1, window_started_at: nowText, blocked_until: until(1) })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: counted,
          blocked_until: blockedUntil,
          window_started_at: sql<string>`case when attempt_counters.window_started_at <= ${cutoff} then ${nowText} else attempt_counters.window_started_at end`,
        })
        .where((eb) =>
          eb.or([
            eb('attempt_counters.blocked_until', 'is', null),
            eb('attempt_counters.blocked_until', '<=', nowText),
          ]),
        ),
    )
    .returning('count')
    .executeTakeFirst();
  return row ? Number(row.count) : null;
}

/**
 * Takes the one use a key has per window, in one statement so that parallel requests in any
 * process cannot both take it. Returns 0 when taken, else the milliseconds until the window ends.
 */
export async function takeOncePer(db: Db, key: string, now: Date, windowMs: number): Promise<number> {
  const nowText = now.toISOString();
  const cutoff = new Date(now.getTime() - windowMs).toISOString();
  const taken = await db
    .insertInto('attempt_counters')
    .values({ key, count: 1, window_started_at: nowText, blocked_until: null })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ count: 1, window_started_at: nowText, blocked_until: null })
        .where('attempt_counters.window_started_at', '<=', cutoff),
    )
    .returning('key')
    .executeTakeFirst();
  if (taken) return 0;
  const row = await db
    .selectFrom('attempt_counters')
    .select('window_started_at')
    .where('key', '=', key)
    .executeTakeFirst();
  const started = row ? Date.parse(row.window_started_at) : now.getTime();
  return Math.max(1, started + windowMs - now.getTime());
}

/**
 * Gives back an attempt that turned out not to be a failure (a success, or a refusal by another
 * key). The block it may have set goes too: a key is only taken while it is not blocked.
 */
export async function releaseAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable('attempt_counters')
    .set({
      count: sql<number>`case when attempt_counters.count > 0 then attempt_counters.count - 1 else 0 end`,
      blocked_until: null,
    })
    .where('key', '=', key)
    .execute();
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
