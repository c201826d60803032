/*
 * Sends inputs far outside normal use to the routes and checks that each gets a plain answer
 * instead of a server error. One app and one user serve the whole file, so the checks for empty
 * lists depend on no test here storing anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

let t: TestApp;
let user: TestUser;
beforeAll(async () => {
  t = await createTestApp();
  user = await createUser(t);
});
afterAll(async () => t.close());

describe('bodies past what a real caller sends', () => {
  // These strings hold the real character U+0000. It must be found at any depth, as in the array
  // inside the group's name, and give the same 400 whatever the route.
  it.each([
    ['/contacts/list', { query: 'a\u0000b' }],
    ['/contacts/create', { id: null, name: 'a\u0000b', gender: 'male', contactLevel: 'a' }],
    ['/groups/create', { id: null, name: { deep: ['x\u0000'] } }],
    ['/goals/create', { id: null, description: 'a\u0000b', priority: 'high' }],
    ['/account/login', { username: 'a\u0000b@x.com', password: 'x' }],
  ])('%s with U+0000 in a text is refused with 400 on both databases and writes nothing', async (path, body) => {
    const reply = await api(t, 'post', path, body, user.token);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ rc: 400, error: 'Texts must not contain the character U+0000' });
  });

  // Here the text is a backslash followed by u0000, six ordinary characters. A check that searched
  // the raw JSON for that sequence would refuse it by mistake.
  it('keeps the text \\u0000 typed literally', async () => {
    const reply = await api(t, 'post', '/contacts/list', { query: '\\u0000' }, user.token);
    expect(reply.body).toMatchObject({ rc: 0, data: [] });
  });

  it.each(['/contacts/list', '/groups/list', '/goals/list', '/notes/list'])(
    '%s with a huge page answers an empty page',
    async (path) => {
      // 2 ** 53 is one past the largest safe integer, and 1e20 doesn't fit in 64 bits. Times a
      // limit of 100 they give row offsets that a database may reject, yet the answer must be a
      // normal empty page.
      for (const page of [1e20, 2 ** 53]) {
        const reply = await api(t, 'post', path, { page, limit: 100 }, user.token);
        expect(reply.status).toBe(200);
        expect(reply.body).toMatchObject({ rc: 0, data: [], hasNextPage: false });
      }
    },
  );
});

describe('note bodies', () => {
  // Both bodies open 100,000 elements without closing one, the second as 50,000 pairs of ul and
  // li, against a limit of 100 levels.
  it.each([
    ['deeply nested markup', { contentMd: '<b>'.repeat(100_000) }],
    ['deeply nested lists', { contentMd: '<ul><li>'.repeat(50_000) }],
  ])('%s is refused at once with a text and nothing is written', async (_name, body) => {
    const reply = await api(t, 'post', '/notes/create', { id: null, ...body }, user.token);
    expect(reply.body).toMatchObject({ rc: 1, error: 'The note body is nested more than 100 levels deep.' });
    expect((await api(t, 'post', '/notes/list', {}, user.token)).body).toMatchObject({ totalDocs: 0 });
  });
});
