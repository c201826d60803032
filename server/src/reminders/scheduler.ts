import { timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { keyedHash } from '../auth/secret.ts';
import {
  claimNewSends,
  claimSend,
  dropPushSubscription,
  failSends,
  finishSends,
  pruneSends,
  pushSubscriptionsOf,
  releaseSends,
  reminderSettingsOf,
  reminderSubscriptions,
  reminderUsers,
  type SendKey,
  sendId,
  sendsOf,
} from '../db/repos/reminders.ts';
import { findUser } from '../db/repos/users.ts';
import type { Database } from '../db/schema.ts';
import type { Clock, MailTransport } from '../deps.ts';
import { buildDigest, type Digest, type DigestLevel } from '../domain/digest.ts';
import { currentPeriods, SCHEDULE_LEVELS } from '../domain/periods.ts';
import { DueDigests, type Frequency, type ReminderTiming } from '../domain/reminderTimes.ts';
import { asLocale, type Locale } from '../domain/validation.ts';
import { PeriodicRun } from '../periodicRun.ts';
import { readRecords, scheduleOf } from '../pipeline/records.ts';
import type { PushSender } from './push.ts';

/** How often a process looks for digests whose time has come. */
export const TICK_MS = 60 * 1000;
/** A claim still running this long after it was taken belonged to a process that died. */
export const LEASE_MS = 5 * 60 * 1000;
export const RETRY_MS = 5 * 60 * 1000;
/** Tries of one digest send before it is given up (and logged). */
export const MAX_ATTEMPTS = 3;
/** Users whose digests are built and sent at the same time. */
const PARALLEL = 4;
/** Users whose sends are claimed, and then marked, in one write. */
const BATCH = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Where the pipeline tab is, within the client. */
export const PIPELINE_PATH = '/tabs/pipeline';
export const EMAIL_OFF_PATH = '/api/reminders/email-off';

export interface ReminderOptions {
  db: Kysely<Database>;
  clock: Clock;
  mail: MailTransport;
  push: PushSender;
  log: FastifyBaseLogger;
  /** The server's public address, before the client's paths. */
  baseUrl: string;
  serverSecret: Buffer;
}

interface Recipient {
  userId: string;
  address: string;
  locale: Locale;
}

interface Unit {
  key: SendKey;
  /** Subscription of a push send. */
  target?: { id: string; endpoint: string; p256dh: string; auth: string };
}

export interface TestSendResult {
  email: boolean;
  push: number;
}

/** The token of the one-click link that turns a user's e-mail reminders off, and nothing else. */
export function emailOffToken(secret: Buffer, userId: string): string {
  return `${userId}.${keyedHash(secret, 'unsubscribe', userId, 'email-off')}`;
}

/** The user the token was made for, or undefined. */
export function userOfEmailOffToken(secret: Buffer, token: string): string | undefined {
  const dot = token.indexOf('.');
  if (dot <= 0) return undefined;
  const userId = token.slice(0, dot);
  const expected = Buffer.from(emailOffToken(secret, userId));
  const given = Buffer.from(token);
  return expected.length === given.length && timingSafeEqual(expected, given) ? userId : undefined;
}

/**
 * Sends the digests of who is behind, from inside the server: each minute it finds the users whose
 * send time has come in their own zone, claims each (user, channel, local date) in the database so
 * that any number of processes send it once, sends, and marks it done. A process that dies
 * between the claim and the mark leaves the lease to run out; another then sends it (so a digest
 * goes at least once, and twice only when the process dies between the send and the mark).
 */
export class ReminderScheduler {
  private readonly job = new PeriodicRun(
    () =>
      this.runDue().catch((error) => {
        this.options.log.error({ err: error }, 'reminders: the scheduled look failed');
        return 0;
      }),
    0,
  );

  constructor(private readonly options: ReminderOptions) {}

  start(): void {
    this.job.start(TICK_MS);
  }

  /** No new sends; waits for those under way to finish (or give their claims back). */
  stop(): Promise<void> {
    return this.job.stop();
  }

  /** One look for due digests at the clock's now; resolves with the number of sends made. */
  tick(): Promise<number> {
    return this.job.tick();
  }

  private async runDue(): Promise<number> {
    const { db, clock } = this.options;
    const now = clock.now();
    const [users, subscriptions] = await Promise.all([reminderUsers(db), reminderSubscriptions(db)]);
    const subsByUser = new Map<string, typeof subscriptions>();
    for (const s of subscriptions) {
      const list = subsByUser.get(s.user_id);
      if (list) list.push(s);
      else subsByUser.set(s.user_id, [s]);
    }

    const dueDigests = new DueDigests(now);
    const due = (timing: ReminderTiming, savedAt: string) => dueDigests.dateOf(timing, new Date(savedAt));

    const wanted = new Map<string, { recipient: Recipient; units: Unit[] }>();
    for (const u of users) {
      const timing: ReminderTiming = {
        frequency: u.frequency as Frequency,
        weekday: Number(u.weekday),
        time: u.send_time,
        timeZone: u.time_zone,
      };
      const units: Unit[] = [];
      if (Number(u.email) === 1) {
        const date = due(timing, u.updated_at);
        if (date) units.push({ key: { userId: u.user_id, channel: 'email', date } });
      }
      for (const s of subsByUser.get(u.user_id) ?? []) {
        // A device subscribed after today’s time waits for tomorrow, like settings saved then.
        const date = due(timing, [s.created_at, u.updated_at].sort()[1]);
        if (date) units.push({ key: { userId: u.user_id, channel: `push:${s.id}`, date }, target: s });
      }
      if (units.length > 0) {
        wanted.set(u.user_id, {
          recipient: { userId: u.user_id, address: u.address, locale: asLocale(u.locale) ?? 'en' },
          units,
        });
      }
    }
    if (wanted.size === 0) return 0;

    // Leave out at once what is sent or held already, without a write per user.
    const dates = [...new Set([...wanted.values()].flatMap((w) => w.units.map((u) => u.key.date)))];
    const nowText = now.toISOString();
    const settled = new Set<string>();
    for (const row of await sendsOf(db, [...wanted.keys()], dates)) {
      const open = (row.state === 'running' || row.state === 'failed') && row.lease_until <= nowText;
      if (!open) settled.add(sendId({ userId: row.user_id, channel: row.channel, date: row.digest_date }));
    }
    const work = [...wanted.values()]
      .map((w) => ({
        ...w,
        units: w.units.filter((u) => !settled.has(sendId(u.key))),
      }))
      .filter((w) => w.units.length > 0);

    let sent = 0;
    for (let first = 0; first < work.length && !this.job.signal.aborted; first += BATCH) {
      try {
        sent += await this.sendBatch(work.slice(first, first + BATCH), now);
      } catch (error) {
        // A claim or mark the database refused: the leases let a later tick take them up.
        this.options.log.warn({ err: error }, 'reminders: digests were left for a later tick');
      }
    }
    await pruneSends(db, new Date(now.getTime() - 8 * DAY_MS));
    return sent;
  }

  /** Claims the sends of a few users, builds and sends their digests, and marks the outcomes. */
  private async sendBatch(batch: { recipient: Recipient; units: Unit[] }[], now: Date): Promise<number> {
    const { db, log } = this.options;
    const claimed = await this.claim(
      batch.flatMap((w) => w.units.map((u) => u.key)),
      now,
    );
    const done: SendKey[] = [];
    const failed: SendKey[] = [];
    let sent = 0;
    let next = 0;
    const worker = async () => {
      while (next < batch.length && !this.job.signal.aborted) {
        const { recipient, units } = batch[next++];
        const mine = units.filter((u) => claimed.has(sendId(u.key)));
        if (mine.length === 0) continue;
        let digest: Digest | undefined;
        try {
          digest = await this.digestOf(recipient, now, false);
        } catch (error) {
          log.warn({ err: error, userId: recipient.userId }, 'reminders: could not build the digest');
          failed.push(...mine.map((u) => u.key));
          continue;
        }
        for (const unit of mine) {
          if (this.job.signal.aborted) break;
          // Nobody behind: nothing goes, and the day's digest is settled.
          if (digest === undefined) {
            done.push(unit.key);
            continue;
          }
          try {
            if (await this.deliver(recipient, unit, digest)) sent++;
            done.push(unit.key);
          } catch (error) {
            failed.push(unit.key);
            log.warn(
              { err: error, userId: unit.key.userId, channel: unit.key.channel, digestDate: unit.key.date },
              'reminders: the digest could not be sent; it is tried again in a few minutes',
            );
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, batch.length) }, worker));
    const settled = new Set([...done, ...failed].map(sendId));
    // Claimed but never tried, because the server is stopping: back for any process to take.
    const untried = batch
      .flatMap((w) => w.units.map((u) => u.key))
      .filter((k) => claimed.has(sendId(k)) && !settled.has(sendId(k)));
    await finishSends(db, done);
    await failSends(db, failed, new Date(now.getTime() + RETRY_MS));
    await releaseSends(db, untried, now);
    return sent;
  }

  /** The ids of the sends of the list this process now holds. */
  private async claim(keys: SendKey[], now: Date): Promise<Set<string>> {
    const { db, log } = this.options;
    const claimed = await claimNewSends(db, keys, now, LEASE_MS);
    // Rows that were there already: a failed try due again, or a lease that ran out.
    for (const key of keys.filter((k) => !claimed.has(sendId(k)))) {
      const claim = await claimSend(db, key, now, { leaseMs: LEASE_MS, maxAttempts: MAX_ATTEMPTS });
      if (claim === 'claimed') claimed.add(sendId(key));
      else if (claim === 'given-up') {
        log.error(
          { userId: key.userId, channel: key.channel, digestDate: key.date },
          `reminders: gave up the digest after ${MAX_ATTEMPTS} failed tries`,
        );
      }
    }
    return claimed;
  }

  /** Sends one unit; false when the push service says the subscription is gone (it is then deleted). */
  private async deliver(recipient: Recipient, unit: Unit, digest: Digest): Promise<boolean> {
    if (unit.target === undefined) {
      const link = this.emailOffLink(recipient.userId);
      await this.options.mail.send({
        to: recipient.address,
        subject: digest.subject,
        text: digest.text,
        html: digest.html,
        headers: { 'List-Unsubscribe': `<${link}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
      });
      return true;
    }
    const result = await this.options.push.send(unit.target, {
      title: 'Zorvane',
      body: digest.lines.join('\n'),
      url: PIPELINE_PATH,
    });
    if (result === 'sent') return true;
    await dropPushSubscription(this.options.db, recipient.userId, unit.target.id);
    return false;
  }

  private emailOffLink(userId: string): string {
    return `${this.options.baseUrl}${EMAIL_OFF_PATH}?token=${emailOffToken(this.options.serverSecret, userId)}`;
  }

  /** The schedule as a scan computes it now, as the digest of the levels with someone behind. */
  private async digestOf(recipient: Recipient, now: Date, test: boolean): Promise<Digest | undefined> {
    const periods = currentPeriods(now);
    const records = await readRecords(this.options.db, recipient.userId, periods);
    const items = scheduleOf(records);
    const names = new Map(records.contacts.map((c) => [c.id, c.name]));
    const levels: DigestLevel[] = SCHEDULE_LEVELS.map((level) => ({
      level,
      periodEnd: periods[level].end.toISOString(),
      behind: items[level].filter((i) => i.status === 'behind').map((i) => names.get(i.contactId) ?? ''),
    }));
    return buildDigest(
      recipient.locale,
      levels,
      { pipeline: `${this.options.baseUrl}${PIPELINE_PATH}`, unsubscribe: this.emailOffLink(recipient.userId) },
      test,
    );
  }

  /** Sends the digest of now to the user's channels at once, outside the schedule and its claims. */
  async sendTest(userId: string): Promise<TestSendResult> {
    const { db, clock } = this.options;
    const [user, settings, subscriptions] = await Promise.all([
      findUser(db, userId),
      reminderSettingsOf(db, userId),
      pushSubscriptionsOf(db, userId),
    ]);
    const result: TestSendResult = { email: false, push: 0 };
    if (!user) return result;
    const recipient: Recipient = { userId, address: user.email, locale: asLocale(user.locale) ?? 'en' };
    const units: Unit[] = [];
    const date = '';
    if (settings && Number(settings.email) === 1) units.push({ key: { userId, channel: 'email', date } });
    for (const s of subscriptions) units.push({ key: { userId, channel: `push:${s.id}`, date }, target: s });
    if (units.length === 0) return result;
    const digest = (await this.digestOf(recipient, clock.now(), true)) as Digest;
    for (const unit of units) {
      if (!(await this.deliver(recipient, unit, digest))) continue;
      if (unit.target) result.push++;
      else result.email = true;
    }
    return result;
  }
}
