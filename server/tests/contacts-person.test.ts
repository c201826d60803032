/*
 * Checks what /contacts/person and /goals/details report, using records made through the API for
 * new users in each test. Time is steered by t.clock: noteAt moves it to the wanted instant,
 * writes the note and sets it back, so periods and months are judged from the base time unless a
 * test moves the clock itself. Boundaries follow Asia/Shanghai, eight hours ahead of UTC, which is
 * why a day there starts at 16:00Z of the day before.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, apiOk, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t?.close();
});
// Wednesday 2026-12-23, 12:00 in Asia/Shanghai.
beforeEach(() => t.clock.set('2026-12-23T04:00:00.000Z'));

const must = async (user: TestUser, method: 'post' | 'put', path: string, body: object) =>
  (await apiOk(t, user.token, method, path, body)).data;

const contact = (user: TestUser, name: string, contactLevel: string) =>
  must(user, 'post', '/contacts/create', { id: null, name, gender: 'unknown', contactLevel });

/** A note linking the records, written at that instant. */
async function noteAt(user: TestUser, at: string, contacts: { id: string }[], goal?: { id: string }) {
  t.clock.set(at);
  const note = await must(user, 'post', '/notes/create', {
    contentMd: `<p>met ${at}</p>`,
    relatedContacts: contacts,
    relatedGoals: goal ? [goal] : [],
  });
  // Must be the same instant as in beforeEach, since the expected periods are worked out from it.
  // A test that asks at another time has to set the clock after its last note.
  t.clock.set('2026-12-23T04:00:00.000Z');
  return note;
}

/**
 * Uses api, not must, so that the tests get the whole reply and can check refusals too.
 */
const person = (user: TestUser, body: object) => api(t, 'post', '/contacts/person', body, user.token);

/**
 * The twelve months charted at the base time, oldest first and ending with the current one.
 */
const MONTHS = [
  '2026-01',
  '2026-02',
  '2026-03',
  '2026-04',
  '2026-05',
  '2026-06',
  '2026-07',
  '2026-08',
  '2026-09',
  '2026-10',
  '2026-11',
  '2026-12',
];

describe('/contacts/person', () => {
  it('gives the record, its place in the schedule, its counts, its months and its goals', async () => {
    const user = await createUser(t);
    const ann = await contact(user, 'Ann', 'b');
    const bob = await contact(user, 'Bob', 'b');
    // The finished goal has the highest priority and the ongoing one the lowest, so the order
    // expected at the end can come only from status ranking before priority.
    const [later, done, unrelated] = [
      await must(user, 'post', '/goals/create', { description: 'later', priority: 'low' }),
      await must(user, 'post', '/goals/create', { description: 'done', priority: 'critical' }),
      await must(user, 'post', '/goals/create', { description: 'not hers', priority: 'high' }),
    ];
    await must(user, 'put', '/goals/update', { id: done.id, status: 'done' });
    // Before the twelve months: counted, not charted.
    await noteAt(user, '2025-12-31T15:59:59.999Z', [ann]);
    // 1 January 00:00 in Shanghai starts the first month charted.
    await noteAt(user, '2025-12-31T16:00:00.000Z', [ann, bob], later);
    await noteAt(user, '2026-05-10T02:00:00.000Z', [ann], done);
    // 23:59:59.999 on 30 November in Shanghai, the last instant that belongs to November.
    await noteAt(user, '2026-11-30T15:59:59.999Z', [ann]);
    const last = await noteAt(user, '2026-12-01T00:00:00.000Z', [ann]);
    // Newer than all of Ann's notes, but without her: it must not touch her last note, her counts
    // or her goals.
    await noteAt(user, '2026-12-20T00:00:00.000Z', [bob], unrelated);

    const res = await person(user, { id: ann.id });
    expect(res.status).toBe(200);
    expect(res.body.rc).toBe(0);
    const details = await must(user, 'post', '/contacts/details', { id: ann.id });
    // The goals are taken out because they are compared further down by description and status
    // alone.
    const { goals, ...rest } = res.body.data;
    // Level b is judged by the month: 30 November 16:00Z is 1 December 00:00 in Shanghai, and the
    // period ends with the last millisecond of December. Five notes are counted while the chart
    // adds up to four, as the one from 31 December 2025 lies before its first month.
    expect(rest).toEqual({
      contact: details,
      schedule: {
        status: 'synced',
        periodStart: '2026-11-30T16:00:00.000Z',
        periodEnd: '2026-12-31T15:59:59.999Z',
        lastNoteAt: last.createdAt,
      },
      counts: { notes: 5, goals: 2 },
      months: MONTHS.map((month) => ({
        month,
        notes: ({ '2026-01': 1, '2026-05': 1, '2026-11': 1, '2026-12': 1 } as Record<string, number>)[month] ?? 0,
      })),
    });
    expect(details.relatedNoteNumber).toBe(5);
    // Ongoing first, then by priority.
    expect(goals.map((g: { description: string; status: string }) => [g.description, g.status])).toEqual([
      ['later', 'ongoing'],
      ['done', 'done'],
    ]);
  });

  // Level a is judged by the week from Monday, c by the quarter, d by the half year, and e has no
  // schedule. The base time lies in the week of Monday 21 December, which starts at 20 December
  // 16:00Z: a note at that instant is in time, one a millisecond earlier is behind. For d, 30 June
  // 15:00Z is still 23:00 on 30 June in Shanghai, an hour before the half year begins.
  it.each([
    // level, when the newest note was written, status, period start, period end
    ['a', null, 'behind', '2026-12-20T16:00:00.000Z', '2026-12-27T15:59:59.999Z'],
    ['a', '2026-12-20T15:59:59.999Z', 'behind', '2026-12-20T16:00:00.000Z', '2026-12-27T15:59:59.999Z'],
    ['a', '2026-12-20T16:00:00.000Z', 'synced', '2026-12-20T16:00:00.000Z', '2026-12-27T15:59:59.999Z'],
    ['c', '2026-09-30T16:00:00.000Z', 'synced', '2026-09-30T16:00:00.000Z', '2026-12-31T15:59:59.999Z'],
    ['d', '2026-06-30T15:00:00.000Z', 'behind', '2026-06-30T16:00:00.000Z', '2026-12-31T15:59:59.999Z'],
    ['e', '2026-12-22T00:00:00.000Z', null, null, null],
    ['e', null, null, null, null],
  ])('marks a contact of level %s with a note at %s as %s', async (level, at, status, periodStart, periodEnd) => {
    const user = await createUser(t);
    const made = await contact(user, 'Cy', level);
    if (at) await noteAt(user, at, [made]);
    const { data } = (await person(user, { id: made.id })).body;
    // The instant of the note doubles as the expected lastNoteAt; without a note both are null.
    expect(data.schedule).toEqual({ status, periodStart, periodEnd, lastNoteAt: at });
    expect(data.counts).toEqual({ notes: at ? 1 : 0, goals: 0 });
    // The chart has its twelve months even for a contact without notes.
    expect(data.months).toHaveLength(12);
    expect(data.goals).toEqual([]);
  });

  it('marks the contact as the schedule does', async () => {
    const user = await createUser(t);
    const ann = await contact(user, 'Ann', 'a');
    const bob = await contact(user, 'Bob', 'a');
    // Ann has a note in the current week and Bob has none, so the two contacts stand differently
    // in the schedule.
    await noteAt(user, '2026-12-22T00:00:00.000Z', [ann]);
    const scan = await must(user, 'post', '/pipeline/scan', {});
    for (const item of scan.reportLevelA) {
      expect((await person(user, { id: item.contact.id })).body.data.schedule.status).toBe(item.status);
    }
    // The loop above would pass on an empty report, so this makes sure that both contacts were in
    // it. Sorting leaves the report's own order out of the question.
    expect(scan.reportLevelA.map((i: { contact: { id: string } }) => i.contact.id).sort()).toEqual(
      [ann.id, bob.id].sort(),
    );
  });

  it('counts the months in Shanghai, up to the current one', async () => {
    const user = await createUser(t);
    const ann = await contact(user, 'Ann', 'b');
    // 31 December 23:30 in Shanghai, and 1 January 00:30; asked on 2 January.
    await noteAt(user, '2026-12-31T15:30:00.000Z', [ann]);
    // Both notes fall on 31 December in UTC; counting by UTC would put two in December and none in
    // January.
    await noteAt(user, '2026-12-31T16:30:00.000Z', [ann]);
    // Set after the notes because noteAt returns the clock to December. 16:30Z is 00:30 on 2
    // January in Shanghai.
    t.clock.set('2027-01-01T16:30:00.000Z');
    const { months } = (await person(user, { id: ann.id })).body.data;
    expect(months.slice(-3)).toEqual([
      { month: '2026-11', notes: 0 },
      { month: '2026-12', notes: 1 },
      { month: '2027-01', notes: 1 },
    ]);
    // Twelve months ending with January 2027 begin with February 2026.
    expect(months[0].month).toBe('2026-02');
  });

  it('leaves deleted notes and goals out until they are restored; a deleted contact is unknown', async () => {
    const user = await createUser(t);
    const ann = await contact(user, 'Ann', 'b');
    const sail = await must(user, 'post', '/goals/create', { description: 'sail', priority: 'low' });
    // Written before the other note but dated a month later, so the last note has to be found by
    // time, not by order of writing. It is also the only note linking the goal.
    const first = await noteAt(user, '2026-12-10T00:00:00.000Z', [ann], sail);
    const second = await noteAt(user, '2026-11-10T00:00:00.000Z', [ann]);
    // Makes a new request on each call and picks the parts that a deletion can change; the last
    // two months are those of the two notes.
    const shown = async () => {
      const { data } = (await person(user, { id: ann.id })).body;
      return [
        data.counts,
        data.goals.map((g: { id: string }) => g.id),
        data.schedule.lastNoteAt,
        data.months.slice(-2),
      ];
    };
    const both = [
      { notes: 2, goals: 1 },
      [sail.id],
      first.createdAt,
      [
        { month: '2026-11', notes: 1 },
        { month: '2026-12', notes: 1 },
      ],
    ];
    expect(await shown()).toEqual(both);

    await must(user, 'post', '/notes/delete', { id: first.id });
    // Without the newer note the last one falls back to November, and the goal goes as well,
    // although it was not deleted itself, because no remaining note links it to Ann.
    expect(await shown()).toEqual([
      { notes: 1, goals: 0 },
      [],
      second.createdAt,
      [
        { month: '2026-11', notes: 1 },
        { month: '2026-12', notes: 0 },
      ],
    ]);
    await must(user, 'post', '/notes/restore', { id: first.id });
    expect(await shown()).toEqual(both);

    await must(user, 'post', '/goals/delete', { id: sail.id });
    // Deleting the goal takes it off the list but leaves the note that linked it counted.
    expect((await shown()).slice(0, 2)).toEqual([{ notes: 2, goals: 0 }, []]);

    await must(user, 'post', '/contacts/delete', { id: ann.id });
    expect((await person(user, { id: ann.id })).body).toEqual({ rc: 1, error: 'Contact not found' });
  });

  // The bodies are functions because the other user's contact exists only once the test runs; the
  // remaining cases ignore the argument.
  it.each([
    ['an unknown id', () => ({ id: '00000000-0000-4000-8000-000000000000' })],
    ['no id', () => ({})],
    ['an id of null', () => ({ id: null })],
    ['an empty id', () => ({ id: '' })],
    ["another user's contact", (theirs: { id: string }) => ({ id: theirs.id })],
  ])('answers %s as a contact not found', async (_label, body) => {
    const user = await createUser(t);
    const other = await createUser(t);
    const theirs = await contact(other, 'Theirs', 'a');
    // Gives the other user's contact a current note, so there would be something to show if the
    // owner were not checked.
    await noteAt(other, '2026-12-22T00:00:00.000Z', [theirs]);
    const res = await person(user, body(theirs));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ rc: 1, error: 'Contact not found' });
  });
});

describe('/goals/details', () => {
  it('names the contacts some note links together with the goal, by name, each once, deleted ones left out', async () => {
    const user = await createUser(t);
    // Zed is created first but comes last by name, so the expected order cannot come from the
    // order of creation.
    const [zed, amy, bob, cy] = [
      await must(user, 'post', '/contacts/create', { name: 'Zed', currentEntity: 'Acme' }),
      await contact(user, 'Amy', 'a'),
      await contact(user, 'Bob', 'b'),
      await contact(user, 'Cy', 'c'),
    ];
    const sail = await must(user, 'post', '/goals/create', { description: 'sail', priority: 'low' });
    const other = await must(user, 'post', '/goals/create', { description: 'other', priority: 'low' });
    await noteAt(user, '2026-12-10T00:00:00.000Z', [zed, amy], sail);
    // Links Amy to the goal a second time, and she must still be named once. Bob is linked here
    // too, but is deleted before the goal is read.
    await noteAt(user, '2026-12-11T00:00:00.000Z', [amy, bob], sail);
    // Cy has a note with another goal, so he must not appear under this one.
    await noteAt(user, '2026-12-12T00:00:00.000Z', [cy], other);
    await must(user, 'post', '/contacts/delete', { id: bob.id });
    const { data } = (await api(t, 'post', '/goals/details', { id: sail.id }, user.token)).body;
    expect(data.relatedContacts).toEqual([
      { id: amy.id, name: 'Amy', currentEntity: '' },
      { id: zed.id, name: 'Zed', currentEntity: 'Acme' },
    ]);
    // Another user's goal is no goal at all.
    const stranger = await createUser(t);
    expect((await api(t, 'post', '/goals/details', { id: sail.id }, stranger.token)).body.rc).toBe(1);
  });
});
