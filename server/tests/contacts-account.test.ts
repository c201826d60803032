/*
 * Removes one of two accounts with the same contents and compares the rows left for each, so a
 * delete reaching beyond its own user would show in the other's counts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Both users get the same names, so records matched by name instead of by owner would be noticed.
 */
async function seed(user: TestUser) {
  await api(t, 'post', '/groups/create', { id: null, name: 'Acme', comment: '' }, user.token);
  for (const name of ['ann', 'bob']) {
    await api(t, 'post', '/contacts/create', { id: null, name, currentEntity: 'Acme' }, user.token);
  }
}

/**
 * Counts in the tables themselves, as rows left behind by a removed account would show in no list.
 */
const rowsOf = async (userId: string) => ({
  contacts: (await t.db.selectFrom('contacts').select('id').where('user_id', '=', userId).execute()).length,
  groups: (await t.db.selectFrom('groups').select('id').where('user_id', '=', userId).execute()).length,
});

it("account removal deletes the user's contacts and groups, and only that user's", async () => {
  const leaving = await createUser(t);
  const staying = await createUser(t);
  await seed(leaving);
  await seed(staying);
  // Proves that the seeding worked; otherwise the zeros below would mean nothing.
  expect(await rowsOf(leaving.id)).toEqual({ contacts: 2, groups: 1 });

  const res = await api(t, 'delete', '/account/destroy', undefined, leaving.token);
  expect(res.status).toBe(200);
  expect(await rowsOf(leaving.id)).toEqual({ contacts: 0, groups: 0 });
  expect(await rowsOf(staying.id)).toEqual({ contacts: 2, groups: 1 });
  const list = await api(t, 'post', '/contacts/list', { page: 1, limit: 20, query: '' }, staying.token);
  expect(list.body.totalDocs).toBe(2);
});
