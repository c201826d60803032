/*
 * Drives the schedule through /pipeline/latest and /pipeline/scan on a test app with a clock that
 * the tests set. A scan computes and numbers a new snapshot, while latest returns the stored one
 * and computes anew only when there is none or a period has ended. A snapshot fixes the order and
 * the marks; names, note counts and goals are refreshed after a write through the routes. Several
 * tests read the pipelines table too, to compare the stored items and reply with a schedule
 * computed here from all records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentPeriods } from '../src/domain/periods.ts';
import { replyData } from '../src/http/records/pipeline.ts';
import { readRecords, scheduleOf } from '../src/pipeline/records.ts';
import { insertContact, insertNote } from './goals-fixtures.ts';
import { api, createTestApp, createUser, type Method, type TestApp, type TestUser } from './support/index.ts';

let t: TestApp;
let user: TestUser;

// A new app for each test lets the pipeline numbers start at 1 and keeps clock changes from
// leaking into the next test.
beforeEach(async () => {
  t = await createTestApp();
  // Wednesday 2026-12-23, 12:00 in Asia/Shanghai.
  t.clock.set('2026-12-23T04:00:00.000Z');
  user = await createUser(t);
});
afterEach(async () => t.close());

const latest = (u: TestUser = user) => api(t, 'post', '/pipeline/latest', {}, u.token);
const scan = (u: TestUser = user) => api(t, 'post', '/pipeline/scan', {}, u.token);
/**
 * Turns one level's list into 'name:status' strings in reply order, so that a single comparison
 * covers membership, order and marks.
 */
const rows = (data: Record<string, { contact: { name: string }; status: string }[]>, level: string) =>
  data[`reportLevel${level}`].map((i) => `${i.contact.name}:${i.status}`);

/** The periods a reply's data carries, as a snapshot holds them. */
const periodsOf = (data: Record<string, any>) =>
  Object.fromEntries(
    ['A', 'B', 'C', 'D'].map((L) => [
      L.toLowerCase(),
      { start: data[`reportLevel${L}PeriodStart`], end: data[`reportLevel${L}PeriodEnd`] },
    ]),
  ) as never;

/**
 * The periods around the clock's start: the week from Monday 21 to Sunday 27 December, the month,
 * the quarter from October and the half year from July, all in local time. The last three end at
 * the same moment.
 */
const DECEMBER_WEEK = {
  reportLevelAPeriodStart: '2026-12-20T16:00:00.000Z',
  reportLevelAPeriodEnd: '2026-12-27T15:59:59.999Z',
  reportLevelBPeriodStart: '2026-11-30T16:00:00.000Z',
  reportLevelBPeriodEnd: '2026-12-31T15:59:59.999Z',
  reportLevelCPeriodStart: '2026-09-30T16:00:00.000Z',
  reportLevelCPeriodEnd: '2026-12-31T15:59:59.999Z',
  reportLevelDPeriodStart: '2026-06-30T16:00:00.000Z',
  reportLevelDPeriodEnd: '2026-12-31T15:59:59.999Z',
};

describe('nothing to schedule', () => {
  it('latest answers rc 1; scan answers pipelineNumber 0 with empty lists and the current periods, storing nothing', async () => {
    // Level e is left out of the schedule, so this user has a contact and still nothing to
    // schedule.
    await insertContact(t, user.id, 'Blocked', 'e');
    const first = await latest();
    expect(first.status).toBe(200);
    expect(first.body.rc).toBe(1);
    expect(first.body.error).toEqual(expect.any(String));

    const empty = await scan();
    expect(empty.body.rc).toBe(0);
    expect(empty.body.data).toMatchObject({
      pipelineNumber: 0,
      reportLevelA: [],
      reportLevelB: [],
      reportLevelC: [],
      reportLevelD: [],
      ...DECEMBER_WEEK,
    });
    // The empty scan must leave no trace: latest still finds no snapshot, and the table has no
    // row.
    expect((await latest()).body.rc).toBe(1);
    expect(await t.db.selectFrom('pipelines').selectAll().execute()).toEqual([]);
  });
});

describe('computing the schedule', () => {
  it('latest computes the first snapshot, then returns it until a scan or the end of a period', async () => {
    await insertContact(t, user.id, 'Ann', 'a', 'Acme');
    const first = await latest();
    expect(first.body.rc).toBe(0);
    expect(first.body.data).toMatchObject({
      pipelineNumber: 1,
      createdAt: '2026-12-23T04:00:00.000Z',
      ...DECEMBER_WEEK,
    });
    // A row shows these; the contact editor loads the whole contact itself.
    expect(first.body.data.reportLevelA).toEqual([
      {
        contact: { id: expect.any(String), name: 'Ann', currentEntity: 'Acme', relatedNoteNumber: 0 },
        status: 'behind',
        relatedGoals: [],
      },
    ]);
    expect(first.body.data.reportLevelA[0].contact).not.toHaveProperty('user_id');

    // A minute passes inside all four periods, so time alone must not make a new snapshot; the
    // explicit scan after it does.
    t.clock.advance(60_000);
    expect((await latest()).body.data.pipelineNumber).toBe(1);
    expect((await scan()).body.data.pipelineNumber).toBe(2);
    expect((await latest()).body.data.pipelineNumber).toBe(2);

    // Sunday 23:59:59.999 local is still the same week; Monday 00:00 local starts a new one.
    t.clock.set('2026-12-27T15:59:59.999Z');
    expect((await latest()).body.data.pipelineNumber).toBe(2);
    t.clock.set('2026-12-27T16:00:00.000Z');
    const next = await latest();
    // Only the week has ended here, while the month, quarter and half year go on. One ended period
    // is enough for latest to compute snapshot 3.
    expect(next.body.data).toMatchObject({
      pipelineNumber: 3,
      reportLevelAPeriodStart: '2026-12-27T16:00:00.000Z',
      reportLevelAPeriodEnd: '2027-01-03T15:59:59.999Z',
    });
  });

  it('marks from notes created within the level period, and orders behind, then oldest last note, then name', async () => {
    const ids: Record<string, string> = {};
    for (const [name, level] of [
      ['A-synced', 'a'],
      ['A-lastweek', 'a'],
      ['A-none', 'a'],
      ['A-older', 'a'],
      ['A-empty-b', 'a'],
      ['B-synced-early', 'b'],
      ['B-lastmonth', 'b'],
      ['C-octobre', 'c'],
      ['D-july', 'd'],
      ['D-june', 'd'],
      ['E-blocked', 'e'],
    ]) {
      ids[name] = await insertContact(t, user.id, name, level);
    }
    // One note can be linked with several contacts, which are given by name and looked up in ids.
    const note = (at: string, ...names: string[]) => insertNote(t, user.id, at, { contacts: names.map((n) => ids[n]) });
    await note('2026-12-21T00:00:00.000Z', 'A-synced'); // this week (Monday 08:00 local)
    await note('2026-12-20T15:59:59.999Z', 'A-lastweek', 'B-synced-early'); // Sunday 23:59 local: last week
    await note('2026-12-01T00:00:00.000Z', 'A-older', 'B-synced-early');
    await note('2026-11-30T15:00:00.000Z', 'B-lastmonth'); // 23:00 local on 30 November
    await note('2026-10-01T00:00:00.000Z', 'C-octobre');
    await note('2026-06-30T16:00:00.000Z', 'D-july'); // 1 July 00:00 local
    // One millisecond before the half year starts, where D-july's note falls exactly on the start.
    // The pair fixes the start as the first moment that counts.
    await note('2026-06-30T15:59:59.999Z', 'D-june');
    await note('2026-12-22T00:00:00.000Z', 'E-blocked');

    const { data } = (await scan()).body;
    // Contacts without a note come first among those behind, sorted by name. Then the older last
    // note leads: A-older (1 December) before A-lastweek, whose note misses the week's start by
    // one millisecond.
    expect(rows(data, 'A')).toEqual([
      'A-empty-b:behind',
      'A-none:behind',
      'A-older:behind',
      'A-lastweek:behind',
      'A-synced:synced',
    ]);
    // B-synced-early counts as synced although its newest note lies before this week, because
    // level b is measured against the month.
    expect(rows(data, 'B')).toEqual(['B-lastmonth:behind', 'B-synced-early:synced']);
    expect(rows(data, 'C')).toEqual(['C-octobre:synced']);
    expect(rows(data, 'D')).toEqual(['D-june:behind', 'D-july:synced']);
    const counts = Object.fromEntries(data.reportLevelB.map((i: any) => [i.contact.name, i.contact.relatedNoteNumber]));
    // The note count covers notes from before the period too: B-lastmonth is behind and still has
    // 1.
    expect(counts).toEqual({ 'B-lastmonth': 1, 'B-synced-early': 2 });
  });

  it('orders names by sort key and keeps the snapshot order and marks while showing current records', async () => {
    const zed = await insertContact(t, user.id, 'Zed', 'b');
    await insertContact(t, user.id, 'Émile', 'b');
    await insertContact(t, user.id, 'bob', 'b');
    await insertContact(t, user.id, '曹操', 'b');
    // Neither case nor accents decide the order: bob comes before Zed, and Émile is not pushed
    // behind it. 曹操 stands between bob and Émile, where its reading "cao cao" belongs.
    expect(rows((await scan()).body.data, 'B')).toEqual(['bob:behind', '曹操:behind', 'Émile:behind', 'Zed:behind']);

    // This note falls in the current month, so it would make Zed synced if the marks were computed
    // again.
    await insertNote(t, user.id, t.clock.now().toISOString(), { contacts: [zed] });
    expect((await api(t, 'put', '/contacts/update', { id: zed, name: 'Zed Renamed' }, user.token)).body.rc).toBe(0);
    const kept = (await latest()).body.data;
    // The new name shows, but the place and the 'behind' mark are those of the snapshot. The note
    // count on the next line is current, so a row can be behind and yet count a note from this
    // period.
    expect(rows(kept, 'B')).toEqual(['bob:behind', '曹操:behind', 'Émile:behind', 'Zed Renamed:behind']);
    expect(kept.reportLevelB[3].contact.relatedNoteNumber).toBe(1);
    expect(rows((await scan()).body.data, 'B')).toEqual([
      'bob:behind',
      '曹操:behind',
      'Émile:behind',
      'Zed Renamed:synced',
    ]);
  });

  it('gives each item the goals related with its contact', async () => {
    const ann = await insertContact(t, user.id, 'Ann', 'a');
    const bea = await insertContact(t, user.id, 'Bea', 'a');
    const goal = async (description: string, priority: string) =>
      (await api(t, 'post', '/goals/create', { id: null, description, priority }, user.token)).body.data;
    const low = await goal('low', 'low');
    const high = await goal('high', 'high');
    await goal('unlinked', 'critical');
    const at = t.clock.now().toISOString();
    await insertNote(t, user.id, at, { goals: [low.id], contacts: [ann, bea] });
    // The same goal and contact are linked by two notes, so the result has to list the goal once.
    await insertNote(t, user.id, at, { goals: [high.id], contacts: [ann] });
    await insertNote(t, user.id, at, { goals: [high.id], contacts: [ann] });
    const { data } = (await scan()).body;
    // By id (a row shows how many), highest priority first.
    const byName = Object.fromEntries(data.reportLevelA.map((i: any) => [i.contact.name, i.relatedGoals]));
    // Ann's high goal leads although the low one was created and linked first. The critical goal
    // has no note and appears nowhere.
    expect(byName).toEqual({ Ann: [{ id: high.id }, { id: low.id }], Bea: [{ id: low.id }] });
  });

  /** Scans, and checks the stored items and reply against the schedule of all records read at once. */
  async function scanLikeAllRecords() {
    const scanned = (await scan()).body.data;
    // Earlier snapshots may still be stored, so the highest number picks the one just made. There
    // is no filter by user, because the tests that call this have only one.
    const stored = await t.db
      .selectFrom('pipelines')
      .select(['items', 'reply'])
      .orderBy('pipeline_number', 'desc')
      .executeTakeFirstOrThrow();
    const records = await readRecords(t.db, user.id, currentPeriods(t.clock.now()));
    const items = scheduleOf(records);
    expect(JSON.parse(stored.items)).toEqual(items);
    // The parsed comparison above ignores the order of keys; this one requires the stored text
    // itself to match.
    expect(stored.items).toBe(JSON.stringify(items));
    // The number, the creation time and the periods are taken from the reply, so the comparison
    // below is about the rows and the way they are written.
    const { pipelineNumber, createdAt } = scanned;
    const reply = replyData({ pipelineNumber, createdAt, periods: periodsOf(scanned), items }, records);
    expect(stored.reply).toBe(reply);
    expect(scanned).toEqual(JSON.parse(reply));
    return scanned;
  }

  it('stores the order, marks and reply that the schedule of all records read at once gives', async () => {
    // Ties on the newest note and on the sort key, keys beyond U+FFFF (code point order differs
    // from UTF-16 order there), contacts without notes, of level e, deleted, and a deleted goal.
    const names = ['Twin', 'Twin', 'Twin', '𝒜da', '｡dot', '曹操', 'Émile', 'zed', 'Solo', 'Gone', 'Blocked'];
    // One letter for each name, by position: the three Twins and 𝒜da get a, ｡dot and 曹操 get b. The
    // last letter belongs to Blocked and is not used, because the loop gives that contact e.
    const levels = 'aaaabbccdda';
    const ids = [];
    // Inserted one after the other, so that ids[i] belongs to names[i] in the notes below.
    for (const [i, name] of names.entries())
      ids.push(await insertContact(t, user.id, name, name === 'Blocked' ? 'e' : levels[i]));
    const goal = async (description: string, priority: string) =>
      (await api(t, 'post', '/goals/create', { id: null, description, priority }, user.token)).body.data.id;
    const [low, high, dropped] = [await goal('low', 'low'), await goal('high', 'high'), await goal('x', 'critical')];
    const same = '2026-12-22T00:00:00.000Z';
    await insertNote(t, user.id, same, { contacts: [ids[0], ids[1], ids[3]], goals: [low] });
    await insertNote(t, user.id, same, { contacts: [ids[4], ids[5]], goals: [high] });
    await insertNote(t, user.id, '2026-12-01T00:00:00.000Z', { contacts: [ids[1], ids[6], ids[10]], goals: [dropped] });
    await insertNote(t, user.id, '2026-08-01T00:00:00.000Z', { contacts: [ids[7], ids[8]], goals: [high, low] });
    // Written straight to the table, before the first scan, so the schedule has to leave out a
    // contact by its deletion mark.
    await t.db.updateTable('contacts').set({ deleted_at: same }).where('id', '=', ids[9]).execute();
    expect((await api(t, 'post', '/goals/delete', { id: dropped }, user.token)).body.rc).toBe(0);

    const scanned = await scanLikeAllRecords();
    // The third Twin has no note, so it comes first and is behind. The other three share the same
    // newest note time, which leaves the order to the name, and 𝒜da goes before both Twins.
    expect(rows(scanned, 'A')).toEqual(['Twin:behind', '𝒜da:synced', 'Twin:synced', 'Twin:synced']);
    expect(rows(scanned, 'C')).toEqual(['zed:behind', 'Émile:synced']);
  });

  it('rebuilds the reply after writes as the snapshot over all records read at once gives', async () => {
    const ids = [];
    for (const [i, name] of ['Ann', 'Bea', 'Cid', 'Dee', 'Eve', '曹操'].entries())
      ids.push(await insertContact(t, user.id, name, 'abcdab'[i]));
    const goal = async (description: string) =>
      (await api(t, 'post', '/goals/create', { id: null, description, priority: 'low' }, user.token)).body.data.id;
    const [kept, dropped] = [await goal('kept'), await goal('dropped')];
    // Both goals hang on one note, so dropping one later must leave the other in place.
    await insertNote(t, user.id, '2026-12-22T00:00:00.000Z', { contacts: [ids[0], ids[1]], goals: [kept, dropped] });
    const scanned = await scanLikeAllRecords();
    // Deleted, moved out of the schedule, newly linked, and a goal gone; the goal's removal marks it changed.
    await t.db
      .updateTable('contacts')
      .set({ deleted_at: '2026-12-23T00:00:00.000Z' })
      .where('id', '=', ids[1])
      .execute();
    await t.db
      .updateTable('contacts')
      .set({ contact_level: 'e', name: 'Cid Moved' })
      .where('id', '=', ids[2])
      .execute();
    // These notes come after the scan, so they may change the counts and goals of Dee and 曹操 but
    // not their marks.
    await insertNote(t, user.id, '2026-12-23T00:00:00.000Z', { contacts: [ids[3], ids[5]], goals: [kept] });
    expect((await api(t, 'post', '/goals/delete', { id: dropped }, user.token)).body.rc).toBe(0);

    const rebuilt = (await latest()).body.data;
    // Only one scan has run and latest adds no snapshot here, so the table holds a single row and
    // needs no ordering.
    const { items } = await t.db.selectFrom('pipelines').select('items').executeTakeFirstOrThrow();
    const records = await readRecords(t.db, user.id, currentPeriods(t.clock.now()));
    const { reply } = await t.db.selectFrom('pipelines').select('reply').executeTakeFirstOrThrow();
    const head = { pipelineNumber: scanned.pipelineNumber, createdAt: scanned.createdAt, periods: periodsOf(scanned) };
    // The rebuilt reply must equal the items of the old snapshot filled in from the records as
    // they are now.
    expect(reply).toBe(replyData({ ...head, items: JSON.parse(items) }, records));
    expect(rebuilt).toEqual(JSON.parse(reply as string));
    // Cid moved to level e after the scan and still keeps the old place in C, under the new name.
    // Bea was deleted, so B on the next line holds only 曹操, still behind despite the new note.
    expect(rows(rebuilt, 'C')).toEqual(['Cid Moved:behind']);
    expect(rows(rebuilt, 'B')).toEqual(['曹操:behind']);
    expect(rebuilt.reportLevelB[0]).toMatchObject({ contact: { relatedNoteNumber: 1 }, relatedGoals: [{ id: kept }] });
  });

  it('scans with a stored snapshot but nothing left to schedule give a numbered empty snapshot', async () => {
    const ann = await insertContact(t, user.id, 'Ann', 'a');
    expect((await scan()).body.data.pipelineNumber).toBe(1);
    await t.db.updateTable('contacts').set({ contact_level: 'e' }).where('id', '=', ann).execute();
    // Unlike an empty scan without a snapshot, which stores nothing and answers 0, this one must
    // be stored as number 2. Otherwise latest would go on answering with snapshot 1 and Ann in it.
    const next = (await scan()).body.data;
    expect(next).toMatchObject({ pipelineNumber: 2, reportLevelA: [], reportLevelB: [] });
    expect((await latest()).body.data.pipelineNumber).toBe(2);
  });
});

describe('the stored reply', () => {
  // Sends a write through the routes and fails at once, naming the url and the error, when rc is
  // not 0. A failed setup step then shows itself before the later checks can confuse the cause.
  const write = async (method: Method, url: string, body: object) => {
    const reply = await api(t, method, url, body, user.token);
    expect(reply.body.rc, `${url}: ${reply.body.error}`).toBe(0);
    return reply.body.data;
  };
  // Finds a contact's row within one level of the reply; the result is undefined when that level
  // does not list it.
  const item = (data: any, level: string, id: string) =>
    data[`reportLevel${level}`].find((i: { contact: { id: string } }) => i.contact.id === id);
  // Past the routes: nothing marks the schedule changed.
  const renameUnseen = (id: string, name: string) =>
    t.db.updateTable('contacts').set({ name }).where('id', '=', id).execute();

  it('answers an unchanged schedule without reading the records again', async () => {
    const ann = await insertContact(t, user.id, 'Ann', 'a');
    const first = (await latest()).body;
    // Serves as a probe: if latest read the records again, the new name would show in the replies
    // below.
    await renameUnseen(ann, 'Ann (unseen)');
    t.clock.advance(60_000);
    expect((await latest()).body).toEqual(first);
    expect((await latest()).body).toEqual(first);
    // The next write through the routes marks it changed: the same snapshot, its records read anew.
    await write('post', '/goals/create', { description: 'g', priority: 'low' });
    const next = (await latest()).body.data;
    expect(next.pipelineNumber).toBe(first.data.pipelineNumber);
    expect(item(next, 'A', ann).contact.name).toBe('Ann (unseen)');
  });

  // The ids made by the test's setup, handed to each write and its check.
  interface Records {
    ann: string;
    bea: string;
    group: string;
    goal: string;
    note: string;
  }
  // Each entry holds a name, the write, and a check of what the reply shows afterwards. An empty
  // check stands where the rows have nothing of their own to compare, such as a goal's status,
  // since a row gives only goal ids. Those cases rest on the check of Bea's name in the test
  // below.
  const WRITES: [string, (r: Records) => Promise<unknown>, (data: any, r: Records) => void][] = [
    ['a contact created', () => write('post', '/contacts/create', { name: 'Cid', contactLevel: 'a' }), () => {}],
    [
      'a contact updated',
      (r) => write('put', '/contacts/update', { id: r.ann, name: 'Ann Two' }),
      (data, r) => expect(item(data, 'A', r.ann).contact.name).toBe('Ann Two'),
    ],
    [
      'a contact leaving its group',
      (r) => write('post', '/contacts/unbindgroup', { id: r.ann, groupName: 'Acme' }),
      (data, r) => expect(item(data, 'A', r.ann).contact.currentEntity).toBe(''),
    ],
    [
      'a group renamed with its members',
      (r) => write('put', '/groups/update', { id: r.group, name: 'Acme Two' }),
      (data, r) => expect(item(data, 'A', r.ann).contact.currentEntity).toBe('Acme Two'),
    ],
    [
      'a note created',
      (r) =>
        write('post', '/notes/create', {
          contentMd: '<p>met again</p>',
          relatedGoals: [{ id: r.goal }],
          relatedContacts: [{ id: r.ann }],
        }),
      (data, r) =>
        expect(item(data, 'A', r.ann)).toMatchObject({
          contact: { relatedNoteNumber: 2 },
          relatedGoals: [{ id: r.goal }],
        }),
    ],
    [
      'a note updated',
      (r) => write('put', '/notes/update', { id: r.note, relatedContacts: [] }),
      (data, r) =>
        expect(item(data, 'A', r.ann)).toMatchObject({ contact: { relatedNoteNumber: 0 }, relatedGoals: [] }),
    ],
    ['a goal created', () => write('post', '/goals/create', { description: 'next', priority: 'high' }), () => {}],
    ['a goal updated', (r) => write('put', '/goals/update', { id: r.goal, status: 'done' }), () => {}],
  ];

  it.each(WRITES)('shows the records as they are after %s', async (_name, act, check) => {
    const group = (await write('post', '/groups/create', { name: 'Acme' })).id;
    const ann = (await write('post', '/contacts/create', { name: 'Ann', contactLevel: 'a', currentEntity: 'Acme' })).id;
    const bea = (await write('post', '/contacts/create', { name: 'Bea', contactLevel: 'b' })).id;
    const goal = (await write('post', '/goals/create', { description: 'deal', priority: 'high' })).id;
    const note = (
      await write('post', '/notes/create', {
        contentMd: '<p>met</p>',
        relatedGoals: [{ id: goal }],
        relatedContacts: [{ id: ann }],
      })
    ).id;
    const records = { ann, bea, group, goal, note };
    // Stores a reply before the write. Without it the later call would compute everything for the
    // first time and prove nothing about stale replies.
    const before = (await latest()).body.data;
    expect(item(before, 'A', ann)).toMatchObject({ contact: { relatedNoteNumber: 1 }, relatedGoals: [{ id: goal }] });
    await renameUnseen(bea, 'Bea (unseen)');
    await act(records);
    const after = (await latest()).body.data;
    // The same number shows that the write led to refreshed records, not to a new snapshot.
    expect(after.pipelineNumber).toBe(before.pipelineNumber);
    // The write marked the stored reply stale: even the change made past the routes shows now.
    expect(item(after, 'B', bea).contact.name).toBe('Bea (unseen)');
    check(after, records);
  });

  it('never keeps a reply that misses a write racing an open or a scan', async () => {
    const ann = await insertContact(t, user.id, 'Ann', 'a');
    // Makes snapshot 1 with a stored reply, so that the rounds below start from an existing one.
    await latest();
    // Waits n microtask turns, a finer step than a timer allows, to move the start of the rename
    // between the reads of the other calls.
    const ticks = async (n: number) => {
      for (let i = 0; i < n; i++) await Promise.resolve();
    };
    for (let round = 1; round <= 24; round++) {
      const name = `Ann ${round}`;
      // Stale first, so that the opens build the reply anew while the rename runs; the rename starts
      // a little later each round, so that it lands between different reads of theirs.
      await write('post', '/goals/create', { description: `goal ${round}`, priority: 'low' });
      // Four opens run against one rename that starts after round * 4 turns, from 4 in the first
      // round to 96 in the last. In every fourth round the first open is a scan, so new snapshots
      // race the write too.
      await Promise.all([
        ...Array.from({ length: 4 }, (_, i) => (round % 4 === 0 && i === 0 ? scan() : latest())),
        ticks(round * 4).then(() => write('put', '/contacts/update', { id: ann, name })),
      ]);
      // The replies from the race itself may hold either name. What counts is this later call: a
      // reply built from older reads must not have been stored as current.
      expect(item((await latest()).body.data, 'A', ann).contact.name).toBe(name);
    }
  });
});

describe('stored snapshots', () => {
  it('keeps the newest few per user, numbers still running, also under concurrent scans', async () => {
    const other = await createUser(t);
    for (const u of [user, other]) await insertContact(t, u.id, 'Ann', 'a');
    expect((await scan(other)).body.data.pipelineNumber).toBe(1);
    // Four scans in a row give the numbers 1 to 4, and the six concurrent ones below take 5 to 10.
    for (let i = 0; i < 4; i++) await scan();
    const replies = await Promise.all(Array.from({ length: 6 }, () => scan()));
    // No concurrent scan may fail over a number that another one took.
    expect(replies.map((r) => r.body.rc)).toEqual([0, 0, 0, 0, 0, 0]);
    expect((await latest()).body.data.pipelineNumber).toBe(10);
    expect((await scan()).body.data.pipelineNumber).toBe(11);
    const stored = await t.db
      .selectFrom('pipelines')
      .select(['user_id', 'pipeline_number'])
      .orderBy('user_id')
      .orderBy('pipeline_number')
      .execute();
    // Number() makes the comparison independent of the type in which the driver returns the
    // column.
    const numbers = (u: TestUser) => stored.filter((r) => r.user_id === u.id).map((r) => Number(r.pipeline_number));
    // Of eleven snapshots the newest three remain. The other user's single one stays although it
    // is older, so the trimming counts per user.
    expect(numbers(user)).toEqual([9, 10, 11]);
    expect(numbers(other)).toEqual([1]);
  });
});

describe('other users', () => {
  it("never shows another user's contacts and needs a valid token", async () => {
    const other = await createUser(t);
    await insertContact(t, other.id, 'Theirs', 'a');
    // The first user has no contacts, so latest finds nothing to schedule even though the other
    // user has a contact of level a.
    expect((await latest()).body.rc).toBe(1);
    expect((await scan()).body.data.reportLevelA).toEqual([]);
    expect((await latest(other)).body.data.reportLevelA).toHaveLength(1);
    for (const url of ['/pipeline/latest', '/pipeline/scan']) {
      const reply = await api(t, 'post', url, {}, 'not-a-token');
      // A bad token is refused by HTTP status, unlike an empty schedule, which answers 200 with rc
      // 1.
      expect(reply.status).toBe(401);
    }
  });
});
