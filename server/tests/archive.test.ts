/*
 * Downloads an account's data as one JSON file, restores such files into other accounts and checks
 * that records, links and running numbers survive the trip. Each test gets an application of its
 * own, so fixed ids such as g1 can be used again. Accounts are filled through the API where its
 * rules matter, and straight through the tables where exact bytes or many rows do. The later tests
 * cover the exact text of the file, downloads cut off half way, and files or accounts that a
 * restore must refuse without writing.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContactRecordRow } from '../src/db/repos/contacts.ts';
import type { GoalRecordRow } from '../src/db/repos/goals.ts';
import type { GroupRecordRow } from '../src/db/repos/groups.ts';
import { CONTACT_TEXT_FIELDS, toContact } from '../src/http/records/contacts.ts';
import { toGoal } from '../src/http/records/goals.ts';
import { toGroup } from '../src/http/records/groups.ts';
import { REFUSALS } from '../src/http/refusals.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';
import { contactRow, goalRow, groupRow, insertRows, noteRow } from './support/rows.ts';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => t?.close());

/**
 * Sends the request with inject so that headers and raw body are at hand: text serves the checks
 * on bytes and leaked secrets, file the checks on content.
 */
async function exported(user: TestUser) {
  const reply = await t.app.inject({ method: 'GET', url: '/api/archive/export', headers: user.headers });
  expect(reply.statusCode).toBe(200);
  return { headers: reply.headers, text: reply.body, file: JSON.parse(reply.body) };
}

const restore = (user: TestUser, file: unknown) => api(t, 'post', '/archive/restore', file as object, user.token);

/**
 * Creates a record through the API and returns its data. The whole reply is the assertion's
 * message, so a refused create shows its reason here instead of failing later on a missing id.
 */
async function created(user: TestUser, path: string, body: object) {
  const reply = await api(t, 'post', path, body, user.token);
  expect(reply.body.rc, JSON.stringify(reply.body)).toBe(0);
  return reply.body.data;
}

/** An account of every kind of record and link. */
async function fillAccount(user: TestUser) {
  // The totals are 2 groups, 4 contacts, 2 goals and 3 notes. Tests below expect these counts and
  // the next numbers after them, so a record added here changes them too.
  await created(user, '/groups/create', { name: 'Rowing club', comment: 'Tuesdays' });
  await created(user, '/groups/create', { name: '空の会', comment: '' });
  const ann = await created(user, '/contacts/create', {
    name: 'Ann Lee',
    gender: 'female',
    contactLevel: 'a',
    currentEntity: 'Rowing club',
    emailPersonal: 'ann@example.com',
    homeAddress: '1 Quay\nHarbour',
    maritalStatus: 'married',
  });
  const bo = await created(user, '/contacts/create', {
    name: '王博',
    gender: 'male',
    contactLevel: 'c',
    reading: 'Wang Bo',
  });
  await created(user, '/contacts/create', { name: 'Émile', gender: 'male', contactLevel: 'd' });
  await created(user, '/contacts/create', { name: 'Cy', gender: 'unknown', contactLevel: 'e' });
  const goal = await created(user, '/goals/create', { description: 'Row the lake', priority: 'high' });
  const done = await created(user, '/goals/create', { description: 'Old goal', priority: 'low' });
  // Gives the file a goal whose status was changed after it was made.
  await api(t, 'put', '/goals/update', { id: done.id, status: 'done' }, user.token);
  // Bo is linked before Ann although Ann was created first, so a restore that lost the order of
  // links would show.
  const first = await created(user, '/notes/create', {
    contentMd: '<p>Met <strong>Ann</strong> and <a href="https://example.com">Bo</a></p>',
    relatedGoals: [{ id: goal.id }],
    relatedContacts: [{ id: bo.id }, { id: ann.id }],
  });
  // Parts the first note from the follow-up in time, which makes the newest-first order of the
  // list definite.
  t.clock.advance(60_000);
  await created(user, '/notes/create', {
    contentMd: '<p>Follow-up</p>',
    parentNote: first.id,
    relatedContacts: [{ id: ann.id }],
  });
  await created(user, '/notes/create', { contentMd: '<ul><li>plain</li></ul>' });
}

/** A file with its ids replaced by what names each record, so that two accounts' files compare. */
function comparable(file: any) {
  // A restore gives out new ids, so two files can be compared only by what their records say. The
  // labels must be unique within a file, which holds as long as names do not repeat within groups
  // or contacts.
  const label = new Map<string, string>();
  for (const g of file.groups) label.set(g.id, `group ${g.name}`);
  for (const c of file.contacts) label.set(c.id, `contact ${c.name}`);
  for (const g of file.goals) label.set(g.id, `goal ${g.goalNumber}`);
  for (const n of file.notes) label.set(n.id, `note ${n.noteNumber}`);
  // A link to an id the file does not hold becomes "missing" plus that id, so it stays visible in
  // the comparison instead of vanishing; null stays null for a note without a parent.
  const named = (id: string | null) => (id === null ? null : (label.get(id) ?? `missing ${id}`));
  // Sorted by label, because records can come in another order once their ids have changed.
  const byLabel = (list: any[]) => list.map((r) => ({ ...r, id: named(r.id) })).sort((x, y) => (x.id < y.id ? -1 : 1));
  // The records are sorted but the link lists inside a note are not: their order is part of what
  // must survive.
  return {
    counters: file.counters,
    groups: byLabel(file.groups),
    contacts: byLabel(file.contacts),
    goals: byLabel(file.goals),
    notes: byLabel(
      file.notes.map((n: any) => ({
        ...n,
        parentNote: named(n.parentNote),
        relatedGoals: n.relatedGoals.map(named),
        relatedContacts: n.relatedContacts.map(named),
      })),
    ),
  };
}

describe('download and restore of a whole account', () => {
  it('gives back equal records and links, with new ids and the running numbers kept', async () => {
    const source = await createUser(t, 'Source@Example.com');
    await fillAccount(source);
    const { headers, text, file } = await exported(source);
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    // The date in the name comes from the test clock.
    expect(headers['content-disposition']).toBe('attachment; filename="zorvane-data-2026-12-23.json"');
    expect(file).toMatchObject({
      format: 'zorvane-data',
      version: 1,
      account: { email: 'Source@Example.com', locale: null },
      counters: { goalNumber: 2, noteNumber: 3 },
    });
    const hash = await t.db.selectFrom('users').select('password_hash').where('id', '=', source.id).executeTakeFirst();
    // The account's own id counts as something to keep out of the file, beside the token and the
    // password hash.
    for (const secret of [source.token, hash?.password_hash ?? '-', source.id]) expect(text).not.toContain(secret);

    const target = await createUser(t);
    const restored = await restore(target, file);
    expect(restored.body).toEqual({ rc: 0, data: { groups: 2, contacts: 4, goals: 2, notes: 3 } });
    const again = (await exported(target)).file;
    expect(comparable(again)).toEqual(comparable(file));
    // Both accounts live in one database, so a restored record must not take over an id the source
    // still uses.
    const sourceIds = new Set([...file.contacts, ...file.goals, ...file.notes, ...file.groups].map((r) => r.id));
    expect(
      [...again.contacts, ...again.goals, ...again.notes, ...again.groups].filter((r) => sourceIds.has(r.id)),
    ).toEqual([]);

    // The restored account works as any other: links read back, numbers continue after the file's.
    const notes = await api(t, 'post', '/notes/list', { page: 1, limit: 10, query: 'ann' }, target.token);
    // The follow-up's own text does not contain "ann"; it can be found only through what it links
    // to. The search must therefore work on restored links as well as on restored text.
    expect(notes.body.data.map((n: any) => n.relatedContacts.map((c: any) => c.name))).toEqual([
      ['Ann Lee'],
      ['王博', 'Ann Lee'],
    ]);
    const names = async (user: TestUser, query = '') =>
      (await api(t, 'post', '/contacts/list', { page: 1, limit: 20, query }, user.token)).body.data.map(
        (c: any) => c.name,
      );
    // Compares the order too, with accented and Chinese names among the four.
    expect(await names(target)).toEqual(await names(source));
    // The contact is found by its reading, Wang Bo, which the name itself does not contain.
    expect(await names(target, 'wang')).toEqual(['王博']);
    expect((await created(target, '/goals/create', { description: 'Next', priority: 'low' })).goalNumber).toBe(3);
    expect((await created(target, '/notes/create', { contentMd: '<p>Next</p>' })).noteNumber).toBe(4);
  });

  it('keeps running numbers given out before, and restores a file of many records batch after batch', async () => {
    const source = await createUser(t);
    // 1234 is 2 times 617, so nearly any batch size leaves a last batch that is only partly full.
    const rows = Array.from({ length: 1234 }, (_, i) =>
      contactRow({
        id: randomUUID(),
        user_id: source.id,
        name: `person ${i}`,
        created_at: t.clock.now().toISOString(),
      }),
    );
    // Slices of 200 make six full inserts and one of 34. A single insert would bind a value for
    // each column of each row, and databases limit how many one statement may carry.
    for (let i = 0; i < rows.length; i += 200)
      await t.db
        .insertInto('contacts')
        .values(rows.slice(i, i + 200))
        .execute();
    const note = await created(source, '/notes/create', {
      contentMd: '<p>one</p>',
      relatedContacts: [{ id: rows[7].id }],
    });
    // As though notes up to 40 had been given out, with one left. The note is created first
    // because this updates a counter row and does not insert one. The restored account must go on
    // with 41, not with 2.
    await t.db
      .updateTable('user_counters')
      .set({ value: 40 })
      .where('user_id', '=', source.id)
      .where('kind', '=', 'note')
      .execute();
    const { file } = await exported(source);
    // Sorted on both sides: the file does not promise the order in which the rows were made.
    expect(file.contacts.map((c: any) => c.name).sort()).toEqual(rows.map((r) => r.name).sort());
    expect(file.notes).toEqual([expect.objectContaining({ id: note.id, relatedContacts: [rows[7].id] })]);

    const target = await createUser(t);
    expect((await restore(target, file)).body.data).toMatchObject({ contacts: 1234, notes: 1 });
    expect((await created(target, '/notes/create', { contentMd: '<p>two</p>' })).noteNumber).toBe(41);
  });

  it('leaves deleted records and their links out of the file', async () => {
    const user = await createUser(t);
    const kept = await created(user, '/contacts/create', { name: 'Kept', gender: 'male', contactLevel: 'b' });
    const gone = await created(user, '/contacts/create', { name: 'Gone', gender: 'male', contactLevel: 'b' });
    const goal = await created(user, '/goals/create', { description: 'Gone goal', priority: 'low' });
    await created(user, '/notes/create', {
      contentMd: '<p>stays</p>',
      relatedGoals: [{ id: goal.id }],
      relatedContacts: [{ id: gone.id }, { id: kept.id }],
    });
    const deletedNote = await created(user, '/notes/create', { contentMd: '<p>deleted</p>' });
    // Deleted after the note was linked to them, so the note still stands while two of its three
    // links point at deleted records.
    for (const [path, id] of [
      ['/contacts/delete', gone.id],
      ['/goals/delete', goal.id],
      ['/notes/delete', deletedNote.id],
    ]) {
      expect((await api(t, 'post', path, { id }, user.token)).body.rc).toBe(0);
    }
    const { file } = await exported(user);
    expect(file.contacts.map((c: any) => c.name)).toEqual(['Kept']);
    expect(file.goals).toEqual([]);
    // The note itself stays, and of its two contacts just the one still there is listed.
    expect(file.notes).toEqual([expect.objectContaining({ relatedGoals: [], relatedContacts: [kept.id] })]);
    // Deleted records may still come back: an account holding only those is not one without records.
    const emptied = await createUser(t);
    const only = await created(emptied, '/contacts/create', { name: 'Only', gender: 'male', contactLevel: 'b' });
    await api(t, 'post', '/contacts/delete', { id: only.id }, emptied.token);
    expect((await restore(emptied, file)).body.error).toBe(REFUSALS.archive.notEmpty);
  });

  it('leaves out links to records the file does not hold', async () => {
    const user = await createUser(t);
    // A note whose parent, goal and contacts are all absent from the file. Such links are dropped
    // and do not make the file a damaged one.
    const file = {
      format: 'zorvane-data',
      version: 1,
      groups: [],
      contacts: [],
      goals: [],
      notes: [
        {
          id: 'n1',
          noteNumber: 5,
          contentMd: '<p>alone</p><script>alert(1)</script>',
          createdAt: '2025-01-02T03:04:05.000Z',
          parentNote: 'gone',
          relatedGoals: ['gone'],
          relatedContacts: ['gone', 'gone'],
        },
      ],
    };
    expect((await restore(user, file)).body.rc).toBe(0);
    const { file: back } = await exported(user);
    // The script element is gone as well: text from a file is cleaned on restore, not stored as it
    // came. The number and the time are kept as given.
    expect(back.notes).toEqual([
      expect.objectContaining({
        noteNumber: 5,
        contentMd: '<p>alone</p>',
        createdAt: '2025-01-02T03:04:05.000Z',
        parentNote: null,
        relatedGoals: [],
        relatedContacts: [],
      }),
    ]);
  });
});

describe('times written by other programs', () => {
  it('are kept in the server form, so records of one second keep their order', async () => {
    const user = await createUser(t);
    const note = (id: string, noteNumber: number, createdAt: string) => ({
      id,
      noteNumber,
      contentMd: `<p>${id}</p>`,
      createdAt,
      parentNote: null,
      relatedGoals: [],
      relatedContacts: [],
    });
    // The same second written with no fraction, with one digit and with six.
    const file = {
      format: 'zorvane-data',
      version: 1,
      groups: [{ id: 'g1', name: 'Rowing club', comment: '', createdAt: '2025-01-02T03:04:05Z' }],
      contacts: [],
      goals: [],
      notes: [
        note('whole', 1, '2025-01-02T03:04:05Z'),
        note('later', 2, '2025-01-02T03:04:05.5Z'),
        note('micro', 3, '2025-01-02T03:04:05.123456Z'),
      ],
    };
    expect((await restore(user, file)).body.rc).toBe(0);
    const { body } = await api(t, 'post', '/notes/list', { page: 1, limit: 10 }, user.token);
    // Newest first. Compared as text, 05Z would come after 05.5Z, because Z sorts behind the full
    // stop; with three digits throughout, text order and time order agree. Six digits are cut to
    // milliseconds: .123456 becomes .123.
    expect(body.data.map((n: { createdAt: string }) => n.createdAt)).toEqual([
      '2025-01-02T03:04:05.500Z',
      '2025-01-02T03:04:05.123Z',
      '2025-01-02T03:04:05.000Z',
    ]);
    const { file: back } = await exported(user);
    expect(back.groups[0].createdAt).toBe('2025-01-02T03:04:05.000Z');
  });
});

describe('the bytes of the data file', () => {
  // Texts whose escaping differs between writers: every control character, the two line
  // separators JSON leaves as they are, quotes, backslashes, surrogate pairs, and what a database's
  // own text formats treat specially.
  const AWKWARD = [
    'quote " backslash \\ slash / and a written \\n',
    `${Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)).join('')}\u007f`,
    'line\u2028paragraph\u2029 next\u0085 mark\ufeff end',
    '😀 漢字 かな é',
    '\\.',
    "'; $1 \u0001,\u0002 \\x01",
  ];
  // Wraps round the six entries, so text(7) is the same as text(1).
  const text = (i: number) => AWKWARD[i % AWKWARD.length];

  it('is each record as JSON.stringify writes it, in the order replies carry its fields', async () => {
    const user = await createUser(t);
    // Takes one digit and uses it for the day and the tenths: at(4) is 2026-01-04T10:00:00.400Z.
    const at = (n: number) => `2026-01-0${n}T10:00:00.${n}00Z`;
    // The rows go straight into the tables, so the texts are stored exactly as written here.
    const own = { user_id: user.id };
    const group = groupRow({ ...own, id: 'g1', name: text(0), comment: text(1), created_at: at(1) });
    // Column i of contact c gets text c + i, so the two contacts hold different texts in the same
    // column, and a field written from the wrong column is likely to show.
    const contacts = ['c1', 'c2'].map((id, c) =>
      contactRow({
        ...own,
        id,
        name: text(c + 2),
        created_at: at(2),
        ...Object.fromEntries(CONTACT_TEXT_FIELDS.map(([, column], i) => [column, text(c + i)])),
      }),
    );
    const goal = goalRow({ ...own, id: 'o1', goal_number: 7, description: text(3), created_at: at(3) });
    const notes = [
      noteRow({ ...own, id: 'n1', note_number: 1, content_md: text(4), search_text: '', created_at: at(4) }),
      noteRow({ ...own, id: 'n2', note_number: 2, content_md: AWKWARD.join(''), search_text: '', created_at: at(5) }),
    ];
    // Records go in first, then the parent and the link rows that name them, which is the order
    // foreign keys need.
    await t.db.insertInto('groups').values(group).execute();
    await t.db.insertInto('contacts').values(contacts).execute();
    await t.db.insertInto('goals').values(goal).execute();
    await t.db.insertInto('notes').values(notes).execute();
    await t.db.updateTable('notes').set({ parent_note_id: 'n1' }).where('id', '=', 'n2').execute();
    await t.db
      .insertInto('note_goals')
      .values({ ...own, note_id: 'n2', goal_id: 'o1' })
      .execute();
    // The positions run against the ids: c2 comes first. The file must follow the position, as the
    // expected list at the end shows.
    await t.db
      .insertInto('note_contacts')
      .values([
        { ...own, note_id: 'n2', contact_id: 'c2', position: 0 },
        { ...own, note_id: 'n2', contact_id: 'c1', position: 1 },
      ])
      .execute();

    const { text: bytes, file } = await exported(user);
    // What remains without the four lists is the head of the file. It is taken from the download
    // itself, so this test compares the layout of the head and not its values.
    const { groups: _g, contacts: _c, goals: _o, notes: _n, ...head } = file;
    // Writes a list as the file lays it out: its name on a new line, then each record on a line of
    // its own with commas between. An empty list would come out as [] with no line break inside.
    const list = (name: string, records: object[]) =>
      `,\n"${name}":[${records.map((r, i) => `${i ? ',' : ''}\n${JSON.stringify(r)}`).join('')}]`;
    // The file lists records by id, so the rows are read in that order.
    const read = (table: 'groups' | 'contacts' | 'goals') =>
      t.db.selectFrom(table).selectAll().where('user_id', '=', user.id).orderBy('id').execute();
    // slice takes off the closing brace of the head so that the lists can follow; the last entry
    // puts it back with a line break.
    const expected = [
      JSON.stringify(head).slice(0, -1),
      list(
        'groups',
        (await read('groups')).map((r) => toGroup(r as GroupRecordRow)),
      ),
      list(
        'contacts',
        (await read('contacts')).map((r) => {
          // Replies carry these two fields for a contact, but the file does not. The remaining
          // fields keep the order they have in a reply.
          const { relatedNoteNumber: _, version: __, ...record } = toContact(r as ContactRecordRow);
          return record;
        }),
      ),
      list(
        'goals',
        (await read('goals')).map((r) => toGoal(r as GoalRecordRow)),
      ),
      list('notes', [
        {
          id: 'n1',
          noteNumber: 1,
          contentMd: text(4),
          createdAt: at(4),
          parentNote: null,
          relatedGoals: [],
          relatedContacts: [],
        },
        {
          id: 'n2',
          noteNumber: 2,
          contentMd: AWKWARD.join(''),
          createdAt: at(5),
          parentNote: 'n1',
          relatedGoals: ['o1'],
          relatedContacts: ['c2', 'c1'],
        },
      ]),
      '}\n',
    ].join('');
    // Compared as text, because parsing would hide the differences looked for: an escaped line
    // separator and a plain one parse to the same string.
    expect(bytes).toBe(expected);
  });
});

describe('a download abandoned part way', () => {
  it('gives its database connection back, so that more of them than the pool holds leave a whole one possible', async () => {
    const user = await createUser(t);
    // Far more than the sockets buffer between server and client: each download is cut in the middle.
    const text = `<p>${'x'.repeat(4000)}</p>`;
    // 3000 notes of 4007 characters make about 12 million characters of text.
    const notes = Array.from({ length: 3000 }, (_, i) =>
      noteRow({
        id: `n${i}`,
        user_id: user.id,
        note_number: i + 1,
        content_md: text,
        search_text: '',
        created_at: t.clock.now().toISOString(),
      }),
    );
    await insertRows(t.db, 'notes', notes);
    // A real socket is needed, since this test has to cut a connection part way. Port 0 lets the
    // system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // More downloads than the pool's 10 connections.
    for (let i = 0; i < 12; i++) {
      await new Promise<void>((resolve, reject) => {
        const download = request(
          { host: '127.0.0.1', port, path: '/api/archive/export', headers: user.headers },
          (reply) =>
            reply.once('data', () => {
              // The first piece of data proves that the export has begun; destroying the request
              // then closes the connection with most of the file unsent.
              download.destroy();
              resolve();
            }),
        );
        // Cutting the request may itself raise "socket hang up", which is expected here. Any other
        // error fails the test.
        download.on('error', (error) => error.message === 'socket hang up' || reject(error));
        download.end();
      });
    }
    expect((await exported(user)).file.notes).toHaveLength(3000);
  });
});

describe('restore refusals', () => {
  const contact = {
    id: 'c1',
    name: 'Ann',
    gender: 'female',
    contactLevel: 'a',
    maritalStatus: 'unknown',
    createdAt: '2025-01-01T00:00:00.000Z',
  };
  // Adds the text fields that contact leaves out. They are empty strings, since a file must hold
  // each of these fields even when there is nothing in it.
  const good = { ...contact, id: 'good', ...Object.fromEntries(CONTACT_TEXT_FIELDS.map(([field]) => [field, ''])) };
  const note = {
    id: 'n1',
    noteNumber: 1,
    contentMd: '<p>x</p>',
    createdAt: '2025-01-01T00:00:00.000Z',
    parentNote: null,
    relatedGoals: [],
    relatedContacts: [],
  };
  const group = { id: 'g1', name: 'Club', comment: '', createdAt: '2025-01-01T00:00:00.000Z' };
  // A good contact beside each fault: it must not be written either.
  const base = { format: 'zorvane-data', version: 1, groups: [], contacts: [good], goals: [], notes: [] };

  // Each case spoils one thing in a valid file. The two cases on duplicates change the other key,
  // so that id and running number are tested apart. Faults in the form of the file get an archive
  // refusal, while values that break a record's own rules get the refusal of contacts, notes or
  // groups.
  it.each([
    ['another JSON file', { name: 'x', contacts: [good] }, REFUSALS.archive.notArchive],
    ['a file of a newer version', { ...base, version: 2 }, REFUSALS.archive.newer],
    ['a list that is no list', { ...base, notes: {} }, REFUSALS.archive.damaged],
    ['a record missing a field', { ...base, contacts: [good, contact] }, REFUSALS.archive.damaged],
    ['one id twice', { ...base, notes: [note, { ...note, noteNumber: 2 }] }, REFUSALS.archive.damaged],
    ['one running number twice', { ...base, notes: [note, { ...note, id: 'n2' }] }, REFUSALS.archive.damaged],
    [
      'a level no contact has',
      { ...base, contacts: [good, { ...good, id: 'c2', contactLevel: 'z' }] },
      REFUSALS.contacts.badChoice.contactLevel,
    ],
    ['a note without text', { ...base, notes: [{ ...note, contentMd: '<p> </p>' }] }, REFUSALS.notes.noContent],
    ['two groups of one name', { ...base, groups: [group, { ...group, id: 'g2' }] }, REFUSALS.groups.duplicateName],
  ])('refuses %s and writes nothing', async (_, file, error) => {
    const user = await createUser(t);
    expect((await restore(user, file)).body).toMatchObject({ rc: 1, error });
    // The valid contact is the witness: a restore that wrote records before it met the fault would
    // leave it behind.
    expect(await t.db.selectFrom('contacts').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it('refuses an account that has records, and of two restores at once takes one', async () => {
    const owner = await createUser(t);
    await fillAccount(owner);
    const { file } = await exported(owner);
    // A file that would be accepted elsewhere, so the refusal comes from the account. It has rc 2,
    // where a bad file gives 1.
    expect((await restore(owner, file)).body).toMatchObject({ rc: 2, error: REFUSALS.archive.notEmpty });

    const empty = await createUser(t);
    // Started together, so each may find the account empty when it first looks. Checking for
    // records and writing them must therefore act as one step, or two copies would be stored.
    const replies = await Promise.all([restore(empty, file), restore(empty, file), restore(empty, file)]);
    // Which of the three succeeds is left open, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.body.rc).sort()).toEqual([0, 2, 2]);
    for (const refused of replies.filter((r) => r.body.rc !== 0)) {
      expect(refused.body.error).toBe(REFUSALS.archive.notEmpty);
    }
    const contacts = await t.db.selectFrom('contacts').select('id').where('user_id', '=', empty.id).execute();
    // One file's worth of contacts; 8 would mean that two restores had gone through.
    expect(contacts).toHaveLength(4);
  });

  it('asks for sign-in', async () => {
    for (const [method, url] of [
      ['GET', '/api/archive/export'],
      ['POST', '/api/archive/restore'],
    ] as const) {
      // The body sent with POST is no data file, yet the answer is 401: sign-in is checked before
      // the content.
      const reply = await t.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        payload: method === 'POST' ? '{}' : undefined,
      });
      expect(reply.statusCode).toBe(401);
    }
  });
});
