/*
 * Exercises the note endpoints for creating, updating and listing through HTTP, as two users, and
 * reads the tables directly where a reply alone would not prove what was stored. Goals and
 * contacts are mostly inserted by SQL, so that a test can choose their fields, while notes are
 * written through the API, which gives them their numbers. Every test starts with a new app, a new
 * alice and a new bob, so numbering begins at 1 for both. Refusals come back as status 200 with rc
 * 1 and an error from NOTE_REFUSALS, and only a missing sign-in changes the status.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTE_REFUSALS } from '../src/routes/notes.ts';
import { api, createTestApp, createUser } from './support/index.ts';
import { contactRow, goalRow } from './support/rows.ts';

type TestApp = Awaited<ReturnType<typeof createTestApp>>;
type User = Awaited<ReturnType<typeof createUser>>;

let t: TestApp;
let alice: User;
let bob: User;

/**
 * Inserts the row without the API, so the test picks the goal number itself. The returned object
 * has the field names of the API and can be sent as it is in relatedGoals.
 */
async function addGoal(user: User, goalNumber: number, description: string) {
  const id = randomUUID();
  const at = new Date().toISOString();
  await t.db
    .insertInto('goals')
    .values(goalRow({ id, user_id: user.id, goal_number: goalNumber, description, created_at: at }))
    .execute();
  return { id, goalNumber, description };
}

/**
 * Like addGoal, returns a record that can be sent in relatedContacts. The name and entity are kept
 * in it so that a test can compare them with what the list gives later.
 */
async function addContact(user: User, name: string, currentEntity = '') {
  const id = randomUUID();
  const at = new Date().toISOString();
  await t.db
    .insertInto('contacts')
    .values(contactRow({ id, user_id: user.id, name, current_entity: currentEntity, created_at: at }))
    .execute();
  return { id, name, currentEntity };
}

const create = (user: User, body: object) => api(t, 'post', '/api/notes/create', { id: null, ...body }, user.token);
const update = (user: User, body: object) => api(t, 'put', '/api/notes/update', body, user.token);
/**
 * The defaults ask for the first page without any filter. As body is spread last, a case names
 * only the fields it is about.
 */
const list = (user: User, body: object = {}) =>
  api(
    t,
    'post',
    '/api/notes/list',
    { page: 1, limit: 20, query: '', relatedGoals: [], relatedContacts: [], ...body },
    user.token,
  );

/**
 * Notes are ordered by number, so notes[0] is the user's first one. The link rows have no set
 * order, which does not matter to the comparisons below, where each user has one goal link and one
 * contact link.
 */
async function noteRows(userId: string) {
  const [notes, goals, contacts] = await Promise.all([
    t.db.selectFrom('notes').selectAll().where('user_id', '=', userId).orderBy('note_number').execute(),
    t.db.selectFrom('note_goals').selectAll().where('user_id', '=', userId).execute(),
    t.db.selectFrom('note_contacts').selectAll().where('user_id', '=', userId).execute(),
  ]);
  return { notes, goals, contacts };
}

// The users are made after the app because createUser needs it. The tests rely on both starting
// without notes.
beforeEach(async () => {
  t = await createTestApp();
  alice = await createUser(t, 'alice@example.org');
  bob = await createUser(t, 'bob@example.org');
});

afterEach(async () => {
  await t.close();
});

describe('notes create and list', () => {
  // Links are sent as whole records with wrong names on purpose. The reply must show the goal's
  // real description and the contacts' present names, which proves that the sent fields were
  // ignored.
  it('numbers notes per user, embeds current link fields and keeps only link ids', async () => {
    const goal = await addGoal(alice, 7, 'Learn to sail');
    const ann = await addContact(alice, 'Ann', 'Acme');
    const ben = await addContact(alice, 'Ben');
    const first = await create(alice, { contentMd: '<p>first</p>', relatedGoals: [], relatedContacts: [] });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ rc: 0, data: { noteNumber: 1, relatedGoals: [], relatedContacts: [] } });
    // One second apart, the two notes have a definite order, and the second one is the first in
    // the list.
    t.clock.advance(1000);

    // The client sends whole records with annotations: only the ids count.
    const second = await create(alice, {
      contentMd: '<p>second</p>',
      relatedGoals: [
        { ...goal, description: 'stale', sameGoalOfNote: { id: 'x', noteNumber: 1 }, relatedNotes: [{ id: 'y' }] },
      ],
      relatedContacts: [
        { ...ben, name: 'not stored', extra: { deep: [1, 2, 3] } },
        { ...ann, relatedNoteNumber: 9 },
      ],
    });
    expect(second.body.rc).toBe(0);
    expect(second.body.data.noteNumber).toBe(2);
    // Alice already has two notes, so a counter shared between users would give 3 here.
    expect(await create(bob, { contentMd: '<p>bob</p>', relatedGoals: [], relatedContacts: [] })).toMatchObject({
      body: { rc: 0, data: { noteNumber: 1 } },
    });

    // Renamed by SQL after the note was written: the list can only show the new name if it reads
    // the contact at that moment and not a copy kept with the note.
    await t.db.updateTable('contacts').set({ name: 'Ben Renamed' }).where('id', '=', ben.id).execute();
    const reply = await list(alice);
    expect(reply.body).toMatchObject({ rc: 0, totalDocs: 2, page: 1, limit: 20 });
    const [latest] = reply.body.data;
    // toEqual refuses extra fields, so annotations such as relatedNoteNumber or sameGoalOfNote
    // would fail here if they came back. Ben stands before Ann although he was added later and
    // sorts after her, so only the order of linking explains the result.
    expect(latest).toEqual({
      id: second.body.data.id,
      noteNumber: 2,
      contentMd: '<p>second</p>',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      parentNote: null,
      relatedGoals: [{ id: goal.id, goalNumber: 7, description: 'Learn to sail' }],
      // In the order they were linked, with their current names.
      relatedContacts: [
        { id: ben.id, name: 'Ben Renamed', currentEntity: '' },
        { id: ann.id, name: 'Ann', currentEntity: 'Acme' },
      ],
      version: 1,
    });
  });

  // The reply and the stored row must both hold the sanitised HTML. The search text is lower case
  // and has neither the tags nor the script's content.
  it('sanitises the body on write and searches its text only', async () => {
    const reply = await create(alice, {
      contentMd: '<p onclick="x()">Hi <strong>There</strong><script>alert(1)</script><img src=x onerror=alert(2)></p>',
      relatedGoals: [],
      relatedContacts: [],
    });
    expect(reply.body.data.contentMd).toBe('<p>Hi <strong>There</strong></p>');
    const [row] = (await noteRows(alice.id)).notes;
    expect(row.content_md).toBe('<p>Hi <strong>There</strong></p>');
    expect(row.search_text).toBe('hi there');
  });

  // Calls api directly because the create helper would add id: null, and this test needs a body
  // without that key.
  it('stores the referenced note and accepts a create without id or link arrays', async () => {
    const parent = await create(alice, { contentMd: '<p>parent</p>', relatedGoals: [], relatedContacts: [] });
    const child = await api(
      t,
      'post',
      '/api/notes/create',
      { contentMd: '<p>child</p>', parentNote: parent.body.data.id },
      alice.token,
    );
    expect(child.body).toMatchObject({ rc: 0, data: { parentNote: parent.body.data.id, noteNumber: 2 } });
  });

  // Newest first, with two to a page, the five notes fall into n5 n4, then n3 n2, then n1. Page 2
  // therefore starts at place (2 - 1) * 2 + 1 = 3, which is the pagingCounter.
  it('pages newest first with every paging field', async () => {
    for (let i = 1; i <= 5; i++) {
      await create(alice, { contentMd: `<p>n${i}</p>`, relatedGoals: [], relatedContacts: [] });
      t.clock.advance(1000);
    }
    const page2 = await list(alice, { page: 2, limit: 2 });
    expect(page2.body).toMatchObject({
      rc: 0,
      totalDocs: 5,
      page: 2,
      limit: 2,
      totalPages: 3,
      pagingCounter: 3,
      hasPrevPage: true,
      hasNextPage: true,
      prevPage: 1,
      nextPage: 3,
    });
    expect(page2.body.data.map((n: { contentMd: string }) => n.contentMd)).toEqual(['<p>n3</p>', '<p>n2</p>']);
    // A page past the end is no error: it has no data, but it keeps the total and the page number
    // asked for.
    const past = await list(alice, { page: 9, limit: 2 });
    expect(past.body).toMatchObject({ rc: 0, data: [], totalDocs: 5, page: 9 });
    // The same counts with a search text.
    expect((await list(alice, { query: 'n', page: 2, limit: 2 })).body).toMatchObject({ totalDocs: 5, totalPages: 3 });
    expect((await list(alice, { query: 'n', page: 9, limit: 2 })).body).toMatchObject({ data: [], totalDocs: 5 });
    expect((await list(alice, { query: 'n4' })).body).toMatchObject({
      totalDocs: 1,
      data: [{ contentMd: '<p>n4</p>' }],
    });
  });

  // The notes are a second apart so that the unfiltered case has one right order. Bob's note
  // contains both "sail" and "coffee" and must not turn up in any of Alice's results.
  it('filters by goal, by contact and by query over text and link names', async () => {
    const sail = await addGoal(alice, 1, 'Learn to SAIL');
    const ann = await addContact(alice, 'Änne Müller');
    const other = await addContact(alice, 'Zed', 'sailing club');
    const bobGoal = await addGoal(bob, 1, 'sail too');
    await create(alice, { contentMd: '<p>Coffee with <em>Ann</em></p>', relatedGoals: [], relatedContacts: [ann] });
    t.clock.advance(1000);
    await create(alice, { contentMd: '<p>Boat show</p>', relatedGoals: [sail], relatedContacts: [] });
    t.clock.advance(1000);
    await create(alice, { contentMd: '<p>100% done_now</p>', relatedGoals: [], relatedContacts: [other] });
    await create(bob, { contentMd: '<p>sail coffee</p>', relatedGoals: [bobGoal], relatedContacts: [] });

    const texts = async (body: object) =>
      (await list(alice, body)).body.data.map((n: { contentMd: string }) => n.contentMd);
    // "sail" finds a note through its goal's description, but not the one linked to Zed, whose
    // entity is "sailing club": that field is not searched. "em" finds nothing because it occurs
    // only as a tag name. "%" and "_" stand for themselves: as SQL wildcards "_" would match all
    // three notes, and "o%" would match too. Filters narrow each other, so "boat" together with
    // Ann gives nothing, and an id that is foreign or unknown gives an empty list, not an
    // unfiltered one.
    const cases: [object, string[]][] = [
      [{}, ['<p>100% done_now</p>', '<p>Boat show</p>', '<p>Coffee with <em>Ann</em></p>']],
      [{ relatedGoals: [sail.id] }, ['<p>Boat show</p>']],
      [{ relatedContacts: [ann.id] }, ['<p>Coffee with <em>Ann</em></p>']],
      [{ relatedGoals: [bobGoal.id] }, []],
      [{ relatedContacts: [randomUUID()] }, []],
      [{ query: 'coffee' }, ['<p>Coffee with <em>Ann</em></p>']],
      [{ query: 'sail' }, ['<p>Boat show</p>']],
      [{ query: 'änne' }, ['<p>Coffee with <em>Ann</em></p>']],
      [{ query: 'em' }, []],
      [{ query: '%' }, ['<p>100% done_now</p>']],
      [{ query: 'e_n' }, ['<p>100% done_now</p>']],
      [{ query: '_' }, ['<p>100% done_now</p>']],
      [{ query: 'o%' }, []],
      [{ query: 'boat', relatedContacts: [ann.id] }, []],
    ];
    for (const [body, expected] of cases) expect(await texts(body), JSON.stringify(body)).toEqual(expected);
  });

  // No token is passed, and this is refused by status, unlike the refusals below.
  it('asks for sign-in', async () => {
    const reply = await api(t, 'post', '/api/notes/list', {});
    expect(reply.status).toBe(401);
  });
});

describe('refused writes change nothing', () => {
  // The bodies are functions because this table is built before any hook or fixture has run, when
  // the ids do not exist yet. The foreign contact is sent together with one of Alice's own, so one
  // bad link must refuse the whole write and not just be left out.
  it.each([
    ['empty body', () => ({ contentMd: '' }), NOTE_REFUSALS.noContent],
    ['missing body', () => ({ contentMd: undefined }), NOTE_REFUSALS.noContent],
    ['body sanitised to nothing', () => ({ contentMd: '<script>alert(1)</script>' }), NOTE_REFUSALS.noContent],
    ['body without text', () => ({ contentMd: '<p></p><p> <br></p>' }), NOTE_REFUSALS.noContent],
    ['foreign goal', (f: Fixture) => ({ relatedGoals: [f.bobGoal] }), NOTE_REFUSALS.goalNotFound],
    ['unknown goal', () => ({ relatedGoals: [{ id: randomUUID() }] }), NOTE_REFUSALS.goalNotFound],
    ['two goals', (f: Fixture) => ({ relatedGoals: [f.goal, f.goal2] }), NOTE_REFUSALS.oneGoal],
    [
      'foreign contact',
      (f: Fixture) => ({ relatedContacts: [f.contact, f.bobContact] }),
      NOTE_REFUSALS.contactNotFound,
    ],
    ['unknown contact', () => ({ relatedContacts: [{ id: randomUUID() }] }), NOTE_REFUSALS.contactNotFound],
    ['link without id', () => ({ relatedContacts: [{ name: 'x' }] }), NOTE_REFUSALS.linkWithoutId],
    ['foreign parent note', (f: Fixture) => ({ parentNote: f.bobNote }), NOTE_REFUSALS.parentNotFound],
    ['unknown parent note', () => ({ parentNote: randomUUID() }), NOTE_REFUSALS.parentNotFound],
  ])('create: %s', async (_name, bodyOf, error) => {
    const f = await fixture();
    const before = await noteRows(alice.id);
    // The case's fields are spread over a valid body, so each case is wrong in one respect only.
    // In "missing body" the undefined value replaces the default text.
    const reply = await create(alice, { contentMd: '<p>x</p>', relatedGoals: [], relatedContacts: [], ...bodyOf(f) });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ rc: 1, error });
    // Compares the link tables as well as the notes, so a write that stopped halfway would show.
    expect(await noteRows(alice.id)).toEqual(before);
    // A refused write uses no running number either.
    const next = await create(alice, { contentMd: '<p>y</p>', relatedGoals: [], relatedContacts: [] });
    // The fixture's note took number 1. A refused create that used up a number would make this 3.
    expect(next.body.data.noteNumber).toBe(2);
  });

  // Only the fields under test are sent, as an update may omit the rest. An empty contentMd is
  // still refused: it counts as sent, not as omitted.
  it.each([
    ['foreign note', (f: Fixture) => ({ id: f.bobNote, contentMd: '<p>taken</p>' }), NOTE_REFUSALS.noteNotFound],
    ['unknown note', () => ({ id: randomUUID(), contentMd: '<p>x</p>' }), NOTE_REFUSALS.noteNotFound],
    ['no id', () => ({ contentMd: '<p>x</p>' }), NOTE_REFUSALS.noteNotFound],
    ['empty body', (f: Fixture) => ({ id: f.note, contentMd: '' }), NOTE_REFUSALS.noContent],
    [
      'foreign goal',
      (f: Fixture) => ({ id: f.note, contentMd: '<p>z</p>', relatedGoals: [f.bobGoal] }),
      NOTE_REFUSALS.goalNotFound,
    ],
    [
      'foreign contact',
      (f: Fixture) => ({ id: f.note, contentMd: '<p>z</p>', relatedContacts: [f.bobContact] }),
      NOTE_REFUSALS.contactNotFound,
    ],
    ['two goals', (f: Fixture) => ({ id: f.note, relatedGoals: [f.goal, f.goal2] }), NOTE_REFUSALS.oneGoal],
  ])('update: %s', async (_name, bodyOf, error) => {
    const f = await fixture();
    // Bob's rows are compared too, since the foreign note case aims at his note and a change there
    // would not show in Alice's rows.
    const before = [await noteRows(alice.id), await noteRows(bob.id)];
    const reply = await update(alice, bodyOf(f));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ rc: 1, error });
    expect([await noteRows(alice.id), await noteRows(bob.id)]).toEqual(before);
  });
});

describe('notes update', () => {
  // An empty relatedGoals clears the link, while leaving the key out keeps what is there. The
  // parent note cannot be set this way: Bob's note is sent as parentNote, which a create would
  // refuse, and here the update succeeds and parentNote stays null.
  it('replaces the sent fields and keeps the omitted ones', async () => {
    const f = await fixture();
    const contact2 = await addContact(alice, 'Cleo');
    const edited = await update(alice, {
      id: f.note,
      contentMd: '<h2>New</h2><script>x</script>',
      relatedGoals: [],
      relatedContacts: [contact2, f.contact],
      parentNote: f.bobNote,
    });
    // toMatchObject lets the links have further fields but still checks their number and order.
    // Cleo is sent before Ann and must stay before her.
    expect(edited.body).toMatchObject({
      rc: 0,
      data: {
        contentMd: '<h2>New</h2>',
        noteNumber: 1,
        parentNote: null,
        relatedGoals: [],
        relatedContacts: [{ id: contact2.id }, { id: f.contact.id }],
      },
    });
    // Sends the goal alone: the text and both contacts, in their order, must survive from the edit
    // before.
    const onlyGoal = await update(alice, { id: f.note, relatedGoals: [f.goal2] });
    expect(onlyGoal.body.data).toMatchObject({
      contentMd: '<h2>New</h2>',
      relatedGoals: [{ id: f.goal2.id }],
      relatedContacts: [{ id: contact2.id }, { id: f.contact.id }],
    });
    // The search text follows the new body, without the script's "x", and the second update, which
    // sent no text, left it alone.
    expect((await noteRows(alice.id)).notes[0].search_text).toBe('new');
  });
});

/**
 * What a case can refer to: Alice's records under plain names and Bob's under names with his
 * prefix. Links are kept as objects and notes as bare ids, the forms in which the bodies send
 * them.
 */
interface Fixture {
  goal: { id: string };
  goal2: { id: string };
  contact: { id: string };
  bobGoal: { id: string };
  bobContact: { id: string };
  note: string;
  bobNote: string;
}

/**
 * Needs alice and bob from beforeEach, so it is called inside a test. Alice gets a second goal
 * that no note uses, for the cases that send two goals or switch to another. Each user ends up
 * with one note, numbered 1, with one goal and one contact.
 */
async function fixture(): Promise<Fixture> {
  const goal = await addGoal(alice, 1, 'one');
  const goal2 = await addGoal(alice, 2, 'two');
  const contact = await addContact(alice, 'Ann');
  const bobGoal = await addGoal(bob, 1, 'bob goal');
  const bobContact = await addContact(bob, 'Bob friend');
  const note = await create(alice, { contentMd: '<p>mine</p>', relatedGoals: [goal], relatedContacts: [contact] });
  const bobNote = await create(bob, {
    contentMd: '<p>bob</p>',
    relatedGoals: [bobGoal],
    relatedContacts: [bobContact],
  });
  return { goal, goal2, contact, bobGoal, bobContact, note: note.body.data.id, bobNote: bobNote.body.data.id };
}

describe('notes feed the other records', () => {
  // Ann is on notes 1 and 2, Ben on notes 2 and 3, so both count 2. The update sends only
  // relatedGoals, so note 2 leaves the goal but keeps its contacts, and the goal is left with note
  // 1 alone.
  it('relatedNoteNumber, the goal details and the related goals of a contact count real notes', async () => {
    const made = async (path: string, body: object) => (await api(t, 'post', path, body, alice.token)).body.data;
    const ann = await made('/api/contacts/create', { name: 'Ann', gender: 'unknown', contactLevel: 'a' });
    const ben = await made('/api/contacts/create', { name: 'Ben', gender: 'unknown', contactLevel: 'b' });
    const sail = await made('/api/goals/create', { description: 'sail', priority: 'medium' });
    const n1 = await create(alice, { contentMd: '<p>1</p>', relatedGoals: [sail], relatedContacts: [ann] });
    const n2 = await create(alice, { contentMd: '<p>2</p>', relatedGoals: [sail], relatedContacts: [ann, ben] });
    await create(alice, { contentMd: '<p>3</p>', relatedGoals: [], relatedContacts: [ben] });
    // Moving the second note off the goal leaves one note on it.
    await update(alice, { id: n2.body.data.id, relatedGoals: [] });

    const contacts = (await api(t, 'post', '/api/contacts/list', { page: 1, limit: 20, query: '' }, alice.token)).body
      .data;
    // Keyed by name, so the check does not depend on the order in which the contacts are listed.
    const counts = Object.fromEntries(
      contacts.map((c: { name: string; relatedNoteNumber: number }) => [c.name, c.relatedNoteNumber]),
    );
    expect(counts).toEqual({ Ann: 2, Ben: 2 });
    const details = (await api(t, 'post', '/api/goals/details', { id: sail.id }, alice.token)).body.data;
    expect(details.relatedNotes).toEqual([{ id: n1.body.data.id, noteNumber: 1 }]);
    // Lists the goals that share a note with the contact. Ann still reaches the goal through note
    // 1. Ben shared only note 2 with it, so after the update he has none.
    const goalsOf = async (contactId: string) =>
      (
        await api(
          t,
          'post',
          '/api/goals/list',
          { page: 1, limit: 20, query: '', status: 'ongoing', contactId },
          alice.token,
        )
      ).body.data.map((g: { id: string }) => g.id);
    expect(await goalsOf(ann.id)).toEqual([sail.id]);
    expect(await goalsOf(ben.id)).toEqual([]);
  });
});
