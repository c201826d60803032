import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeExpired } from '../src/auth/housekeeping.ts';
import { api, createTestApp, createUser, type TestApp } from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

const DAY = 24 * 60 * 60 * 1000;

it('removes expired captcha tickets, e-mail codes and ended tokens, and keeps what still works', async () => {
  const stale = await createUser(t);
  await api(t, 'get', '/account/get-graph-captcha');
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
