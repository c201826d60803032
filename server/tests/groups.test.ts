/*
 * These tests drive the group routes, and the contact routes where a group's members matter,
 * against one app shared by the whole file. Each test that checks data makes its own users, which
 * keeps its lists and unique names apart from those of the others. A contact belongs to a group by
 * carrying the group's name in currentEntity, so a rename has to reach the contacts too. Calls
 * expected to succeed go through the ok helper, while expected refusals use api directly to look
 * at the status, rc and error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiOk, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  // If making the app fails, t is still undefined when this runs; the ?. then keeps a second error
  // from covering the first.
  await t?.close();
});

const ok = (user: TestUser, method: 'post' | 'put', url: string, body: Record<string, unknown>) =>
  apiOk(t, user.token, method, url, body);
const createGroup = async (user: TestUser, name: string, comment = '') =>
  (await ok(user, 'post', '/groups/create', { id: null, name, comment })).data;
const createContact = async (user: TestUser, name: string, fields: Record<string, unknown> = {}) =>
  (await ok(user, 'post', '/contacts/create', { id: null, name, ...fields })).data;
/**
 * The fields of body come last in the spread, so a test can replace the page, limit or query given
 * here.
 */
const groupNames = async (user: TestUser, body: Record<string, unknown> = {}) =>
  (await ok(user, 'post', '/groups/list', { page: 1, limit: 20, query: '', ...body })).data.map(
    (g: { name: string }) => g.name,
  );
const members = async (user: TestUser, groupId: string) =>
  (await ok(user, 'post', '/groups/contacts', { groupId })).data;

describe('/groups/create and /groups/list', () => {
  it('creates a group from the editor and from the picker', async () => {
    const user = await createUser(t);
    const made = await createGroup(user, ' Acme ', 'suppliers');
    // An exact comparison: the reply has these four fields and no others, with the spaces around
    // the name trimmed off.
    expect(made).toEqual({
      id: expect.any(String),
      name: 'Acme',
      comment: 'suppliers',
      createdAt: t.clock.now().toISOString(),
    });
    const picked = (await ok(user, 'post', '/groups/create', { name: 'fair', comment: '' })).data;
    expect(picked.name).toBe('fair');
    expect(await groupNames(user)).toEqual(['Acme', 'fair']);
  });

  // Uniqueness is per user and minds the case: a second "Acme" is refused, while "acme" for the
  // same user and "Acme" for another user are taken.
  it('keeps names unique per user, exactly as written', async () => {
    const user = await createUser(t);
    const other = await createUser(t);
    await createGroup(user, 'Acme');
    const dup = await api(t, 'post', '/groups/create', { id: null, name: 'Acme', comment: '' }, user.token);
    expect(dup.status).toBe(200);
    expect(dup.body.rc).not.toBe(0);
    expect(dup.body.error).toMatch(/already exists/);
    await createGroup(user, 'acme');
    await createGroup(other, 'Acme');
    // The plain sort compares character codes, so "Acme" comes before "acme" whatever order the
    // route gave.
    expect((await groupNames(user)).sort()).toEqual(['Acme', 'acme']);
  });

  // Three requests are sent together, so each may look for the name before another has stored it.
  // One must get rc 0, and the two that lose must still answer with status 200 and not a server
  // error.
  it('lets only one of two simultaneous creations of a name through', async () => {
    const user = await createUser(t);
    const replies = await Promise.all(
      [1, 2, 3].map(() => api(t, 'post', '/groups/create', { id: null, name: 'Twin', comment: '' }, user.token)),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(replies.filter((r) => r.body.rc === 0)).toHaveLength(1);
    expect(await groupNames(user)).toEqual(['Twin']);
  });

  // The user is new in each case, so an empty list afterwards shows that nothing was stored.
  it.each([
    ['no name', { comment: '' }],
    ['a name of spaces', { name: '  ' }],
    ['a name of 201', { name: 'g'.repeat(201) }],
    ['a comment of 501', { name: 'g', comment: 'c'.repeat(501) }],
  ])('refuses %s with a text and stores nothing', async (_label, body) => {
    const user = await createUser(t);
    const res = await api(t, 'post', '/groups/create', { id: null, ...body }, user.token);
    expect(res.status).toBe(200);
    expect(res.body.rc).not.toBe(0);
    expect(res.body.error).toBeTruthy();
    expect(await groupNames(user)).toEqual([]);
  });

  it('orders by name by sort key, matches query literally, ignores status, pages', async () => {
    const user = await createUser(t);
    // Created out of order, so the expected order can't come from creation. By sort key, case
    // doesn't split the names ("Cc" follows "b"), É sorts among the Latin letters and 中 comes
    // last. The status sent with the first list changes nothing.
    for (const name of ['b', 'Cc', 'É', 'a_c', 'abc', '中']) await createGroup(user, name);
    expect(await groupNames(user, { status: 'ongoing' })).toEqual(['a_c', 'abc', 'b', 'Cc', 'É', '中']);
    // The underscore is a wildcard in SQL's LIKE and would match all six names; taken literally it
    // finds just "a_c".
    expect(await groupNames(user, { query: '_' })).toEqual(['a_c']);
    expect(await groupNames(user, { query: 'b' })).toEqual(['abc', 'b']);
    expect(await groupNames(user, { query: 'É'.toLowerCase() })).toEqual(['É']);
    // Six groups at 4 a page leave two for page 2, which is also the last, so nextPage is null.
    // Page 3 below is empty and no error.
    const second = await ok(user, 'post', '/groups/list', { page: 2, limit: 4 });
    expect(second.data.map((g: { name: string }) => g.name)).toEqual(['É', '中']);
    expect(second).toMatchObject({
      totalDocs: 6,
      page: 2,
      totalPages: 2,
      hasNextPage: false,
      nextPage: null,
      prevPage: 1,
    });
    expect((await ok(user, 'post', '/groups/list', { page: 3, limit: 4 })).data).toEqual([]);
  });

  it('needs sign-in', async () => {
    for (const [method, url] of [
      ['post', '/groups/list'],
      ['post', '/groups/create'],
      ['put', '/groups/update'],
      ['post', '/groups/contacts'],
    ] as const) {
      // The url is given as the message, so a failure names the route of this loop that let the
      // request through.
      expect((await api(t, method, url, {}, 'not-a-token')).status, url).toBe(401);
    }
  });
});

describe('/groups/update and /groups/contacts', () => {
  // Both users have a contact at "Acme", but the group belongs to the first. The rename must
  // change ann and leave alone bob, who is in another entity, and eve, who is another user's.
  it('renames a group and carries the name to its members only', async () => {
    const user = await createUser(t);
    const other = await createUser(t);
    const acme = await createGroup(user, 'Acme', 'keep me');
    const ann = await createContact(user, 'ann', { currentEntity: 'Acme' });
    await createContact(user, 'bob', { currentEntity: 'Other' });
    const foreign = await createContact(other, 'eve', { currentEntity: 'Acme' });
    // No comment is sent, so the group must keep "keep me", which the end of the test checks.
    await ok(user, 'put', '/groups/update', { id: acme.id, name: 'Acme Ltd' });
    expect(await groupNames(user)).toEqual(['Acme Ltd']);
    const [renamed] = await members(user, acme.id);
    expect(renamed).toMatchObject({ id: ann.id, currentEntity: 'Acme Ltd' });
    // Finding ann by "ltd" shows that the contact's searchable text was renewed along with
    // currentEntity.
    const found = await ok(user, 'post', '/contacts/list', { query: 'ltd' });
    expect(found.data.map((c: { name: string }) => c.name)).toEqual(['ann']);
    const otherList = await ok(other, 'post', '/contacts/list', {});
    // Compared with the whole contact as its creation returned it, so a change to any of its
    // fields would show.
    expect(otherList.data).toEqual([foreign]);
    const list = await ok(user, 'post', '/groups/list', {});
    expect(list.data[0].comment).toBe('keep me');
  });

  it('refuses a rename onto a name the user already has, and keeps everything', async () => {
    const user = await createUser(t);
    const a = await createGroup(user, 'A');
    await createGroup(user, 'B');
    await createContact(user, 'ann', { currentEntity: 'A' });
    const res = await api(t, 'put', '/groups/update', { id: a.id, name: 'B', comment: 'x' }, user.token);
    expect(res.status).toBe(200);
    expect(res.body.rc).not.toBe(0);
    expect(res.body.error).toMatch(/already exists/);
    // The refusal must come before any part of the rename takes hold: both names stay, and ann is
    // still a member of A.
    expect(await groupNames(user)).toEqual(['A', 'B']);
    expect((await members(user, a.id)).map((c: { name: string }) => c.name)).toEqual(['ann']);
    // saving under its own name is no clash
    await ok(user, 'put', '/groups/update', { id: a.id, name: 'A', comment: 'x' });
  });

  it('lists all members at once, by name, not paged; none gives an empty array', async () => {
    const user = await createUser(t);
    const big = await createGroup(user, 'Big');
    const empty = await createGroup(user, 'Empty');
    // The contacts are made from m24 down to m00, so order by name is the reverse of creation. The
    // padding to two digits makes text order equal number order; without it "m10" would come
    // before "m2". 25 members are also more than the 20 a page that the group lists here ask for.
    for (let i = 24; i >= 0; i--)
      await createContact(user, `m${String(i).padStart(2, '0')}`, { currentEntity: 'Big', currentPosition: 'dev' });
    const all = await members(user, big.id);
    expect(all).toHaveLength(25);
    expect(all[0]).toMatchObject({ name: 'm00', currentPosition: 'dev', relatedNoteNumber: 0 });
    // sort works in place, so it gets its own copy of the names; sorting the same array would
    // compare it with itself.
    expect(all.map((c: { name: string }) => c.name)).toEqual([...all.map((c: { name: string }) => c.name)].sort());
    expect(await members(user, empty.id)).toEqual([]);
  });
});
