import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { TOKEN_CACHE_MS } from '../src/auth/tokenCache.ts';
import { sha256 } from '../src/auth/tokens.ts';
import { cryptoRandom } from '../src/deps.ts';
import {
  api,
  createTestApp,
  createUser,
  TEST_PASSWORD,
  type TestApp,
  TestCaptcha,
  TestClock,
  TestMail,
} from './support/index.ts';

// Runs in the PostgreSQL pass only (see vitest.config.ts): two server processes on one database,
// where a token ended through one must stop working in the other although the other caches it.
let first: TestApp;
let second: TestApp;

beforeEach(async () => {
  first = await createTestApp();
  const clock = new TestClock();
  const app = await buildServer(first.config, {
    clock,
    random: cryptoRandom,
    captcha: new TestCaptcha(),
    mail: new TestMail(),
  });
  await app.ready();
  second = { ...first, app, clock, close: () => app.close() };
});
afterEach(async () => {
  await second.close();
  await first.close();
});

const statusIn = async (t: TestApp, token: string) => (await api(t, 'get', '/account/info', undefined, token)).status;

async function refusedWithin(t: TestApp, token: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if ((await statusIn(t, token)) === 401) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

const noticeListeners = async (t: TestApp) =>
  (
    await sql<{ pid: number }>`select pid from pg_stat_activity
      where datname = current_database() and query = 'LISTEN zorvane_tokens_ended'`.execute(t.db)
  ).rows.map((r) => r.pid);

const withoutNotices = async (work: () => Promise<void>) => {
  await sql`alter table tokens disable trigger tokens_notice`.execute(first.db);
  try {
    await work();
  } finally {
    await sql`alter table tokens enable trigger tokens_notice`.execute(first.db);
  }
};

/** Checks a token in the other process, then ends it without a notice: still good there means cached. */
async function answeredFromMemory(user: { token: string }): Promise<boolean> {
  expect(await statusIn(second, user.token)).toBe(200);
  await withoutNotices(async () => {
    await first.db.deleteFrom('tokens').where('token_hash', '=', sha256(user.token)).execute();
  });
  return (await statusIn(second, user.token)) === 200;
}

it('the other process trusts a checked token for a few seconds at most', async () => {
  const user = await createUser(first);
  expect(await answeredFromMemory(user)).toBe(true);
  second.clock.advance(TOKEN_CACHE_MS);
  expect(await statusIn(second, user.token)).toBe(401);
});

it.each([
  [
    'removed with its account through the first process',
    async (user: { token: string }) => {
      expect((await api(first, 'delete', '/account/destroy', undefined, user.token)).status).toBe(200);
    },
  ],
  [
    'signed out through the first process',
    async (user: { token: string }) => {
      expect((await api(first, 'post', '/account/logout', {}, user.token)).body.rc).toBe(0);
    },
  ],
  [
    'of a user signed out of all devices from another session through the first process',
    async (user: { token: string; email: string }) => {
      const login = await api(first, 'post', '/account/login', { username: user.email, password: TEST_PASSWORD });
      expect((await api(first, 'post', '/account/logout-all', {}, login.body.data)).body.rc).toBe(0);
    },
  ],
  [
    'deleted by hand in the database',
    async (user: { token: string }) => {
      await first.db.deleteFrom('tokens').where('token_hash', '=', sha256(user.token)).execute();
    },
  ],
  [
    'changed by hand in the database',
    async (user: { token: string }) => {
      await first.db
        .updateTable('tokens')
        .set({ last_used_at: '2000-01-01T00:00:00.000Z' })
        .where('token_hash', '=', sha256(user.token))
        .execute();
    },
  ],
])('a token %s is refused by the other process as soon as the notice arrives', async (_label, end) => {
  const user = await createUser(first);
  expect(await statusIn(second, user.token)).toBe(200);
  await end(user);
  expect(await refusedWithin(second, user.token, 2000)).toBe(true);
});

it('a lost notice connection empties the cache, and the cache works again once it is back', async () => {
  const user = await createUser(first);
  expect(await statusIn(second, user.token)).toBe(200);
  const before = await noticeListeners(first);
  expect(before).toHaveLength(2);
  await sql`select pg_terminate_backend(pid) from pg_stat_activity
    where pid in (${sql.join(before)})`.execute(first.db);
  // both processes reconnect by themselves
  const deadline = Date.now() + 5000;
  let after: number[] = [];
  while (Date.now() < deadline) {
    after = await noticeListeners(first);
    if (after.length === 2 && after.every((pid) => !before.includes(pid))) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(after.filter((pid) => !before.includes(pid))).toHaveLength(2);
  // Whatever was cached before the loss is gone: an ending that sent no notice is seen at once.
  await withoutNotices(async () => {
    await first.db.deleteFrom('tokens').where('token_hash', '=', sha256(user.token)).execute();
  });
  expect(await statusIn(second, user.token)).toBe(401);
  expect(await answeredFromMemory(await createUser(first))).toBe(true);
});
