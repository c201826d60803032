/*
 * Creates account rows through the HTTP API, moves the test clock past their lifetimes, calls
 * removeExpired with the clock's time and then looks at what is left in the tables and what the
 * API answers. Both tests share one app and one database, so rows of the first are still there
 * when the second runs; the second therefore counts rows of email_codes alone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CODE_MINUTES } from '../src/auth/codes.ts';
import { removeExpired } from '../src/auth/housekeeping.ts';
import { api, CAPTCHA_ANSWER, createTestApp, createUser, type TestApp } from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

const DAY = 24 * 60 * 60 * 1000;

it('removes expired captcha tickets, e-mail codes and ended tokens, and keeps what still works', async () => {
  const stale = await createUser(t);
  await api(t, 'get', '/account/get-graph-captcha');
  // Longer than the 30 idle days of a token, so the stale user's token and the first captcha
  // ticket have ended, while the user and ticket created next are live.
  t.clock.advance(31 * DAY);
  const fresh = await createUser(t);
  const { body } = await api(t, 'get', '/account/get-graph-captcha');
  const liveTicket = body.data.ticket;

  await removeExpired(t.db, t.clock.now());

  const tickets = await t.db.selectFrom('captcha_tickets').select('id').execute();
  expect(tickets.map((row) => row.id)).toEqual([liveTicket]);
  const owners = await t.db.selectFrom('tokens').select('user_id').execute();
  expect(owners.map((row) => row.user_id)).toEqual([fresh.id]);
  expect((await api(t, 'get', '/account/info', undefined, fresh.token)).status).toBe(200);
  expect((await api(t, 'get', '/account/info', undefined, stale.token)).status).toBe(401);
});

it('keeps an expired e-mail code for a day, so that its owner still reads that it expired', async () => {
  const email = 'late@example.com';
  const { body: captcha } = await api(t, 'get', '/account/get-graph-captcha');
  const sent = await api(t, 'post', '/account/get-email-vercode', {
    ops: 'register',
    email,
    ticket: captcha.data.ticket,
    captcha: CAPTCHA_ANSWER,
  });
  const form = { ticket: sent.body.data.ticket, email, code: t.mail.lastCodeFor(email), password: 'secret-1' };
  const codes = () => t.db.selectFrom('email_codes').select('id').execute();

  // The code has now been expired for 23 hours and its row must survive. The further hour below
  // makes that exactly 24 hours, and at this limit the row goes.
  t.clock.advance(CODE_MINUTES * 60_000 + 23 * 60 * 60 * 1000);
  await removeExpired(t.db, t.clock.now());
  expect(await codes()).toHaveLength(1);
  // rc 2 says expired. Had the row been removed, the ticket would be unknown and the answer rc 1.
  expect((await api(t, 'post', '/account/register', form)).body.rc).toBe(2);

  t.clock.advance(60 * 60 * 1000);
  await removeExpired(t.db, t.clock.now());
  expect(await codes()).toHaveLength(0);
});
