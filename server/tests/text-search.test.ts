/*
 * Checks that text sent with separate accent marks is stored composed, and that searches find it
 * across case, accents and special letters. One app and one user serve nearly all tests. Records
 * come either through the routes, by way of KINDS and must, or straight from the row helpers where
 * a test needs rows as they stood before the migration, which it then runs again by calling
 * refold. Records pile up in the shared database, so searches are checked for a given id and not
 * for an exact list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { up as refold } from '../src/db/migrations/20261225_02_search_fold.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';
import { contactRow, goalRow, groupRow, noteRow } from './support/rows.ts';

// Texts arrive in any Unicode form and are kept in NFC; search folds texts and queries alike.

let t: TestApp;
let user: TestUser;
beforeAll(async () => {
  t = await createTestApp();
  user = await createUser(t);
});
afterAll(async () => {
  await t?.close();
});

/**
 * The two constants look alike but are different strings: here e and U+0301 make five code units,
 * while the composed form below has four.
 */
const NFD_CAFE = 'Cafe\u0301';
const NFC_CAFE = 'Caf\u00e9';
/** The text every record kind is given, with its accent written as a separate mark. */
const WRITTEN = `${NFD_CAFE} \u0130stanbul Stra\u00dfe`;
/**
 * Differs from WRITTEN in the accent alone, since NFC leaves U+0130 and U+00DF as they are.
 */
const STORED = `${NFC_CAFE} \u0130stanbul Stra\u00dfe`;

/**
 * Sends as the shared user and returns the reply's data. It reads t and user when called, so it
 * works inside tests and hooks but not while the tests are being collected.
 */
const must = async (method: 'post' | 'put', path: string, body: object) => {
  const reply = await api(t, method, path, body, user.token);
  expect(reply.body.rc, JSON.stringify(reply.body)).toBe(0);
  return reply.body.data;
};

/** Each kind: how to make one with a text, and the list that searches it. */
const KINDS = {
  contacts: {
    make: (text: string) =>
      must('post', '/contacts/create', { id: null, name: text, gender: 'male', contactLevel: 'b' }),
    list: '/contacts/list',
  },
  groups: { make: (text: string) => must('post', '/groups/create', { id: null, name: text }), list: '/groups/list' },
  goals: {
    make: (text: string) => must('post', '/goals/create', { id: null, description: text, priority: 'high' }),
    list: '/goals/list',
  },
  notes: {
    make: (text: string) => must('post', '/notes/create', { id: null, contentMd: `<p>${text}</p>` }),
    list: '/notes/list',
  },
};
type Kind = keyof typeof KINDS;

/**
 * Returns the ids on the first page. With a limit of 100, a test that piles up more matches than
 * that could miss its record.
 */
async function found(kind: Kind, query: string): Promise<string[]> {
  const reply = await api(t, 'post', KINDS[kind].list, { page: 1, limit: 100, query, status: 'ongoing' }, user.token);
  expect(reply.body.rc, JSON.stringify(reply.body)).toBe(0);
  return reply.body.data.map((record: { id: string }) => record.id);
}

/**
 * The folded text holds cafe, istanbul and strasse. Plain lower-casing would not get there: it
 * keeps the sharp s and turns U+0130 into an i followed by a combining dot.
 */
const FINDING = [
  NFC_CAFE,
  NFD_CAFE,
  'caf\u00e9',
  'CAFE',
  'istanbul',
  '\u0130STANBUL',
  'strasse',
  'STRASSE',
  'stra\u00dfe',
];
/**
 * One letter too many, or one s too few: the sharp s must fold to two letters, so strase is no
 * match.
 */
const NOT_FINDING = ['cafes', 'istanbulx', 'strase'];

describe.each(Object.keys(KINDS) as Kind[])('%s', (kind) => {
  let id: string;
  beforeAll(async () => {
    // One record per kind serves all its queries. This hook runs after the outer one, which sets
    // the user it needs.
    id = (await KINDS[kind].make(WRITTEN)).id;
  });

  it('keep the text in NFC', async () => {
    // The kind doubles as the table name; the cast is there because it is a union of names here.
    const rows = await (t.db as any).selectFrom(kind).selectAll().where('id', '=', id).execute();
    const text = { contacts: 'name', groups: 'name', goals: 'description', notes: 'content_md' }[kind];
    expect(rows[0][text]).toBe(kind === 'notes' ? `<p>${STORED}</p>` : STORED);
  });

  it.each(FINDING)('are found by %s', async (query) => {
    expect(await found(kind, query)).toContain(id);
  });

  it.each(NOT_FINDING)('are not found by %s', async (query) => {
    expect(await found(kind, query)).not.toContain(id);
  });
});

it('notes are found by the folded name of a linked contact', async () => {
  const contact = await KINDS.contacts.make('\u00c9lodie Stra\u00dfer');
  // The note's own text shares nothing with the query below, so a hit has to come through the
  // linked contact's name.
  const note = await must('post', '/notes/create', { id: null, contentMd: '<p>met</p>', relatedContacts: [contact] });
  expect(await found('notes', 'elodie strasser')).toContain(note.id);
});

it('records written before the folding are found once the migration has folded their search texts', async () => {
  const at = t.clock.now().toISOString();
  const text = `${WRITTEN} old`;
  // What the server wrote before: the text as sent, lower-cased.
  const old = text.toLowerCase();
  const ids = { contacts: 'old-contact', groups: 'old-group', goals: 'old-goal', notes: 'old-note' };
  // Inserted past the routes, which would write a folded text. contactRow puts the given fields
  // last, so the old search_text wins over the derived one; the other kinds get it after or
  // through their helper.
  await t.db
    .insertInto('contacts')
    .values(contactRow({ id: ids.contacts, user_id: user.id, name: text, created_at: at, search_text: old }))
    .execute();
  await t.db
    .insertInto('groups')
    .values({ ...groupRow({ id: ids.groups, user_id: user.id, name: text, created_at: at }), search_text: old })
    .execute();
  await t.db
    .insertInto('goals')
    .values({
      ...goalRow({ id: ids.goals, user_id: user.id, goal_number: 900, description: text, created_at: at }),
      search_text: old,
    })
    .execute();
  await t.db
    .insertInto('notes')
    .values(
      noteRow({
        id: ids.notes,
        user_id: user.id,
        note_number: 900,
        content_md: `<p>${text}</p>`,
        search_text: old,
        created_at: at,
      }),
    )
    .execute();
  // Proves that the rows start out unfindable: in the lower-cased text a combining dot stands
  // between i and s, so istanbul does not occur. Without this, the finds below would say nothing
  // about the migration.
  for (const kind of Object.keys(KINDS) as Kind[]) expect(await found(kind, 'istanbul')).not.toContain(ids[kind]);
  await refold(t.db);
  for (const kind of Object.keys(KINDS) as Kind[]) {
    // One query for each folding: the dotted capital I, the sharp s and the accent.
    for (const query of ['istanbul', 'strasse', NFC_CAFE]) expect(await found(kind, query)).toContain(ids[kind]);
  }
});

// Half of a UTF-16 pair is no character and has no UTF-8 form. JSON.stringify in api writes it as
// an escape, so it reaches the server's parser intact.
describe('a lone surrogate', () => {
  // path, body, field named
  it.each([
    ['/contacts/create', { id: null, name: 'a\ud800', gender: 'male', contactLevel: 'b' }, 'name'],
    ['/contacts/create', { id: null, name: 'ok', comment: '\udc00', gender: 'male', contactLevel: 'b' }, 'comment'],
    ['/groups/create', { id: null, name: 'g', comment: 'x\ud83d' }, 'comment'],
    ['/goals/create', { id: null, description: '\ude00 goal', priority: 'high' }, 'description'],
    ['/notes/create', { id: null, contentMd: '<p>\ud800</p>' }, 'contentMd'],
    ['/contacts/list', { page: 1, limit: 10, query: '\ud800' }, 'query'],
  ])('in a body for %s is refused with rc 1 naming the field, and nothing is stored', async (path, body, field) => {
    const tables = ['contacts', 'groups', 'goals', 'notes'] as const;
    // Counts the rows of all users in the four tables, so a record stored under any owner would
    // show.
    const count = async () =>
      Promise.all(tables.map(async (table) => (await t.db.selectFrom(table).select('id').execute()).length));
    const before = await count();
    const reply = await api(t, 'post', path, body, user.token);
    expect(reply.status).toBe(200);
    // Compares the whole body, so no data may come along. The field has the name used in the
    // request, such as contentMd, and not the column's.
    expect(reply.body).toEqual({ rc: 1, error: `${field} contains an invalid character` });
    expect(await count()).toEqual(before);
  });

  it('in an update leaves the record as it was', async () => {
    const goal = await KINDS.goals.make('kept');
    // The part before the surrogate is valid, yet it must not be saved on its own either.
    const reply = await api(t, 'put', '/goals/update', { id: goal.id, description: 'lost\udfff' }, user.token);
    expect(reply.body.rc).toBe(1);
    const row = await t.db
      .selectFrom('goals')
      .select('description')
      .where('id', '=', goal.id)
      .executeTakeFirstOrThrow();
    expect(row.description).toBe('kept');
  });

  it('without a token is still a sign-in refusal', async () => {
    // The same kind of text gets status 200 and rc 1 with a token; the 401 here shows that sign-in
    // is decided first.
    const reply = await api(t, 'post', '/goals/create', { id: null, description: '\ud800', priority: 'high' });
    expect(reply.status).toBe(401);
  });
});

it('the migration puts group names into NFC with their members, unless two names of a user would be one', async () => {
  const at = t.clock.now().toISOString();
  // A user of its own, so that the queries below return just the rows made here.
  const owner = await createUser(t);
  const nfd = 'Equipe\u0301';
  const lone = 'Cafe\u0301 club';
  // The two team names would become equal in NFC, so the decomposed one has to stay; the club has
  // no such twin and is composed.
  await t.db
    .insertInto('groups')
    .values([
      groupRow({ id: 'nfd-team', user_id: owner.id, name: nfd, created_at: at }),
      groupRow({ id: 'nfc-team', user_id: owner.id, name: nfd.normalize('NFC'), created_at: at }),
      groupRow({ id: 'nfd-club', user_id: owner.id, name: lone, created_at: at }),
    ])
    .execute();
  // Membership is the group's name in current_entity, so a contact has to follow its group:
  // in-club changes with the club, in-team keeps the old form.
  await t.db
    .insertInto('contacts')
    .values([
      contactRow({ id: 'in-team', user_id: owner.id, name: 'a', current_entity: nfd, created_at: at }),
      contactRow({ id: 'in-club', user_id: owner.id, name: 'b', current_entity: lone, created_at: at }),
    ])
    .execute();
  // Goes over the whole database once more, including rows it has already folded, so it has to
  // bear being repeated.
  await refold(t.db);
  const names = await t.db.selectFrom('groups').select(['id', 'name']).where('user_id', '=', owner.id).execute();
  expect(Object.fromEntries(names.map((g) => [g.id, g.name]))).toEqual({
    'nfd-team': nfd,
    'nfc-team': nfd.normalize('NFC'),
    'nfd-club': lone.normalize('NFC'),
  });
  const members = await t.db
    .selectFrom('contacts')
    .select(['id', 'current_entity'])
    .where('user_id', '=', owner.id)
    .execute();
  expect(Object.fromEntries(members.map((c) => [c.id, c.current_entity]))).toEqual({
    'in-team': nfd,
    'in-club': lone.normalize('NFC'),
  });
});
