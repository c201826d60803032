/*
 * Pages through the contact, group, goal and note lists by cursor and checks that a page continues
 * after the last record seen, even when the list changes in between. The shared tests run once per
 * entry of `cases`, which knows how to make a record, read its label back and shape a cursor by
 * hand. Separate blocks then cover what is particular to one list, and the API description. A walk
 * passes the `nextCursor` of one reply into the next request. The app and the user are made anew
 * before each test, so totals can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BAD_CURSOR, encodeCursor } from '../src/http/envelope.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

let t: TestApp;
let user: TestUser;

beforeEach(async () => {
  t = await createTestApp();
  user = await createUser(t);
});
afterEach(async () => t.close());

const post = (url: string, body: object) => api(t, 'post', url, body, user.token);

/**
 * What the shared tests need to know about one list. `label` undoes `create`: it takes the text
 * given at creation out of a record from a reply, so that orders can be compared as plain labels
 * whatever the record looks like.
 */
interface ListCase {
  list: string;
  table: 'contacts' | 'groups' | 'goals' | 'notes';
  /** Creates a record labelled `label`; returns its id. */
  create(label: string): Promise<string>;
  label(record: Record<string, unknown>): string;
  /** Whether records created later come first (newest first) rather than by label. */
  newestFirst: boolean;
  /** Order keys of the right kinds, for cursors made by hand. */
  keys: (string | number)[];
}

/** Off: records come at one instant, so that the time orders fall back on the id. */
let tick = true;
// The test that turns ticking off does not turn it back on, so without this reset later tests
// would make records of equal time, and the newest-first lists would no longer come in creation
// order.
beforeEach(() => {
  tick = true;
});

/**
 * Moves the clock on by a second before creating, so that successive records have different times
 * and newest-first is well defined. It checks `rc` because a refusal can arrive with status 200,
 * as the bad cursors below do; a failed setup then stops here and not in a later comparison.
 */
async function created(url: string, body: object): Promise<string> {
  if (tick) t.clock.advance(1000);
  const reply = await post(url, body);
  expect(reply.body.rc).toBe(0);
  return reply.body.data.id;
}

/**
 * Later tests take entries by position, `cases[2]` for goals and `cases[3]` for notes, so a new
 * entry belongs at the end.
 */
const cases: ListCase[] = [
  {
    list: '/contacts/list',
    table: 'contacts',
    create: (label) => created('/contacts/create', { name: label }),
    label: (c) => String(c.name),
    newestFirst: false,
    keys: ['a', 'b', 'c', 'd'],
  },
  {
    list: '/groups/list',
    table: 'groups',
    create: (label) => created('/groups/create', { name: label }),
    label: (g) => String(g.name),
    newestFirst: false,
    keys: ['a', 'b'],
  },
  {
    list: '/goals/list',
    table: 'goals',
    // One priority for all the goals made here leaves time to decide their order, as in the notes
    // list.
    create: (label) => created('/goals/create', { description: label, priority: 'medium' }),
    label: (g) => String(g.description),
    newestFirst: true,
    keys: [50, 'a', 'b'],
  },
  {
    list: '/notes/list',
    table: 'notes',
    create: (label) => created('/notes/create', { contentMd: `<p>${label}</p>` }),
    // The label was wrapped in a paragraph at creation, so the tags come off again here.
    label: (n) => String(n.contentMd).replace(/<\/?p>/g, ''),
    newestFirst: true,
    keys: ['a', 'b'],
  },
];

/** Makes r1..r5, in list order r1 first; returns their ids by label. */
async function fiveRecords(c: ListCase): Promise<Record<string, string>> {
  const labels = ['r1', 'r2', 'r3', 'r4', 'r5'];
  const ids: Record<string, string> = {};
  // A newest-first list needs r1 made last: creation runs r5, r4, r3, r2, r1 there, and r1 to r5
  // in the lists ordered by label. In both kinds the list then reads r1 to r5, so the tests need
  // no separate expectations.
  for (const label of c.newestFirst ? [...labels].reverse() : labels) ids[label] = await c.create(label);
  return ids;
}

const labels = (c: ListCase, reply: { body: { data: Record<string, unknown>[] } }) => reply.body.data.map(c.label);

describe.each(cases)('$list by cursor', (c) => {
  it('neither skips nor repeats when a record of a loaded page goes or comes', async () => {
    const ids = await fiveRecords(c);
    const first = await post(c.list, { page: 1, limit: 2 });
    expect(labels(c, first)).toEqual(['r1', 'r2']);
    expect(first.body).toMatchObject({ totalDocs: 5, hasNextPage: true, nextPage: 2 });
    expect(first.body.nextCursor).toEqual(expect.any(String));

    // Deletes the row directly in the table. With r0 added next the list is r0, r2, r3, r4, r5, so
    // the total is still 5 although the first page now holds other records than the client has
    // loaded.
    await t.db.deleteFrom(c.table).where('id', '=', ids.r1).execute();
    // a new record that comes first: r0 sorts before r1 by name, and is the newest
    await c.create('r0');

    // The cursor marks r2, the last record of the first page, so the page goes on with r3 wherever
    // r2 now stands.
    const second = await post(c.list, { page: 2, limit: 2, cursor: first.body.nextCursor });
    expect(labels(c, second)).toEqual(['r3', 'r4']);
    // The page figures come from the page number and the total even with a cursor: 5 records by 2
    // make 3 pages, and page 2 starts at record (2 - 1) * 2 + 1 = 3.
    expect(second.body).toMatchObject({
      rc: 0,
      totalDocs: 5,
      page: 2,
      limit: 2,
      totalPages: 3,
      pagingCounter: 3,
      hasPrevPage: true,
      prevPage: 1,
      hasNextPage: true,
      nextPage: 3,
    });
    const third = await post(c.list, { page: 3, limit: 2, cursor: second.body.nextCursor });
    expect(labels(c, third)).toEqual(['r5']);
    expect(third.body).toMatchObject({ hasNextPage: false, nextPage: null, totalPages: 3 });

    // past the end: empty, and the cursor stays where it was
    const past = await post(c.list, { page: 4, limit: 2, cursor: third.body.nextCursor });
    expect(past.body).toMatchObject({ rc: 0, data: [], hasNextPage: false, nextCursor: third.body.nextCursor });

    // `page` alone is cut by offset as before
    const byOffset = await post(c.list, { page: 2, limit: 2 });
    expect(labels(c, byOffset)).toEqual(['r3', 'r4']);
    expect(byOffset.body).toMatchObject({ totalPages: 3, hasNextPage: true });
    // This page ends at r4 like the second cursor page, and a cursor depends on the record it
    // stops at, not on how the page was reached. A client can therefore start by page number and
    // go on by cursor.
    expect(byOffset.body.nextCursor).toBe(second.body.nextCursor);
  });

  it('walks record by record in the order of the whole list', async () => {
    tick = false;
    // Labels that differ by case, accent, ligature or a character outside the basic plane: places
    // where an order computed in one way and a cursor comparison done in another would come apart.
    for (const label of ['b', 'B', 'a', 'é', 'e', 'Z', '😀', 'ﬀ', 'aa']) await c.create(label);
    const whole = labels(c, await post(c.list, { limit: 100 }));
    expect(whole).toHaveLength(9);
    const walked: string[] = [];
    let body: Record<string, unknown> = { page: 1, limit: 1 };
    // Nine records at one per page take nine requests. The bound ends the walk even if the list
    // kept reporting a next page.
    for (let page = 1; page <= 10; page++) {
      const reply = await post(c.list, body);
      walked.push(...labels(c, reply));
      if (!reply.body.hasNextPage) break;
      body = { page: page + 1, limit: 1, cursor: reply.body.nextCursor };
    }
    expect(walked).toEqual(whole);
  });

  // Sits inside the `describe.each` callback so that the broken cursors are built from the `keys`
  // of the list under test. Each then differs from a well-formed one in a single respect; for
  // goals, for example, the wrong kinds are 1.5 for the number 50 and 1 for the two texts.
  it.each([
    ['not base64url', '!!!'],
    ['padded', `${encodeCursor(c.keys)}=`],
    ['not JSON', Buffer.from('{oops').toString('base64url')],
    ['not UTF-8', Buffer.from([0xff, 0xfe, 0x5b, 0x5d]).toString('base64url')],
    ['an object', encodeCursor({ a: 1 } as never)],
    ['too few keys', encodeCursor(c.keys.slice(1))],
    ['too many keys', encodeCursor([...c.keys, 'x'])],
    ['keys of the wrong kind', encodeCursor(c.keys.map((k) => (typeof k === 'string' ? 1 : 1.5)))],
    ['a text with U+0000', encodeCursor(c.keys.map((k) => (typeof k === 'string' ? '\u0000' : k)))],
    ['empty', ''],
    ['too long', 'A'.repeat(5000)],
  ])('refuses a cursor that is %s', async (_, cursor) => {
    const reply = await post(c.list, { page: 2, limit: 2, cursor });
    // The refusal is told by `rc` in the body while the HTTP status stays 200.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ rc: 1, error: BAD_CURSOR });
  });
});

describe('/contacts/list by cursor', () => {
  it('keeps the empty group last and takes any text in the keys as a value', async () => {
    await post('/groups/create', { name: 'G' });
    for (const [name, currentEntity] of [
      ['x', ''],
      ['y', 'G'],
      ['z', ''],
    ]) {
      expect((await post('/contacts/create', { name, currentEntity })).body.rc).toBe(0);
    }
    // y comes first although x precedes it by name, since the group is compared before the name
    // and contacts without one go last. The next cursor thus has to cross from the group G into
    // the contacts without a group.
    const first = await post('/contacts/list', { page: 1, limit: 1 });
    expect(first.body.data.map((r: { name: string }) => r.name)).toEqual(['y']);
    const second = await post('/contacts/list', { page: 2, limit: 1, cursor: first.body.nextCursor });
    expect(second.body.data.map((r: { name: string }) => r.name)).toEqual(['x']);
    const third = await post('/contacts/list', { page: 3, limit: 5, cursor: second.body.nextCursor });
    expect(third.body.data.map((r: { name: string }) => r.name)).toEqual(['z']);

    // Four texts, the number and kinds this list expects, so the cursor is accepted and its keys
    // get as far as the query. Quotes, wildcards and a lone surrogate must neither be refused nor
    // make the query fail.
    const odd = encodeCursor(["' or 1=1 --", '%', '_', '\ud800']);
    expect((await post('/contacts/list', { page: 2, limit: 5, cursor: odd })).body.rc).toBe(0);
  });
});

describe('/goals/list by cursor', () => {
  it('a goal marked done on a loaded page does not hide the next ongoing one', async () => {
    const ids = await fiveRecords(cases[2]);
    const first = await post('/goals/list', { page: 1, limit: 2, status: 'ongoing' });
    const done = await api(t, 'put', '/goals/update', { id: ids.r2, status: 'done' }, user.token);
    expect(done.body.rc).toBe(0);
    // With r2 done, the ongoing goals are r1, r3, r4, r5. Skipping two by offset would start at r4
    // and lose r3; the cursor goes on after the place r2 had and gives r3 and r4.
    const second = await post('/goals/list', { page: 2, limit: 2, status: 'ongoing', cursor: first.body.nextCursor });
    expect(second.body.data.map((g: { description: string }) => g.description)).toEqual(['r3', 'r4']);
    // The total follows the filter as it stands now, so r2 no longer counts, and r5 is still to
    // come.
    expect(second.body).toMatchObject({ totalDocs: 4, hasNextPage: true });
  });

  it('orders by priority before time with a cursor', async () => {
    for (const [description, priority] of [
      ['low', 'low'],
      ['high', 'high'],
      ['critical', 'critical'],
    ]) {
      await created('/goals/create', { description, priority });
    }
    const first = await post('/goals/list', { page: 1, limit: 1 });
    const rest = await post('/goals/list', { page: 2, limit: 5, cursor: first.body.nextCursor });
    expect([...first.body.data, ...rest.body.data].map((g: { description: string }) => g.description)).toEqual([
      'critical',
      'high',
      'low',
    ]);
  });
});

describe('/notes/list by cursor', () => {
  it('counts all matches of a search on a page after a cursor', async () => {
    for (const label of ['apple 1', 'pear', 'apple 2', 'apple 3']) await cases[3].create(label);
    const first = await post('/notes/list', { page: 1, limit: 2, query: 'apple' });
    // Newest first, this page holds apple 3 and apple 2, which leaves apple 1 for the next. The
    // total there must stay 3, the matches of the search, and not shrink to the one record after
    // the cursor.
    expect(first.body).toMatchObject({ totalDocs: 3, hasNextPage: true });
    const second = await post('/notes/list', { page: 2, limit: 2, query: 'apple', cursor: first.body.nextCursor });
    expect(second.body.data.map(cases[3].label)).toEqual(['apple 1']);
    expect(second.body).toMatchObject({ totalDocs: 3, hasNextPage: false });
  });
});

describe('openapi.json', () => {
  it.each(cases.map((c) => c.list))('describes the cursor of %s in its body and its reply', async (list) => {
    // Paths in the API description carry the `/api` prefix, which the list addresses above leave
    // out.
    const operation = (await api(t, 'get', '/openapi.json')).body.paths[`/api${list}`].post;
    // Searching the serialized text finds the property at whatever depth of the schema it sits.
    expect(JSON.stringify(operation.requestBody)).toContain('"cursor"');
    expect(JSON.stringify(operation.responses['200'])).toContain('"nextCursor"');
  });
});
