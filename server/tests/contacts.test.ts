/*
 * Drives the contact endpoints over HTTP against one test app: create, list, details, update and
 * unbindgroup. The app and its database serve the whole run, so each test makes its own user and
 * relies on lists and counts being kept per user. The create and list helpers assert a successful
 * reply before handing back its contents, while cases that expect a refusal call api directly.
 * Refusals arrive as HTTP 200 with a non-zero rc, a wrong JSON type gives 400 and a missing
 * sign-in 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTACT_TEXT_FIELDS } from '../src/http/records/contacts.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';
import { noteRow } from './support/rows.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  // The optional call matters when createTestApp throws: t is still unset then, and a plain
  // t.close() would add a second error that distracts from the first.
  await t?.close();
});

/**
 * Holds a non-empty value for each field the editor sends, so that a field lost on its way through
 * the server shows up as a difference. Its keys are compared with CONTACT_TEXT_FIELDS below, so a
 * new text field must be added here too.
 */
const FULL = {
  name: 'Ann Lee',
  reading: 'ann lee',
  gender: 'female',
  contactLevel: 'b',
  comment: 'met at the fair',
  currentEntity: 'Acme',
  currentPosition: 'CTO',
  mobilePhonePersonal: '+86 138 0000 0000',
  emailPersonal: 'ann@example.com',
  weixinPersonal: 'ann_wx',
  bio: 'engineer',
  maritalStatus: 'married',
  hometown: 'Hangzhou',
  education: 'MSc',
  professionalHistory: '10 years',
  assetSize: 'large',
  homeAddress: 'Road 1',
  workAddress: 'Road 2',
};

/**
 * Sends id null, which asks for a new record, and returns the record as the server answers it. The
 * error text is handed to expect as its message, so a setup step that fails says why the server
 * refused.
 */
async function create(user: TestUser, fields: Record<string, unknown>) {
  const res = await api(t, 'post', '/contacts/create', { id: null, ...fields }, user.token);
  expect(res.status).toBe(200);
  expect(res.body.rc, res.body.error).toBe(0);
  return res.body.data;
}

/**
 * Asks for the first 20 records without a search unless body overrides that. It returns the whole
 * reply and not just data, because callers also read totalDocs and the paging fields. A test with
 * more than 20 contacts has to page or it sees only part of them.
 */
async function list(user: TestUser, body: Record<string, unknown> = {}) {
  const res = await api(t, 'post', '/contacts/list', { page: 1, limit: 20, query: '', ...body }, user.token);
  expect(res.status).toBe(200);
  expect(res.body.rc).toBe(0);
  return res.body;
}

describe('/contacts/create', () => {
  it('makes a contact from the picker with defaults, and from the editor with all 18 fields', async () => {
    const user = await createUser(t);
    const picked = await create(user, { name: 'bob', gender: 'unknown', contactLevel: 'c' });
    // The whole object is compared, so a field the server adds to its answer fails here until it
    // is listed. createdAt can be matched exactly because it comes from the app's test clock.
    expect(picked).toEqual({
      id: expect.any(String),
      name: 'bob',
      gender: 'unknown',
      contactLevel: 'c',
      maritalStatus: 'unknown',
      reading: '',
      comment: '',
      currentEntity: '',
      currentPosition: '',
      mobilePhonePersonal: '',
      emailPersonal: '',
      weixinPersonal: '',
      bio: '',
      hometown: '',
      education: '',
      professionalHistory: '',
      assetSize: '',
      homeAddress: '',
      workAddress: '',
      createdAt: t.clock.now().toISOString(),
      relatedNoteNumber: 0,
      version: 1,
    });
    // Every field the editor sends, so that a field added to the list must be answered too.
    const sent = ['name', 'gender', 'contactLevel', 'maritalStatus', ...CONTACT_TEXT_FIELDS.map(([field]) => field)];
    // The four fields named above and the 14 text fields make the 18 of the title. Both sides are
    // sorted, since only the set of names matters.
    expect(Object.keys(FULL).sort()).toEqual(sent.sort());
    const full = await create(user, FULL);
    expect(full).toMatchObject(FULL);
    // The level filter leaves out bob, who has level c, so the list holds the full contact alone.
    // It must equal the reply to create in each field, version and note count included.
    const { data } = await list(user, { contactLevel: 'b' });
    expect(data).toEqual([full]);
  });

  it('drops unknown fields and never stores them', async () => {
    const user = await createUser(t);
    // The server sets relatedNoteNumber and user_id itself, and extra is foreign to it. None of
    // them makes the request fail; they are just not taken over.
    const made = await create(user, { name: 'x', relatedNoteNumber: 9, user_id: 'someone', extra: { deep: 1 } });
    expect(made.relatedNoteNumber).toBe(0);
    expect(made).not.toHaveProperty('extra');
    // The reply does not show the owner, so the row is read from the database to see that it
    // belongs to the signed-in user and not to 'someone'.
    const row = await t.db.selectFrom('contacts').select('user_id').where('id', '=', made.id).executeTakeFirstOrThrow();
    expect(row.user_id).toBe(user.id);
  });

  // Each row gives a label, the fields to send and a pattern for the error, which has to point at
  // the field at fault. Text areas are measured in UTF-16 units: an emoji takes two, so 251 of
  // them make 502 and are refused, although they are only 251 characters.
  it.each([
    ['no name', { gender: 'male' }, /name/i],
    ['a name of spaces', { name: '   ' }, /name/i],
    ['a name too long', { name: 'n'.repeat(201) }, /name/i],
    ['an unknown gender', { name: 'x', gender: 'other' }, /gender/],
    ['an unknown level', { name: 'x', contactLevel: 'f' }, /contactLevel/],
    ['an empty level', { name: 'x', contactLevel: '' }, /contactLevel/],
    ['an unknown marital status', { name: 'x', maritalStatus: 'single' }, /maritalStatus/],
    ['a comment of 501', { name: 'x', comment: 'c'.repeat(501) }, /comment/],
    ['a bio of 251 emoji (502 UTF-16 units)', { name: 'x', bio: '😀'.repeat(251) }, /bio/],
    ['a malformed e-mail', { name: 'x', emailPersonal: 'not an address' }, /Invalid email format/],
  ])('refuses %s with a text and stores nothing', async (_label, body, error) => {
    const user = await createUser(t);
    const res = await api(t, 'post', '/contacts/create', { id: null, ...body }, user.token);
    expect(res.status).toBe(200);
    expect(res.body.rc).not.toBe(0);
    expect(res.body.error).toMatch(error);
    // The user is new and has no other contacts, so a total of 0 shows that the refused one was
    // not stored.
    expect((await list(user)).totalDocs).toBe(0);
  });

  it('accepts 500 UTF-16 units in a text area and trims the name', async () => {
    const user = await createUser(t);
    // 250 emoji at two UTF-16 units each make exactly 500, the longest comment accepted. The
    // length of a JavaScript string counts the same units, so 500 in the answer means that nothing
    // was cut off.
    const made = await create(user, { name: '  Ann  ', comment: '😀'.repeat(250) });
    expect(made.name).toBe('Ann');
    expect(made.comment).toHaveLength(500);
  });

  it('answers HTTP 400 naming the field for a wrong JSON type', async () => {
    const user = await createUser(t);
    // A number where text belongs is treated as a malformed request, so it gets status 400 instead
    // of the 200 with an rc that a bad value gets.
    const res = await api(t, 'post', '/contacts/create', { id: null, name: 5 }, user.token);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/name/);
  });

  it('needs sign-in', async () => {
    for (const [method, url] of [
      ['post', '/contacts/list'],
      ['post', '/contacts/create'],
      ['put', '/contacts/update'],
      ['post', '/contacts/unbindgroup'],
    ] as const) {
      // A signed-in create without a name is refused with status 200, so a 401 here shows that the
      // sign-in is checked before the fields.
      const res = await api(t, method, url, {}, '');
      expect(res.status, url).toBe(401);
      expect(res.body.rc).not.toBe(0);
    }
  });
});

describe('/contacts/list', () => {
  it('orders by group (empty last, groups of one key by code point), then name, then id, by sort key', async () => {
    const user = await createUser(t);
    // Each rule of the order has its trap here. X and x count as one key, so the code point
    // decides and X (88) comes before x (120). By code point é would follow Zed, but by sort key
    // it belongs between a and Zed. The two equal pairs leave only the id to decide.
    const names: [string, string][] = [
      ['b', ''],
      ['Zed', 'Y'],
      ['a', 'Y'],
      ['é', 'Y'],
      ['中', 'X'],
      ['B', 'X'],
      ['A', ''],
      ['same', 'x'],
      ['same', 'x'],
    ];
    for (const [name, currentEntity] of names) await create(user, { name, currentEntity, contactLevel: 'a' });
    const { data } = await list(user, { contactLevel: 'a' });
    expect(data.map((c: { name: string; currentEntity: string }) => `${c.currentEntity}/${c.name}`)).toEqual([
      'X/B',
      'X/中',
      'x/same',
      'x/same',
      'Y/a',
      'Y/é',
      'Y/Zed',
      '/A',
      '/b',
    ]);
    // Without the id as the last key, rows with equal group and name could change places between
    // two queries, and paging could then repeat one and skip the other.
    const [first, second] = data.filter((c: { name: string }) => c.name === 'same');
    expect(first.id < second.id).toBe(true);
  });

  it('filters by level; without one gives every level', async () => {
    const user = await createUser(t);
    // Names equal the levels and e occurs twice, so the expected totals differ: 2 for e, 1 for a
    // and 4 without a filter.
    for (const contactLevel of ['a', 'b', 'e', 'e']) await create(user, { name: contactLevel, contactLevel });
    expect((await list(user, { contactLevel: 'e' })).totalDocs).toBe(2);
    expect((await list(user, { contactLevel: 'a' })).data.map((c: { name: string }) => c.name)).toEqual(['a']);
    expect((await list(user)).totalDocs).toBe(4);
    // An unknown level is refused instead of matching nothing, so a mistake by the caller does not
    // look like an empty list.
    const bad = await api(t, 'post', '/contacts/list', { contactLevel: 'z' }, user.token);
    expect(bad.body.rc).not.toBe(0);
  });

  it('matches query literally and without letter case on name, group, position and comment', async () => {
    const user = await createUser(t);
    // Each contact carries its search text in another field: name, group, position or comment. The
    // last one has tea only in its bio, which is not searched, so 'tea' must find r alone.
    await create(user, { name: 'Ärger Müller' });
    await create(user, { name: 'p', currentEntity: 'Big_Corp' });
    await create(user, { name: 'q', currentPosition: '100% Boss' });
    await create(user, { name: 'r', comment: 'Likes TEA' });
    await create(user, { name: 's', bio: 'tea in the bio does not count' });
    // Sorts the names found, so that these checks do not depend on the order of the list.
    const names = async (query: string) =>
      (await list(user, { query })).data.map((c: { name: string }) => c.name).sort();
    // Letters outside ASCII must lose their case too, which SQLite's built-in lower() does not do
    // by itself.
    expect(await names('ärger')).toEqual(['Ärger Müller']);
    expect(await names('MÜLLER'.toLowerCase())).toEqual(['Ärger Müller']);
    // In a SQL LIKE pattern _ matches one character and % matches a run of them. Read that way,
    // either one alone would find all five contacts; taken literally, they find only Big_Corp and
    // 100% Boss.
    expect(await names('g_c')).toEqual(['p']);
    expect(await names('_')).toEqual(['p']);
    expect(await names('0%')).toEqual(['q']);
    expect(await names('%')).toEqual(['q']);
    expect(await names('tea')).toEqual(['r']);
    expect(await names('TEA')).toEqual(['r']);
    expect(await names('nobody')).toEqual([]);
    expect((await list(user, { query: 'tea' })).totalDocs).toBe(1);
  });

  it('pages with every paging field; a page past the end is empty', async () => {
    const user = await createUser(t);
    // 45 contacts at 20 a page give pages of 20, 20 and 5. The padding to two digits makes text
    // order equal to number order; without it n10 would come before n2.
    for (let i = 0; i < 45; i++) await create(user, { name: `n${String(i).padStart(2, '0')}`, contactLevel: 'd' });
    const seen: string[] = [];
    for (const page of [1, 2, 3]) {
      const body = await list(user, { page, contactLevel: 'd' });
      seen.push(...body.data.map((c: { name: string }) => c.name));
      // pagingCounter is the position of the page's first record, counted from 1: 1, 21 and 41 for
      // the three pages.
      expect(body).toMatchObject({ totalDocs: 45, page, limit: 20, totalPages: 3, pagingCounter: (page - 1) * 20 + 1 });
      expect(body.hasPrevPage).toBe(page > 1);
      expect(body.hasNextPage).toBe(page < 3);
      expect(body.prevPage).toBe(page > 1 ? page - 1 : null);
      expect(body.nextPage).toBe(page < 3 ? page + 1 : null);
    }
    // One rising order over all pages, with 45 different names, means that no record was repeated
    // or skipped where one page ends and the next begins.
    expect(seen).toEqual([...seen].sort());
    expect(new Set(seen).size).toBe(45);
    const past = await list(user, { page: 4, contactLevel: 'd' });
    expect(past.data).toEqual([]);
    expect(past.totalDocs).toBe(45);
    // A limit out of range is brought into range and not refused. 1000 becomes 100, which holds
    // all 45; 0 becomes 1, which gives one record a page and so 45 pages.
    const big = await list(user, { limit: 1000, contactLevel: 'd' });
    expect([big.limit, big.data.length]).toEqual([100, 45]);
    const small = await list(user, { limit: 0, contactLevel: 'd' });
    expect([small.limit, small.data.length, small.totalPages]).toEqual([1, 1, 45]);
  });

  it('counts the notes that link each contact', async () => {
    const user = await createUser(t);
    const ann = await create(user, { name: 'ann', contactLevel: 'a' });
    const bob = await create(user, { name: 'bob', contactLevel: 'a' });
    for (let n = 1; n <= 3; n++) {
      const noteId = `${user.id}-note-${n}`;
      await t.db
        .insertInto('notes')
        .values(
          noteRow({
            id: noteId,
            user_id: user.id,
            note_number: n,
            content_md: '<p>x</p>',
            search_text: 'x',
            created_at: t.clock.now().toISOString(),
          }),
        )
        .execute();
      // Ann is linked to all three notes and Bob to the first only, hence the counts 3 and 1. The
      // links are written straight to the table, without going through the note endpoints.
      const linked = n === 1 ? [ann.id, bob.id] : [ann.id];
      for (const contactId of linked) {
        await t.db
          .insertInto('note_contacts')
          .values({ note_id: noteId, contact_id: contactId, user_id: user.id })
          .execute();
      }
    }
    const { data } = await list(user, { contactLevel: 'a' });
    expect(data.map((c: { name: string; relatedNoteNumber: number }) => [c.name, c.relatedNoteNumber])).toEqual([
      ['ann', 3],
      ['bob', 1],
    ]);
  });
});

describe('/contacts/details', () => {
  it('gives the whole record with its count of linked notes', async () => {
    const user = await createUser(t);
    const made = await create(user, FULL);
    // The note is sent the whole contact record as its link, not a bare id. made was answered
    // before the note existed and has a count of 0, so the expected record overrides it with 1;
    // the rest, version included, is unchanged by the link.
    await api(t, 'post', '/notes/create', { contentMd: '<p>met</p>', relatedContacts: [made] }, user.token);
    const res = await api(t, 'post', '/contacts/details', { id: made.id }, user.token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ rc: 0, data: { ...made, relatedNoteNumber: 1 } });
  });

  it.each([
    ['an unknown id', { id: '00000000-0000-4000-8000-000000000000' }],
    ['no id', {}],
    ['an id of null', { id: null }],
  ])('answers %s with a refusal', async (_label, body) => {
    const user = await createUser(t);
    const res = await api(t, 'post', '/contacts/details', body, user.token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ rc: 1, error: 'Contact not found' });
  });
});

describe('/contacts/update', () => {
  it('changes the fields sent, keeps the others, and searches on the new texts', async () => {
    const user = await createUser(t);
    const made = await create(user, FULL);
    // An empty comment is a value and clears the text, while a field left out keeps what it had.
    // The name is trimmed as on create.
    const res = await api(t, 'put', '/contacts/update', { id: made.id, name: ' Ann Chen ', comment: '' }, user.token);
    expect(res.body.rc).toBe(0);
    const { data } = await list(user);
    // One successful update raises version from 1 to 2.
    expect(data).toEqual([{ ...made, name: 'Ann Chen', comment: '', version: 2 }]);
    expect((await list(user, { query: 'chen' })).totalDocs).toBe(1);
    // 'fair' stood only in the old comment, so the searched text must follow an update and not
    // just gain new words.
    expect((await list(user, { query: 'fair' })).totalDocs).toBe(0);
  });

  it('sends the whole editor body and moves a contact between levels', async () => {
    const user = await createUser(t);
    const made = await create(user, { ...FULL, contactLevel: 'e' });
    const res = await api(t, 'put', '/contacts/update', { ...FULL, id: made.id, contactLevel: 'b' }, user.token);
    expect(res.body.rc).toBe(0);
    // Both levels are checked, so a contact listed under two levels or under none would be
    // noticed.
    expect((await list(user, { contactLevel: 'e' })).totalDocs).toBe(0);
    expect((await list(user, { contactLevel: 'b' })).data[0].id).toBe(made.id);
  });

  // The address a@b has an at sign but no dot in its domain, and that is not enough.
  it.each([
    ['a name of spaces', { name: ' ' }],
    ['an unknown level', { contactLevel: 'x' }],
    ['a comment of 501', { comment: 'c'.repeat(501) }],
    ['a malformed e-mail', { emailPersonal: 'a@b' }],
  ])('refuses %s and keeps the record', async (_label, patch) => {
    const user = await createUser(t);
    const made = await create(user, FULL);
    const res = await api(t, 'put', '/contacts/update', { id: made.id, ...patch }, user.token);
    expect(res.status).toBe(200);
    expect(res.body.rc).not.toBe(0);
    expect(res.body.error).toBeTruthy();
    // Comparing with the reply to create covers version as well: a refused update leaves it at 1.
    expect((await list(user)).data).toEqual([made]);
  });
});

describe('/contacts/unbindgroup', () => {
  it('takes a member out; refuses a group the contact does not carry and keeps it', async () => {
    const user = await createUser(t);
    const made = await create(user, { name: 'ann', currentEntity: 'Acme' });
    // 'acme' differs from the stored 'Acme' in case alone. Group names are compared exactly here,
    // unlike in a search, so the contact does not carry this group.
    const wrong = await api(t, 'post', '/contacts/unbindgroup', { id: made.id, groupName: 'acme' }, user.token);
    expect(wrong.status).toBe(200);
    expect(wrong.body.rc).not.toBe(0);
    expect(wrong.body.error).toBeTruthy();
    expect((await list(user)).data[0].currentEntity).toBe('Acme');
    const right = await api(t, 'post', '/contacts/unbindgroup', { id: made.id, groupName: 'Acme' }, user.token);
    expect(right.body.rc).toBe(0);
    expect((await list(user)).data[0].currentEntity).toBe('');
    // The group name is part of what the search looks at, so it has to go from there along with
    // the field.
    expect((await list(user, { query: 'acme' })).totalDocs).toBe(0);
    // The contact has no group by now, so a repeated request is refused and does not pass as a
    // success.
    const again = await api(t, 'post', '/contacts/unbindgroup', { id: made.id, groupName: 'Acme' }, user.token);
    expect(again.body.rc).not.toBe(0);
  });
});
