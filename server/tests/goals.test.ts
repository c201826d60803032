/*
 * These tests send requests to the goal routes of an app made afresh for each test and check the
 * replies. Goals are created through the routes themselves, while contacts and the notes that link
 * them to goals come from the fixtures as database rows. Refusals for a bad field or an id that is
 * not the user's answer HTTP 200 with a non-zero rc and an error text; a bad token gives 401.
 * Since the reply to a refusal doesn't show what was stored, several tests read the goals back
 * through list or details afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertContact, insertNote } from './goals-fixtures.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

let t: TestApp;
let user: TestUser;

// A new app and user for each test let the checks use absolute values, such as goalNumber 1 or
// totalDocs 0. The app must be made first, because the user is created in it.
beforeEach(async () => {
  t = await createTestApp();
  user = await createUser(t);
});
afterEach(async () => t.close());

/**
 * The default for u is evaluated at each call, so it picks up the user that beforeEach made for
 * the running test, not the unset value from when this helper was defined.
 */
const create = (body: object, u: TestUser = user) => api(t, 'post', '/goals/create', body, u.token);
const list = (body: object, u: TestUser = user) => api(t, 'post', '/goals/list', body, u.token);
const descriptions = (reply: { body: { data: { description: string }[] } }) =>
  reply.body.data.map((g) => g.description);

describe('/goals/create', () => {
  it('takes a priority name, answers its number, starts ongoing and numbers goals per user', async () => {
    // The unknown field extra must not lead to a refusal; it is dropped from the reply. The spaces
    // around the description are trimmed off before it is stored.
    const first = await create({ id: null, description: '  Learn Go  ', priority: 'high', extra: 'dropped' });
    expect(first.status).toBe(200);
    expect(first.body.rc).toBe(0);
    expect(first.body.data).toMatchObject({ goalNumber: 1, description: 'Learn Go', priority: 90, status: 'ongoing' });
    expect(first.body.data.id).toEqual(expect.any(String));
    expect(first.body.data.createdAt).toBe(t.clock.now().toISOString());
    expect(first.body.data).not.toHaveProperty('extra');

    // The note editor's picker sends no id; its priority is always "medium".
    const second = await create({ description: 'from picker', priority: 'medium' });
    expect(second.body.data).toMatchObject({ goalNumber: 2, priority: 50 });
    // A second user's first goal gets number 1 again, although two goals already exist in the same
    // app, so the numbering is not global.
    const other = await createUser(t);
    expect((await create({ description: 'theirs', priority: 'lowest' }, other)).body.data).toMatchObject({
      goalNumber: 1,
      priority: 10,
    });
  });

  // The undefined row stands for a request without a priority, as JSON leaves such a key out. It
  // gets 50, the same as medium.
  it.each([
    ['critical', 100],
    ['high', 90],
    ['medium', 50],
    ['low', 20],
    ['lowest', 10],
    [undefined, 50],
  ])('maps priority %s to %i', async (priority, number) => {
    expect((await create({ description: 'x', priority })).body.data.priority).toBe(number);
  });

  // The description is trimmed before it is checked for being empty, so three spaces fail like an
  // empty text. 501 characters is one past the longest length taken, which the test after this one
  // pins at 500.
  it.each([
    ['no description', { priority: 'medium' }],
    ['an empty description', { description: '', priority: 'medium' }],
    ['only spaces', { description: '   ', priority: 'medium' }],
    ['501 characters', { description: 'x'.repeat(501), priority: 'medium' }],
    ['an unknown priority', { description: 'x', priority: 'urgent' }],
  ])('refuses %s with a text and stores nothing', async (_name, body) => {
    const reply = await create({ id: null, ...body });
    expect(reply.status).toBe(200);
    expect(reply.body.rc).not.toBe(0);
    expect(reply.body.error).toEqual(expect.any(String));
    // A new goal starts as ongoing, so a count of 0 under that status shows that the refused one
    // was not stored. It needs the fresh user, who has no goals from other tests.
    expect((await list({ status: 'ongoing' })).body.totalDocs).toBe(0);
  });

  it('takes 500 characters', async () => {
    expect((await create({ description: 'y'.repeat(500), priority: 'low' })).body.rc).toBe(0);
  });
});

describe('/goals/list', () => {
  // The clock moves by hand, so "crit" and "low new" share a creation time and are told apart by
  // priority: 100 comes before 20. The three low goals have different times, one second apart, and
  // come newest first.
  it('orders by priority, newest first, then id, and pages', async () => {
    await create({ description: 'low old', priority: 'low' });
    t.clock.advance(1000);
    await create({ description: 'crit', priority: 'critical' });
    await create({ description: 'low new', priority: 'low' });
    t.clock.advance(1000);
    await create({ description: 'low newest', priority: 'low' });
    const all = await list({ page: 1, limit: 20, query: '', status: 'ongoing', contactId: '' });
    expect(descriptions(all)).toEqual(['crit', 'low newest', 'low new', 'low old']);
    expect(all.body).toMatchObject({ totalDocs: 4, page: 1, limit: 20, totalPages: 1, hasNextPage: false });
    // The keys are compared as a whole list, so a field added to the goals of the list makes this
    // fail, not just a missing one.
    const fields = Object.keys(all.body.data[0]).sort();
    expect(fields).toEqual(['createdAt', 'description', 'goalNumber', 'id', 'priority', 'status']);

    // Four goals at 3 a page make 2 pages: the first holds crit, low newest and low new, and the
    // second is left with low old. As the last page it has no nextPage.
    const page2 = await list({ page: 2, limit: 3, status: 'ongoing' });
    expect(descriptions(page2)).toEqual(['low old']);
    expect(page2.body).toMatchObject({ totalDocs: 4, page: 2, totalPages: 2, prevPage: 1, nextPage: null });
    // A page past the end is no error: page 5 of 2 gives an empty array.
    const past = await list({ page: 5, limit: 3, status: 'ongoing' });
    expect(past.body.data).toEqual([]);
  });

  it('filters by status; without one it gives the ongoing goals', async () => {
    // Keeps each goal's id under its description, so that b and c can be moved to another status
    // below while a stays ongoing.
    const ids: Record<string, string> = {};
    for (const d of ['a', 'b', 'c']) ids[d] = (await create({ description: d, priority: 'medium' })).body.data.id;
    expect((await api(t, 'put', '/goals/update', { id: ids.b, status: 'done' }, user.token)).body.rc).toBe(0);
    expect((await api(t, 'put', '/goals/update', { id: ids.c, status: 'cancel' }, user.token)).body.rc).toBe(0);
    expect(descriptions(await list({ status: 'ongoing' }))).toEqual(['a']);
    expect(descriptions(await list({ status: 'done' }))).toEqual(['b']);
    expect(descriptions(await list({ status: 'cancel' }))).toEqual(['c']);
    // An empty query doesn't filter, and a missing status means ongoing, so the done and cancelled
    // goals stay out.
    expect(descriptions(await list({ page: 1, limit: 20, query: '' }))).toEqual(['a']);
    // Back to ongoing.
    await api(t, 'put', '/goals/update', { id: ids.b, status: 'ongoing' }, user.token);
    // Sorted before comparing, since both goals have the same priority and the check is about
    // which goals are there, not their order.
    expect(descriptions(await list({ status: 'ongoing' })).sort()).toEqual(['a', 'b']);
  });

  it.each([
    ['abc', ['ABC def', 'xabcx']],
    ['ABC', ['ABC def', 'xabcx']],
    ['%', ['100% sure']],
    ['_', ['snake_case']],
    // Accents are folded away on both sides.
    ['ü', ['Über', '100% sure']],
    ['Üb', ['Über']],
    ['zzz', []],
  ])('matches %j literally and without regard to case', async (query, expected) => {
    // The same five goals serve each query. The wildcards of SQL's LIKE must count as plain
    // characters: % finds "100% sure" and not all five. With accents folded, ü becomes u and so
    // also finds the u in "sure".
    for (const d of ['ABC def', 'xabcx', '100% sure', 'snake_case', 'Über'])
      await create({ description: d, priority: 'medium' });
    // The query goes out in lower case, so the rows abc and ABC send the same text; the difference
    // in case lies in the stored descriptions.
    const reply = await list({ status: 'ongoing', query: query.toLowerCase() });
    expect(descriptions(reply).sort()).toEqual([...expected].sort());
    expect(reply.body.totalDocs).toBe(expected.length);
  });

  it('filters by a contact: goals that some note links together with it', async () => {
    const g1 = (await create({ description: 'g1', priority: 'medium' })).body.data.id;
    const g2 = (await create({ description: 'g2', priority: 'medium' })).body.data.id;
    await create({ description: 'g3', priority: 'medium' });
    const alice = await insertContact(t, user.id, 'Alice', 'a');
    const bob = await insertContact(t, user.id, 'Bob', 'b');
    const at = t.clock.now().toISOString();
    // Two notes link g1 with Alice, yet g1 must come once in her list; a plain join over the notes
    // would give it twice. The last note links Alice to no goal and must add nothing.
    await insertNote(t, user.id, at, { goals: [g1], contacts: [alice, bob] });
    await insertNote(t, user.id, at, { goals: [g1], contacts: [alice] });
    await insertNote(t, user.id, at, { goals: [g2], contacts: [bob] });
    await insertNote(t, user.id, at, { contacts: [alice] });
    expect(descriptions(await list({ status: 'ongoing', contactId: alice }))).toEqual(['g1']);
    expect(descriptions(await list({ status: 'ongoing', contactId: bob })).sort()).toEqual(['g1', 'g2']);
    // An empty contactId means no filter and so also counts g3, which no note links. An id that
    // matches no contact does filter, and gives nothing.
    expect((await list({ status: 'ongoing', contactId: '' })).body.totalDocs).toBe(3);
    expect((await list({ status: 'ongoing', contactId: 'no-such-contact' })).body.totalDocs).toBe(0);
  });
});

describe('/goals/update and /goals/details', () => {
  // The first update sends no status and the second nothing but a status. The details must show
  // the outcome of both, so neither may reset the fields it was not given.
  it('changes only the fields sent', async () => {
    const goal = (await create({ description: 'old', priority: 'high' })).body.data;
    const edit = await api(
      t,
      'put',
      '/goals/update',
      { id: goal.id, description: ' new ', priority: 'low' },
      user.token,
    );
    expect(edit.body.rc).toBe(0);
    await api(t, 'put', '/goals/update', { id: goal.id, status: 'done' }, user.token);
    const details = await api(t, 'post', '/goals/details', { id: goal.id }, user.token);
    expect(details.body.data).toMatchObject({
      id: goal.id,
      goalNumber: goal.goalNumber,
      description: 'new',
      priority: 20,
      status: 'done',
      createdAt: goal.createdAt,
      relatedNotes: [],
    });
  });

  it.each([
    ['an unknown status', { status: 'finished' }],
    ['an unknown priority', { priority: 'urgent' }],
    ['an empty description', { description: '  ' }],
  ])('refuses %s and keeps the goal as it was', async (_name, patch) => {
    const goal = (await create({ description: 'keep', priority: 'high' })).body.data;
    const reply = await api(t, 'put', '/goals/update', { id: goal.id, ...patch }, user.token);
    expect(reply.body.rc).not.toBe(0);
    expect(reply.body.error).toEqual(expect.any(String));
    // The patch was refused, so the details must still show the values from creation: high is 90,
    // and the status is the one a goal starts with.
    const details = await api(t, 'post', '/goals/details', { id: goal.id }, user.token);
    expect(details.body.data).toMatchObject({ description: 'keep', priority: 90, status: 'ongoing' });
  });

  // The fixture returns just id and noteNumber, so the exact comparison also shows that the route
  // gives no other note fields. Its note numbers run on across tests, which is why the returned
  // objects are compared and not fixed numbers. The fourth note is the newest but links no goal,
  // so it must not appear.
  it('lists the related notes as id and noteNumber, newest first', async () => {
    const goal = (await create({ description: 'g', priority: 'medium' })).body.data;
    const n1 = await insertNote(t, user.id, '2026-12-01T00:00:00.000Z', { goals: [goal.id] });
    const n2 = await insertNote(t, user.id, '2026-12-02T00:00:00.000Z', { goals: [goal.id] });
    const n3 = await insertNote(t, user.id, '2026-12-03T00:00:00.000Z', { goals: [goal.id] });
    await insertNote(t, user.id, '2026-12-04T00:00:00.000Z');
    const details = await api(t, 'post', '/goals/details', { id: goal.id }, user.token);
    expect(details.body.data.relatedNotes).toEqual([n3, n2, n1]);
  });
});

describe('ownership and sign-in', () => {
  let other: TestUser;
  let theirs: { id: string };
  // Runs after the outer beforeEach, which has by then made the app and the signed-in user that
  // these tests play against the other one.
  beforeEach(async () => {
    other = await createUser(t);
    theirs = (await create({ description: 'their goal', priority: 'high' }, other)).body.data;
  });

  // The bodies are functions because this table is built before any beforeEach has run, when
  // theirs has no value yet. Each test calls its function once the goal exists.
  it.each([
    ['update fields', 'put', '/goals/update', () => ({ id: theirs.id, description: 'hijacked', priority: 'low' })],
    ['update status', 'put', '/goals/update', () => ({ id: theirs.id, status: 'done' })],
    ['details', 'post', '/goals/details', () => ({ id: theirs.id })],
    ['details of an unknown id', 'post', '/goals/details', () => ({ id: 'no-such-goal' })],
    ['update without an id', 'put', '/goals/update', () => ({ description: 'x' })],
  ] as const)('%s with another user\'s or an unknown id is "not found"', async (_name, method, url, body) => {
    const reply = await api(t, method, url, body(), user.token);
    expect(reply.status).toBe(200);
    expect(reply.body.rc).not.toBe(0);
    // Another user's goal and an id that doesn't exist get the same text, so the reply doesn't
    // tell whether the id is in use.
    expect(reply.body.error).toBe('Goal not found.');
    // Read with the owner's token, since the first user can't see the goal, to show that the
    // refused update changed nothing.
    const still = await api(t, 'post', '/goals/details', { id: theirs.id }, other.token);
    expect(still.body.data).toMatchObject({ description: 'their goal', priority: 90, status: 'ongoing' });
  });

  // The other user's note really links this goal and contact, so the contact filter alone would
  // find it. The list must stay limited to the caller's goals as well.
  it("lists only the user's own goals, also through another user's contact", async () => {
    const contact = await insertContact(t, other.id, 'Theirs', 'a');
    await insertNote(t, other.id, t.clock.now().toISOString(), { goals: [theirs.id], contacts: [contact] });
    expect((await list({ status: 'ongoing' })).body.totalDocs).toBe(0);
    expect((await list({ status: 'ongoing', contactId: contact })).body.totalDocs).toBe(0);
  });

  it.each([
    ['post', '/goals/list'],
    ['post', '/goals/create'],
    ['put', '/goals/update'],
    ['post', '/goals/details'],
  ] as const)('%s %s needs a valid token', async (method, url) => {
    // The body holds a real goal id and valid fields, so the missing or unknown token is what
    // leads to the 401.
    for (const token of ['', 'not-a-token']) {
      const reply = await api(t, method, url, { id: theirs.id, description: 'x', priority: 'low' }, token);
      expect(reply.status).toBe(401);
      expect(reply.body.rc).not.toBe(0);
    }
  });
});
