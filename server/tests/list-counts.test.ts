/*
 * Changes contacts, groups and goals through the API and compares the stored counts with what the
 * lists really return. Each test makes its own users, writes through must, which fails on a
 * refused request, and then calls walk, which pages through a list and gives back the number of
 * records seen. The tests share one app and its database. The last one takes two migrations down
 * and up again, so it must not run beside the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { down, up } from '../src/db/migrations/20261225_06_list_counts.ts';
import * as statementCounts from '../src/db/migrations/20261225_21_statement_counts.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

// totalDocs of a list without a query comes from counts kept in step with the records; on every
// page it equals the records the list walks through.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Puts the whole reply in the assertion message, so that a refused write inside a Promise.all can
 * be told from its neighbours.
 */
const must = async (user: TestUser, method: 'post' | 'put', path: string, body: object) => {
  const reply = await api(t, method, path, body, user.token);
  expect(reply.body.rc, JSON.stringify(reply.body)).toBe(0);
  return reply.body;
};

/** The records a list walks through by cursor, with totalDocs and totalPages checked on every page. */
async function walk(user: TestUser, path: string, filter: object = {}, limit = 2): Promise<number> {
  let seen = 0;
  let cursor: string | undefined;
  // A set shows a total that changes between pages: five contacts at limit 2 come as 2, 2 and 1,
  // and must leave the single value 5 here.
  const totals = new Set<number>();
  for (let page = 1; ; page++) {
    // The first request has no cursor; each later one continues from the nextCursor of the page
    // before.
    const reply = await must(user, 'post', path, { page, limit, ...filter, ...(cursor ? { cursor } : {}) });
    seen += reply.data.length;
    totals.add(reply.totalDocs);
    if (!reply.hasNextPage) break;
    cursor = reply.nextCursor;
  }
  expect([...totals], path).toEqual([seen]);
  // The page-numbered form: the last page is the one the count says.
  const last = Math.max(1, Math.ceil(seen / limit));
  const byNumber = await must(user, 'post', path, { page: last, limit, ...filter });
  expect(byNumber).toMatchObject({ totalDocs: seen, totalPages: last, hasNextPage: false, nextPage: null });
  return seen;
}

const contact = (level: string) => ({ id: null, name: `c ${level}`, gender: 'male', contactLevel: level });

describe('list counts', () => {
  it('follow creations, level and status changes, per user', async () => {
    const [user, other] = [await createUser(t), await createUser(t)];
    const made = [];
    for (const level of ['a', 'a', 'b', 'e', 'e'])
      made.push((await must(user, 'post', '/contacts/create', contact(level))).data);
    await must(other, 'post', '/contacts/create', contact('a'));
    // Moves one contact from a to e, so the levels go from 2, 1 and 2 for a, b and e to 1, 1 and
    // 3, while the total stays 5. The other user's contact must not show in any of these.
    await must(user, 'put', '/contacts/update', { id: made[0].id, contactLevel: 'e' });
    for (const name of ['g1', 'g2', 'g3']) await must(user, 'post', '/groups/create', { id: null, name });
    const goals = [];
    for (const d of ['x', 'y', 'z']) {
      goals.push((await must(user, 'post', '/goals/create', { id: null, description: d, priority: 'high' })).data);
    }
    await must(user, 'put', '/goals/update', { id: goals[0].id, status: 'done' });

    expect(await walk(user, '/contacts/list')).toBe(5);
    // Level c has no contacts at all and must give 0, not an error or the total.
    for (const [level, count] of [
      ['a', 1],
      ['b', 1],
      ['e', 3],
      ['c', 0],
    ] as const) {
      expect(await walk(user, '/contacts/list', { contactLevel: level }), level).toBe(count);
    }
    expect(await walk(user, '/groups/list')).toBe(3);
    expect(await walk(user, '/goals/list', { status: 'ongoing' })).toBe(2);
    expect(await walk(user, '/goals/list', { status: 'done' })).toBe(1);
    expect(await walk(other, '/contacts/list')).toBe(1);
    expect(await walk(other, '/groups/list')).toBe(0);
  });

  it('stay exact under concurrent writes of one user', async () => {
    const user = await createUser(t);
    const made = await Promise.all(
      ['a', 'b', 'a', 'b'].map(async (level) => (await must(user, 'post', '/contacts/create', contact(level))).data),
    );
    // Opposite moves at once, and more creations beside them.
    await Promise.all([
      ...made.map((c) =>
        must(user, 'put', '/contacts/update', { id: c.id, contactLevel: c.contactLevel === 'a' ? 'b' : 'a' }),
      ),
      ...Array.from({ length: 6 }, (_, i) => must(user, 'post', '/contacts/create', contact(i % 2 ? 'a' : 'b'))),
      ...Array.from({ length: 6 }, (_, i) =>
        must(user, 'post', '/goals/create', { id: null, description: `${i}`, priority: 'low' }),
      ),
    ]);
    // The limits differ from the default of 2, so page borders fall elsewhere: ten contacts at 3
    // per page take four pages.
    expect(await walk(user, '/contacts/list', {}, 3)).toBe(10);
    expect(await walk(user, '/contacts/list', { contactLevel: 'a' }, 3)).toBe(5);
    expect(await walk(user, '/contacts/list', { contactLevel: 'b' }, 3)).toBe(5);
    expect(await walk(user, '/goals/list', { status: 'ongoing' }, 4)).toBe(6);
  });

  it('are made by the migration for the records already stored', async () => {
    const user = await createUser(t);
    // The later migration is taken down first and put back last, as it builds on the earlier one.
    // The cast gets past the type of the app's database handle.
    await statementCounts.down(t.db as never);
    await down(t.db as never);
    // Written while the count migrations are down, so the counts expected below can include these
    // records only if the migration counts what is already stored.
    for (const level of ['a', 'd']) await must(user, 'post', '/contacts/create', contact(level));
    await must(user, 'post', '/groups/create', { id: null, name: 'before' });
    await must(user, 'post', '/goals/create', { id: null, description: 'before', priority: 'low' });
    await up(t.db as never);
    await statementCounts.up(t.db as never);
    // Added after the migrations are back, to show that counting goes on from the initial numbers:
    // 2 stored contacts and this one make 3, and level a goes from 1 to 2.
    await must(user, 'post', '/contacts/create', contact('a'));
    expect(await walk(user, '/contacts/list')).toBe(3);
    expect(await walk(user, '/contacts/list', { contactLevel: 'a' })).toBe(2);
    expect(await walk(user, '/groups/list')).toBe(1);
    expect(await walk(user, '/goals/list', { status: 'ongoing' })).toBe(1);
  });
});
