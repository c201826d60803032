import type { Db } from '../queries.ts';
import type { ReminderSendsTable, ReminderSettingsTable } from '../tables/reminders.ts';

export async function reminderSettingsOf(db: Db, userId: string): Promise<ReminderSettingsTable | undefined> {
  return db.selectFrom('reminder_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function saveReminderSettings(db: Db, row: ReminderSettingsTable): Promise<void> {
  const { user_id, ...rest } = row;
  await db
    .insertInto('reminder_settings')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet(rest))
    .execute();
}

/** Turns the user's e-mail reminders off and touches nothing else; false when they were not on. */
export async function turnEmailRemindersOff(db: Db, userId: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('reminder_settings')
    .set({ email: 0, updated_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('email', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface NewSubscription {
  id: string;
  userId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  now: Date;
}

/** Keeps the browser's subscription for the user; a repeat with new keys replaces the old ones. */
export async function savePushSubscription(db: Db, s: NewSubscription): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({
      id: s.id,
      user_id: s.userId,
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
      created_at: s.now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'endpoint']).doUpdateSet({ p256dh: s.p256dh, auth: s.auth }))
    .execute();
}

export async function removePushSubscription(db: Db, userId: string, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
}

/** A subscription the push service says is gone. */
export async function dropPushSubscription(db: Db, userId: string, id: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('id', '=', id).execute();
}

export async function pushSubscriptionsOf(db: Db, userId: string) {
  return db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Everyone with reminder settings on an account in use, with the address and language of the mail. */
export async function reminderUsers(db: Db) {
  return db
    .selectFrom('reminder_settings')
    .innerJoin('users', 'users.id', 'reminder_settings.user_id')
    .select([
      'reminder_settings.user_id',
      'reminder_settings.email',
      'reminder_settings.frequency',
      'reminder_settings.weekday',
      'reminder_settings.send_time',
      'reminder_settings.time_zone',
      'reminder_settings.updated_at',
      'users.email as address',
      'users.locale',
    ])
    .where('users.disabled_at', 'is', null)
    .execute();
}

/** The subscriptions of everyone with reminder settings. */
export async function reminderSubscriptions(db: Db) {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('reminder_settings', 'reminder_settings.user_id', 'push_subscriptions.user_id')
    .select([
      'push_subscriptions.id',
      'push_subscriptions.user_id',
      'push_subscriptions.endpoint',
      'push_subscriptions.p256dh',
      'push_subscriptions.auth',
      'push_subscriptions.created_at',
    ])
    .execute();
}

export type SendRow = ReminderSendsTable;

/** The send rows of these users on these digest dates. */
export async function sendsOf(db: Db, userIds: readonly string[], dates: readonly string[]): Promise<SendRow[]> {
  const rows: SendRow[] = [];
  const CHUNK = 500;
  for (let i = 0; i < userIds.length; i += CHUNK) {
    rows.push(
      ...(await db
        .selectFrom('reminder_sends')
        .selectAll()
        .where('user_id', 'in', userIds.slice(i, i + CHUNK))
        .where('digest_date', 'in', dates)
        .execute()),
    );
  }
  return rows;
}

export interface SendKey {
  userId: string;
  channel: string;
  date: string;
}

export interface ClaimRules {
  leaseMs: number;
  maxAttempts: number;
}

/**
 * Takes one digest send for this process. `claimed` when no process had it, or the one that had
 * it failed and may retry now, or vanished while its lease ran out; `given-up` once the tries are
 * spent. The primary key makes exactly one of racing processes win the insert, and the update
 * only takes the row in the state it was read in.
 */
export async function claimSend(
  db: Db,
  key: SendKey,
  now: Date,
  rules: ClaimRules,
): Promise<'claimed' | 'taken' | 'given-up'> {
  const nowText = now.toISOString();
  const leaseUntil = new Date(now.getTime() + rules.leaseMs).toISOString();
  const where = { user_id: key.userId, channel: key.channel, digest_date: key.date };
  const inserted = await db
    .insertInto('reminder_sends')
    .values({ ...where, state: 'running', attempts: 1, claimed_at: nowText, lease_until: leaseUntil })
    .onConflict((oc) => oc.columns(['user_id', 'channel', 'digest_date']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return 'claimed';
  const row = await db
    .selectFrom('reminder_sends')
    .selectAll()
    .where('user_id', '=', key.userId)
    .where('channel', '=', key.channel)
    .where('digest_date', '=', key.date)
    .executeTakeFirst();
  if (row === undefined || (row.state !== 'running' && row.state !== 'failed') || row.lease_until > nowText) {
    return 'taken';
  }
  const spent = Number(row.attempts) >= rules.maxAttempts;
  const taken = await db
    .updateTable('reminder_sends')
    .set(
      spent
        ? { state: 'given-up', lease_until: nowText }
        : { state: 'running', attempts: Number(row.attempts) + 1, claimed_at: nowText, lease_until: leaseUntil },
    )
    .where('user_id', '=', key.userId)
    .where('channel', '=', key.channel)
    .where('digest_date', '=', key.date)
    .where('state', '=', row.state)
    .where('attempts', '=', row.attempts)
    .where('claimed_at', '=', row.claimed_at)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return 'taken';
  return spent ? 'given-up' : 'claimed';
}

/** The text that names a send in sets and maps. */
export function sendId(key: SendKey): string {
  return `${key.userId}|${key.channel}|${key.date}`;
}

/**
 * Claims at once every send of the list that no process has touched yet: one insert for them all,
 * the primary key letting exactly one of racing processes have each. Gives the ids of those taken;
 * the others go through claimSend one by one.
 */
export async function claimNewSends(
  db: Db,
  keys: readonly SendKey[],
  now: Date,
  leaseMs: number,
): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const claimedAt = now.toISOString();
  const leaseUntil = new Date(now.getTime() + leaseMs).toISOString();
  const rows = await db
    .insertInto('reminder_sends')
    .values(
      keys.map((k) => ({
        user_id: k.userId,
        channel: k.channel,
        digest_date: k.date,
        state: 'running',
        attempts: 1,
        claimed_at: claimedAt,
        lease_until: leaseUntil,
      })),
    )
    .onConflict((oc) => oc.columns(['user_id', 'channel', 'digest_date']).doNothing())
    .returning(['user_id', 'channel', 'digest_date'])
    .execute();
  return new Set(rows.map((r) => sendId({ userId: r.user_id, channel: r.channel, date: r.digest_date })));
}

/** The running claims of the list, in one update. */
function runningSends(db: Db, keys: readonly SendKey[]) {
  return db
    .updateTable('reminder_sends')
    .where('state', '=', 'running')
    .where((eb) =>
      eb.or(
        keys.map((k) =>
          eb.and([eb('user_id', '=', k.userId), eb('channel', '=', k.channel), eb('digest_date', '=', k.date)]),
        ),
      ),
    );
}

export async function finishSends(db: Db, keys: readonly SendKey[]): Promise<void> {
  if (keys.length > 0) await runningSends(db, keys).set({ state: 'done' }).execute();
}

/** Failed tries: others may start at `retryAt`. */
export async function failSends(db: Db, keys: readonly SendKey[], retryAt: Date): Promise<void> {
  if (keys.length > 0)
    await runningSends(db, keys).set({ state: 'failed', lease_until: retryAt.toISOString() }).execute();
}

/** Gives claims back untried (the server is stopping), for any process to take at once. */
export async function releaseSends(db: Db, keys: readonly SendKey[], now: Date): Promise<void> {
  if (keys.length === 0) return;
  await runningSends(db, keys)
    .set((eb) => ({ state: 'failed', lease_until: now.toISOString(), attempts: eb('attempts', '-', 1) }))
    .execute();
}

/** Forgets send rows claimed before `before`: no digest date that old can be due again. */
export async function pruneSends(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('reminder_sends').where('claimed_at', '<', before.toISOString()).execute();
}
