/*
 * Manages a user's reminders: the e-mail schedule, the browser push subscriptions and a test send,
 * plus a public page that turns e-mail reminders off. The signed-in routes declare their bodies
 * merely as objects, so the handlers check fields by hand and answer with their own refusals.
 * Settings must be saved before a device can subscribe, because push follows the same schedule.
 * The public page identifies its user by a token in the link instead of a session.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { clearAttempts, keys, takeOncePer } from '../auth/limits.ts';
import { requireUser, userTransaction } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import {
  reminderSettingsOf,
  removePushSubscription,
  savePushSubscription,
  saveReminderSettings,
  turnEmailRemindersOff,
} from '../db/repos/reminders.ts';
import { findUser } from '../db/repos/users.ts';
import { unsubscribePage } from '../domain/digest.ts';
import { FREQUENCIES, isSendTime, isTimeZone } from '../domain/reminderTimes.ts';
import { asLocale } from '../domain/validation.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf } from '../http/schemas.ts';
import { isPublicEndpoint } from '../reminders/endpoint.ts';
import type { ReminderScheduler } from '../reminders/scheduler.ts';
import { EMAIL_OFF_PATH, userOfEmailOffToken } from '../reminders/scheduler.ts';

const TEXT = REFUSALS.reminders;
/**
 * Only describes the routes in the schema; the `auth` pre-handler does the actual check.
 */
const signedIn = [{ bearer: [] }];
const str = { type: 'string' } as const;
const nullReply = { 200: envelopeOf({ type: 'null' }), 401: envelopeOf() };

/** Endpoints and keys as browsers make them, with room to spare. */
const ENDPOINT_MAX = 2048;
/**
 * Checks alphabet and length, not the key itself: 86 to 88 base64url characters, then up to two
 * padding signs, which are cut off before storage.
 */
const P256DH_FORM = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH_FORM = /^[A-Za-z0-9_-]{22,24}={0,2}$/;
/** One test send per user in this time: each one sends mail. */
const TEST_SEND_INTERVAL_MS = 60 * 1000;

/**
 * Shapes the reply of the settings read. The save does not validate against it; its handler does.
 */
const settingsSchema = {
  type: 'object',
  properties: {
    email: { type: 'boolean' },
    frequency: str,
    weekday: { type: 'integer' },
    time: str,
    timeZone: { type: ['string', 'null'] },
  },
} as const;

/**
 * Fields are unknown because the route's schema promises no more than an object; each must be
 * narrowed before use.
 */
interface SettingsBody {
  email?: unknown;
  frequency?: unknown;
  weekday?: unknown;
  time?: unknown;
  timeZone?: unknown;
}

interface SubscriptionBody {
  endpoint?: unknown;
  keys?: { p256dh?: unknown; auth?: unknown };
}

/** The default before a user saves any: off, daily at nine, in the zone the device names. */
const DEFAULT_SETTINGS = { email: false, frequency: 'daily', weekday: 1, time: '09:00', timeZone: null };

/**
 * `new URL` throws on text that is not an absolute URL, such as "push"; that counts as false
 * instead of failing the request.
 */
function isHttpsUrl(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Length is tested before parsing, so an oversized string never reaches the URL parser. The text
 * is returned exactly as sent, not in its parsed form, and is stored that way.
 */
function readEndpoint(value: unknown): string {
  if (typeof value !== 'string' || value.length > ENDPOINT_MAX || !isHttpsUrl(value)) {
    throw new Refusal(1, TEXT.badSubscription);
  }
  return value;
}

export const remindersRoutes =
  (ctx: AppContext, scheduler: ReminderScheduler, vapidPublicKey: string): FastifyPluginAsync =>
  async (app) => {
    const { db, deps } = ctx;
    // Attached route by route rather than as a hook, because the e-mail-off routes in this plugin
    // must work without a session.
    const auth = requireUser(ctx);
    // What a form or a mail program's one-click request posts to the unsubscribe link; its content is not read.
    for (const type of ['application/x-www-form-urlencoded', 'multipart/form-data']) {
      // Fastify refuses content types it has no parser for, so without these the unsubscribe post
      // would fail before its handler. The body, limited to 4096 bytes, is replaced by an empty
      // object.
      app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 4096 }, (_request, _body, done) => done(null, {}));
    }

    app.get(
      '/settings',
      {
        preHandler: auth,
        schema: { security: signedIn, response: { 200: envelopeOf(settingsSchema), 401: envelopeOf() } },
      },
      async (request) => {
        const row = await reminderSettingsOf(db, request.userId);
        // The defaults are returned but not saved, so reading the settings does not make a later
        // subscription possible.
        if (!row) return ok(DEFAULT_SETTINGS);
        // The e-mail switch is stored as 1 or 0 and turned back into a boolean here.
        return ok({
          email: Number(row.email) === 1,
          frequency: row.frequency,
          weekday: Number(row.weekday),
          time: row.send_time,
          timeZone: row.time_zone,
        });
      },
    );

    app.put(
      '/settings',
      { preHandler: auth, schema: { security: signedIn, body: { type: 'object' }, response: nullReply } },
      async (request) => {
        const body = request.body as SettingsBody;
        const { email, frequency, weekday, time, timeZone } = body;
        // Every field is required, including the weekday when the frequency is daily. Weekdays are
        // whole numbers from 0 to 6, so 2.5 and 7 are both refused. These checks also narrow the
        // unknown fields to the types the save needs.
        if (
          typeof email !== 'boolean' ||
          typeof frequency !== 'string' ||
          !(FREQUENCIES as readonly string[]).includes(frequency) ||
          typeof weekday !== 'number' ||
          !Number.isInteger(weekday) ||
          weekday < 0 ||
          weekday > 6 ||
          typeof time !== 'string' ||
          !isSendTime(time)
        ) {
          throw new Refusal(1, TEXT.badSettings);
        }
        // The null zone in the defaults can be read but not saved: a client has to fill in a real
        // zone first.
        if (typeof timeZone !== 'string' || !isTimeZone(timeZone)) throw new Refusal(1, TEXT.badTimeZone);
        const userId = request.userId;
        // Writes the full set of fields, so a client sends all its settings and not just the
        // changed one.
        await userTransaction(db, userId, (trx) =>
          saveReminderSettings(trx, {
            user_id: userId,
            email: email ? 1 : 0,
            frequency,
            weekday,
            send_time: time,
            time_zone: timeZone,
            updated_at: deps.clock.now().toISOString(),
          }),
        );
        return ok(null);
      },
    );

    app.get(
      '/push-key',
      {
        preHandler: auth,
        schema: {
          security: signedIn,
          response: { 200: envelopeOf({ type: 'object', properties: { publicKey: str } }), 401: envelopeOf() },
        },
      },
      async () => ok({ publicKey: vapidPublicKey }),
    );

    app.post(
      '/subscribe',
      { preHandler: auth, schema: { security: signedIn, body: { type: 'object' }, response: nullReply } },
      async (request) => {
        const body = request.body as SubscriptionBody;
        // The form of the endpoint and keys is checked first, so the endpoint test below gets only
        // an https URL of limited length.
        const endpoint = readEndpoint(body.endpoint);
        const p256dh = body.keys?.p256dh;
        const authKey = body.keys?.auth;
        if (
          typeof p256dh !== 'string' ||
          !P256DH_FORM.test(p256dh) ||
          typeof authKey !== 'string' ||
          !AUTH_FORM.test(authKey)
        ) {
          throw new Refusal(1, TEXT.badSubscription);
        }
        // The configuration switch is read first; when it allows private endpoints, the test is
        // not run at all.
        if (!ctx.config.pushAllowPrivateEndpoints && !(await isPublicEndpoint(endpoint))) {
          throw new Refusal(1, TEXT.innerEndpoint);
        }
        const userId = request.userId;
        // The settings check and the save share one transaction, so both work within the same
        // unit.
        await userTransaction(db, userId, async (trx) => {
          // Push goes by the schedule in the settings: a device subscribing first saves the defaults.
          if (!(await reminderSettingsOf(trx, userId))) throw new Refusal(1, TEXT.badSettings);
          // Trailing padding is removed, so a key sent with or without its equals signs is stored
          // in one form.
          await savePushSubscription(trx, {
            id: deps.random.uuid(),
            userId,
            endpoint,
            p256dh: p256dh.replace(/=+$/, ''),
            auth: authKey.replace(/=+$/, ''),
            now: deps.clock.now(),
          });
        });
        return ok(null);
      },
    );

    app.post(
      '/unsubscribe',
      { preHandler: auth, schema: { security: signedIn, body: { type: 'object' }, response: nullReply } },
      async (request) => {
        const body = request.body as SubscriptionBody;
        // Looser than subscribing: type and length suffice, since the endpoint is only matched for
        // removal and not stored. The user id goes with it, and the reply does not tell whether
        // anything was removed.
        if (typeof body.endpoint !== 'string' || body.endpoint.length > ENDPOINT_MAX) {
          throw new Refusal(1, TEXT.badSubscription);
        }
        await removePushSubscription(db, request.userId, body.endpoint);
        return ok(null);
      },
    );

    app.post(
      '/test',
      {
        preHandler: auth,
        schema: {
          security: signedIn,
          body: { type: 'object' },
          response: {
            200: envelopeOf(
              { type: 'object', properties: { email: { type: 'boolean' }, push: { type: 'integer' } } },
              { retryAfterSeconds: { type: 'integer' } },
            ),
            401: envelopeOf(),
          },
        },
      },
      async (request) => {
        const limitKey = keys.testReminder(request.userId);
        // Takes the slot before sending, so a second request during a slow send has to wait too. A
        // result above zero is the remaining wait in milliseconds.
        const wait = await takeOncePer(db, limitKey, deps.clock.now(), TEST_SEND_INTERVAL_MS);
        // Rounded up so that the client is not told to retry too early: 41500 ms becomes 42
        // seconds.
        if (wait > 0) throw new Refusal(1, TEXT.testLimit, { retryAfterSeconds: Math.ceil(wait / 1000) });
        let result: Awaited<ReturnType<ReminderScheduler['sendTest']>>;
        try {
          result = await scheduler.sendTest(request.userId);
        } catch (error) {
          // The cause goes to the log and the user gets a general refusal. The slot is not cleared
          // on this path, so a failed send still counts towards the limit.
          request.log.warn({ err: error }, 'reminders: the test reminder could not be sent');
          throw new Refusal(1, TEXT.testFailed);
        }
        // Both channels must have sent nothing; a single push delivery is enough to count as a
        // test.
        if (!result.email && result.push === 0) {
          // Nothing went out: turning a channel on may be followed by a test at once.
          await clearAttempts(db, limitKey);
          throw new Refusal(1, TEXT.nothingOn);
        }
        return ok(result);
      },
    );

    // The link in every digest e-mail: it works without a session, and turns e-mail reminders
    // off and nothing else. Opening it shows a button (mail scanners follow links); the button and
    // a mail program's one-click request (List-Unsubscribe-Post) post to it.
    const emailOffQuery = { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } as const;
    // Serves both methods: the token gives a user id, and the id gives the user. If either step
    // finds nothing, the reply is the invalid page with status 404, in English because no user's
    // locale is known.
    const page = async (reply: FastifyReply, token: string, state: 'ask' | 'done') => {
      const userId = userOfEmailOffToken(ctx.serverSecret, token);
      const user = userId === undefined ? undefined : await findUser(db, userId);
      const locale = asLocale(user?.locale ?? null) ?? 'en';
      // Set before the branch below, so the invalid page is not cached either.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      if (!user) return reply.status(404).send(unsubscribePage(locale, 'invalid'));
      // Only the post reaches this with 'done'; opening the link leaves the settings unchanged.
      if (state === 'done') await turnEmailRemindersOff(db, user.id, deps.clock.now());
      // The page gets its own address back with the token encoded, so that a character such as &
      // cannot cut it short.
      return reply.send(unsubscribePage(locale, state, `${EMAIL_OFF_PATH}?token=${encodeURIComponent(token)}`));
    };
    app.get('/email-off', { schema: { hide: true, querystring: emailOffQuery } }, async (request, reply) =>
      page(reply, (request.query as { token?: string }).token ?? '', 'ask'),
    );
    // The token comes from the query here too, because the form parsers above discard the posted
    // body.
    app.post('/email-off', { schema: { hide: true, querystring: emailOffQuery } }, async (request, reply) =>
      page(reply, (request.query as { token?: string }).token ?? '', 'done'),
    );
  };
