import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { down, up } from '../src/db/migrations/20261225_05_note_search_index.ts';
import * as statementCounts from '../src/db/migrations/20261225_21_statement_counts.ts';
import * as linkOrder from '../src/db/migrations/20261225_22_note_link_order.ts';
import { cryptoRandom } from '../src/deps.ts';
import { nameSearchText } from '../src/domain/names.ts';
import { noteText } from '../src/domain/sanitize.ts';
import { foldForSearch } from '../src/domain/text.ts';
import { api, createTestApp, createUser, type TestApp, TestCaptcha, TestMail, type TestUser } from './support/index.ts';
import { insertRows, noteRow } from './support/rows.ts';

// The notes list finds through indexes exactly what the plain rule finds: the folded query is a
// literal substring of the folded note text, or of a linked contact's name or goal's description.

let t: TestApp;
let user: TestUser;
beforeAll(async () => {
  t = await createTestApp();
  user = await createUser(t);
});
afterAll(async () => {
  await t?.close();
});

const must = async (method: 'post' | 'put', path: string, body: object, token = user.token) => {
  const reply = await api(t, method, path, body, token);
  expect(reply.body.rc, JSON.stringify(reply.body)).toBe(0);
  return reply.body;
};

/** Every id the list gives for a query, walking its pages by cursor, with totalDocs checked on each page. */
async function walk(query: string, token = user.token, limit = 7): Promise<string[]> {
  const ids: string[] = [];
  let cursor: string | undefined;
  for (let page = 1; ; page++) {
    const reply = await must('post', '/notes/list', { page, limit, query, ...(cursor ? { cursor } : {}) }, token);
    ids.push(...reply.data.map((n: { id: string }) => n.id));
    if (!reply.hasNextPage) {
      expect(reply.totalDocs, query).toBe(ids.length);
      expect(reply.totalPages, query).toBe(Math.max(1, Math.ceil(ids.length / limit)));
      return ids;
    }
    expect(reply.data.length).toBe(limit);
    expect(reply.nextPage).toBe(page + 1);
    cursor = reply.nextCursor;
  }
}

const TEXTS = [
  '张伟说明天一起吃饭 Coffee with Zhang Wei',
  '和张伟 zs',
  '王芳',
  'Cafe\u0301 au lait, \u00c9TUDE',
  'Stra\u00dfe 50% off_today',
  '100%_sure\\really',
  'ZS meeting: plan "quoted" text',
  '東京で会議、田中さん',
  'ab',
  'x',
  '末尾张伟',
  'a_b a%b a\\b',
];
const NAMES = ['张伟', 'Zoë Smith', '田中'];
const GOAL = 'Raise 100% funding';

interface Made {
  id: string;
  text: string;
  names: string[];
  goal: string;
}
const made: Made[] = [];

beforeAll(async () => {
  const contacts = [];
  for (const name of NAMES) {
    contacts.push((await must('post', '/contacts/create', { id: null, name, gender: 'male', contactLevel: 'b' })).data);
  }
  const goal = (await must('post', '/goals/create', { id: null, description: GOAL, priority: 'high' })).data;
  for (const [i, text] of TEXTS.entries()) {
    const linked = contacts.filter((_, c) => (i + c) % 4 === 0);
    const goals = i % 5 === 0 ? [goal] : [];
    const note = (
      await must('post', '/notes/create', {
        id: null,
        contentMd: `<p>${text}</p>`,
        relatedContacts: linked,
        relatedGoals: goals,
      })
    ).data;
    made.push({ id: note.id, text, names: linked.map((c) => c.name), goal: goals.length > 0 ? GOAL : '' });
  }
  // A note whose text changes is found by its new text only.
  const changed = made[TEXTS.length - 1];
  await must('put', '/notes/update', { id: changed.id, contentMd: '<p>\u00e9t\u00e9 \u00e0 P\u00e9kin</p>' });
  changed.text = '\u00e9t\u00e9 \u00e0 P\u00e9kin';
  // Another user's notes never show.
  const other = await createUser(t);
  await must('post', '/notes/create', { id: null, contentMd: `<p>${TEXTS[0]}</p>` }, other.token);
});

/** The plain rule, in the list's order. */
async function expected(query: string): Promise<string[]> {
  const needle = foldForSearch(query);
  const order = await walk('');
  const hits = new Set(
    made
      .filter(
        (n) =>
          [n.text, n.goal].some((field) => field !== '' && foldForSearch(field).includes(needle)) ||
          n.names.some((name) => nameSearchText(name, '').includes(needle)),
      )
      .map((n) => n.id),
  );
  return order.filter((id) => hits.has(id));
}

describe('notes search by index', () => {
  it.each([
    'coffee',
    'COFFEE',
    '张伟',
    '张',
    'zs',
    'z',
    'café',
    'CAFE',
    'étude',
    'strasse',
    '%',
    '_',
    '%_',
    '0%',
    'a_b',
    'a%b',
    '\\',
    '"quoted"',
    '"',
    '東京',
    'さん',
    'xyz',
    'b a',
    'ab',
    '100%',
    'pe',
    '末尾',
    'zoë',
    '田中',
    'funding',
    ' ',
    'x\uffff',
  ])('finds for %j what the substring rule finds', async (query) => {
    expect(await walk(query)).toEqual(await expected(query));
  });

  it('agrees with the substring rule on generated queries', async () => {
    const letters = [...new Set([...TEXTS, ...NAMES, GOAL].join(''))];
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.array(fc.constantFrom(...letters), { minLength: 1, maxLength: 4 }).map((a) => a.join('')),
          fc
            .constantFrom(...made.map((n) => n.text))
            .chain((text) =>
              fc
                .tuple(fc.nat({ max: text.length }), fc.integer({ min: 1, max: 5 }))
                .map(([from, length]) => text.slice(from, from + length).toUpperCase()),
            ),
        ),
        async (query) => {
          if (query.trim() === '') return;
          expect(await walk(query)).toEqual(await expected(query));
        },
      ),
      { numRuns: 40 },
    );
  });

  it('counts every note without a query on every page', async () => {
    const all = await walk('', user.token, 5);
    expect(all).toHaveLength(TEXTS.length);
    const second = await must('post', '/notes/list', { page: 2, limit: 5 });
    expect(second).toMatchObject({ totalDocs: TEXTS.length, totalPages: 3, hasNextPage: true, nextPage: 3 });
    const last = await must('post', '/notes/list', { page: 3, limit: 5 });
    expect(last).toMatchObject({ totalDocs: TEXTS.length, totalPages: 3, hasNextPage: false, nextPage: null });
  });
});

/** Every id for a query, page by page by number, with totalDocs, totalPages and hasNextPage checked on each. */
async function byNumber(token: string, query: string, filter: object = {}, limit = 2): Promise<string[]> {
  const found: string[] = [];
  let totalPages = 1;
  for (let page = 1; page <= totalPages; page++) {
    const reply = await must('post', '/notes/list', { page, limit, query, ...filter }, token);
    if (page === 1) totalPages = reply.totalPages;
    expect(reply.totalPages).toBe(Math.max(1, Math.ceil(reply.totalDocs / limit)));
    expect(reply.hasNextPage).toBe(page < reply.totalPages);
    found.push(...reply.data.map((n: { id: string }) => n.id));
    if (page === totalPages) expect(reply.totalDocs).toBe(found.length);
  }
  return found;
}

/** The plain rule over the notes as the list gives them without a query. */
async function rule(token: string, query: string, filter: { relatedContacts?: string[] } = {}): Promise<string[]> {
  const needle = foldForSearch(query);
  const all = (await must('post', '/notes/list', { page: 1, limit: 100, query: '', ...filter }, token)).data;
  return all
    .filter(
      (n: { contentMd: string; relatedContacts: { name: string }[]; relatedGoals: { description: string }[] }) =>
        foldForSearch(noteText(n.contentMd)).includes(needle) ||
        n.relatedContacts.some((c) => nameSearchText(c.name, '').includes(needle)) ||
        n.relatedGoals.some((g) => foldForSearch(g.description).includes(needle)),
    )
    .map((n: { id: string }) => n.id);
}

describe('a renamed contact', () => {
  it('finds its notes by the new name only', async () => {
    const owner = await createUser(t);
    const contact = (
      await must(
        'post',
        '/contacts/create',
        { id: null, name: '李娜', gender: 'female', contactLevel: 'b' },
        owner.token,
      )
    ).data;
    const note = (
      await must('post', '/notes/create', { id: null, contentMd: '<p>x</p>', relatedContacts: [contact] }, owner.token)
    ).data;
    await must('put', '/contacts/update', { id: contact.id, name: '李静' }, owner.token);
    expect(await walk('李静', owner.token)).toEqual([note.id]);
    expect(await walk('李娜', owner.token)).toEqual([]);
  });
});

describe('a note as long as a body may carry', () => {
  it('is written, rewritten and found by two and by three characters', async () => {
    const owner = await createUser(t);
    const long = (end: string) => `<p>${'x'.repeat(450_000)}字${'y'.repeat(450_000)}${end}</p>`;
    const note = (await must('post', '/notes/create', { id: null, contentMd: long('qz') }, owner.token)).data;
    expect(await walk('qz', owner.token)).toEqual([note.id]);
    await must('put', '/notes/update', { id: note.id, contentMd: long('jk') }, owner.token);
    for (const [query, ids] of [
      ['jk', [note.id]],
      ['qz', []],
      ['x字y', [note.id]],
      ['yjk', [note.id]],
    ] as const) {
      expect(await walk(query, owner.token), query).toEqual(ids);
    }
  });
});

describe('notes linked to several of the contacts a query finds', () => {
  // "zw" is the initials of two contacts: notes linked to both, to one, matching by their text only.
  it('pages through them by number and by cursor once each, in the order of the list', async () => {
    const owner = await createUser(t);
    const contact = async (name: string) =>
      (await must('post', '/contacts/create', { id: null, name, gender: 'male', contactLevel: 'b' }, owner.token)).data;
    const [zhang, zhou, wang] = [await contact('张伟'), await contact('周文'), await contact('王芳')];
    const links = [[zhang, zhou], [zhou], [wang], []];
    const wanted = new Set<string>();
    for (let i = 0; i < 26; i++) {
      if (i % 5 !== 0) t.clock.advance(60_000);
      const text = i % 6 === 5 ? `zw memo ${i}` : `note ${i}`;
      const relatedContacts = links[i % 4];
      const note = (
        await must('post', '/notes/create', { id: null, contentMd: `<p>${text}</p>`, relatedContacts }, owner.token)
      ).data;
      if (i % 4 < 2 || i % 6 === 5) wanted.add(note.id);
    }
    const order = (await walk('', owner.token, 100)).filter((id) => wanted.has(id));
    for (const limit of [1, 3, 7]) {
      expect(await walk('zw', owner.token, limit)).toEqual(order);
      const byNumber: string[] = [];
      for (let page = 1; page <= Math.ceil(order.length / limit); page++) {
        const reply = await must('post', '/notes/list', { page, limit, query: 'zw' }, owner.token);
        expect(reply.totalDocs).toBe(order.length);
        byNumber.push(...reply.data.map((n: { id: string }) => n.id));
      }
      expect(byNumber).toEqual(order);
    }
  });
});

/** How many links of contacts and goals the user's notes have, and those not carrying their note's place in the list. */
async function linkPlaces(userId: string): Promise<{ links: number; wrong: unknown[] }> {
  const keys = await sql<{ note_id: string; key: string; created_at: string }>`
    select l.note_id, l.note_created_at as key, n.created_at from note_contacts l join notes n on n.id = l.note_id
    where l.user_id = ${userId}
    union all select l.note_id, l.note_created_at, n.created_at from note_goals l join notes n on n.id = l.note_id
    where l.user_id = ${userId}`.execute(t.db);
  return { links: keys.rows.length, wrong: keys.rows.filter((r) => r.key !== r.created_at) };
}

describe('notes found through the contacts and goals they link', () => {
  // Every link carries its note's place in the list, which the page takes the linked notes by.
  it('keeps that place on every link and finds what the rule finds after every kind of write', async () => {
    const owner = await createUser(t);
    const post = (path: string, body: object) => must('post', path, body, owner.token);
    const contact = async (name: string) =>
      (await post('/contacts/create', { id: null, name, gender: 'male', contactLevel: 'b' })).data;
    // "zw" is the initials of two of them and in the goal's description.
    const [zhang, zhou, wang] = [await contact('张伟'), await contact('周文'), await contact('王芳')];
    const goal = (await post('/goals/create', { id: null, description: 'ZW roadmap', priority: 'high' })).data;
    const links = [[zhang, zhou], [zhou], [wang], []];
    const notes: string[] = [];
    for (let i = 0; i < 14; i++) {
      // Some notes share their creation time: the list orders those by id.
      if (i % 3 !== 0) t.clock.advance(60_000);
      const note = (
        await post('/notes/create', {
          id: null,
          contentMd: `<p>${i % 6 === 5 ? 'zw memo' : 'note'} ${i}</p>`,
          relatedContacts: links[i % 4],
          relatedGoals: i % 5 === 0 ? [goal] : [],
        })
      ).data;
      notes.push(note.id);
    }
    const writes: [string, () => Promise<unknown>][] = [
      ['notes written with links', async () => {}],
      ['links changed', () => must('put', '/notes/update', { id: notes[2], relatedContacts: [zhang] }, owner.token)],
      ['a note linked to both deleted', () => post('/notes/delete', { id: notes[4] })],
      ['a contact deleted', () => post('/contacts/delete', { id: zhou.id })],
      ['the contact restored', () => post('/contacts/restore', { id: zhou.id })],
      ['the note restored', () => post('/notes/restore', { id: notes[4] })],
      ['the goal deleted', () => post('/goals/delete', { id: goal.id })],
      ['the goal restored', () => post('/goals/restore', { id: goal.id })],
    ];
    for (const [what, write] of writes) {
      await write();
      expect(await linkPlaces(owner.id), what).toMatchObject({ wrong: [] });
      expect((await linkPlaces(owner.id)).links, what).toBeGreaterThan(5);
      const wanted = await rule(owner.token, 'zw');
      expect(wanted.length, what).toBeGreaterThan(5);
      for (const limit of [1, 3, 4]) {
        expect(await byNumber(owner.token, 'zw', {}, limit), what).toEqual(wanted);
        expect(await walk('zw', owner.token, limit), what).toEqual(wanted);
      }
    }
  });
});

describe('a query found in most notes', () => {
  // Enough matches that the list walks the notes in order instead of reading every match, on the
  // first pages at least; the later pages by number read the matches.
  const WORD = 'meet';
  let owner: TestUser;
  let second: { app: TestApp['app'] } | undefined;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    owner = await createUser(t);
    const contact = async (name: string) =>
      (await must('post', '/contacts/create', { id: null, name, gender: 'male', contactLevel: 'b' }, owner.token)).data;
    const named = await contact('Meeta Li');
    const plain = await contact('王芳');
    const goal = (
      await must('post', '/goals/create', { id: null, description: 'Meet the board', priority: 'high' }, owner.token)
    ).data;
    ids.named = named.id;
    ids.plain = plain.id;
    ids.goal = goal.id;
    for (let i = 0; i < 60; i++) {
      // Some notes share their creation time: the list orders those by id.
      if (i % 7 !== 0) t.clock.advance(60_000);
      const text = i % 3 === 0 ? `note ${i}` : `${i % 2 ? 'MEET' : 'meeting'} ${i}`;
      const note = (
        await must(
          'post',
          '/notes/create',
          {
            id: null,
            contentMd: `<p>${text}</p>`,
            relatedContacts: i === 3 ? [named] : i % 5 === 0 ? [plain] : [],
            relatedGoals: i === 6 ? [goal] : [],
          },
          owner.token,
        )
      ).data;
      ids[`n${i}`] = note.id;
    }
  });
  afterAll(async () => {
    await second?.app.close();
  });

  async function agrees(query = WORD) {
    const wanted = await rule(owner.token, query);
    expect(wanted.length).toBeGreaterThan(30);
    expect(await byNumber(owner.token, query)).toEqual(wanted);
    expect(await walk(query, owner.token, 2)).toEqual(wanted);
    const linked = { relatedContacts: [ids.plain] };
    expect(await byNumber(owner.token, query, linked)).toEqual(await rule(owner.token, query, linked));
  }

  it('pages through them by number and by cursor, counted on every page', async () => {
    await agrees();
    // Again, once the count is known.
    await agrees();
    await agrees('MEE');
  });

  it('finds them when they are bunched in the oldest notes', async () => {
    const bunched = await createUser(t);
    const start = t.clock.now().getTime();
    // 120 old notes with the word, then 180 newer ones without it.
    const rows = Array.from({ length: 300 }, (_, i) => {
      const text = i < 120 ? `meet ${i}` : `other ${i}`;
      return noteRow({
        id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
        user_id: bunched.id,
        note_number: i + 1,
        content_md: `<p>${text}</p>`,
        search_text: foldForSearch(text),
        created_at: new Date(start + i * 1000).toISOString(),
      });
    });
    await insertRows(t.db, 'notes', rows);
    const wanted = rows
      .slice(0, 120)
      .map((r) => r.id)
      .reverse();
    expect(await walk(WORD, bunched.token, 2)).toEqual(wanted);
    expect(await walk(WORD, bunched.token, 2)).toEqual(wanted);
  });

  it('counts them again after every kind of write, also made by another process', async () => {
    const base = owner.token;
    second = {
      app: await buildServer(t.config, {
        clock: t.clock,
        random: cryptoRandom,
        captcha: new TestCaptcha(),
        mail: new TestMail(),
      }),
    };
    const elsewhere = async (method: 'post' | 'put', path: string, body: object) => {
      const reply = await api({ ...t, app: second!.app }, method, path, body, base);
      expect(reply.body.rc, JSON.stringify(reply.body)).toBe(0);
    };
    const writes: [string, () => Promise<unknown>][] = [
      [
        'a new note with the word',
        () => must('post', '/notes/create', { id: null, contentMd: '<p>meet again</p>' }, base),
      ],
      ['a text losing it', () => must('put', '/notes/update', { id: ids.n1, contentMd: '<p>gone</p>' }, base)],
      ['a deleted note', () => must('post', '/notes/delete', { id: ids.n2 }, base)],
      ['a restored note', () => must('post', '/notes/restore', { id: ids.n2 }, base)],
      ['a renamed contact', () => must('put', '/contacts/update', { id: ids.named, name: 'Li Mei' }, base)],
      ['a contact named with it', () => must('put', '/contacts/update', { id: ids.plain, name: 'Meetra' }, base)],
      ['a deleted contact', () => must('post', '/contacts/delete', { id: ids.plain }, base)],
      ['a restored contact', () => must('post', '/contacts/restore', { id: ids.plain }, base)],
      ['a goal losing it', () => must('put', '/goals/update', { id: ids.goal, description: 'Board' }, base)],
      ['a link added', () => must('put', '/notes/update', { id: ids.n9, relatedContacts: [{ id: ids.plain }] }, base)],
      [
        'a note written by another process',
        () => elsewhere('post', '/notes/create', { id: null, contentMd: '<p>meet</p>' }),
      ],
      ['a note deleted by another process', () => elsewhere('post', '/notes/delete', { id: ids.n4 })],
      [
        'a contact renamed by another process',
        () => elsewhere('put', '/contacts/update', { id: ids.plain, name: '王芳' }),
      ],
    ];
    for (const [what, write] of writes) {
      await byNumber(owner.token, WORD); // the count is known before the write
      await write();
      const wanted = await rule(owner.token, WORD);
      expect(await byNumber(owner.token, WORD), what).toEqual(wanted);
      expect(await walk(WORD, base, 2), what).toEqual(wanted);
    }
  });
});

describe('the migration', () => {
  it('indexes and counts the notes already stored', async () => {
    const owner = await createUser(t);
    await statementCounts.down(t.db as never);
    await down(t.db as never);
    const at = t.clock.now().toISOString();
    const texts = ['stored before 张伟', 'zs stored', 'nothing'];
    await t.db
      .insertInto('notes')
      .values(
        texts.map((text, i) =>
          noteRow({
            id: `00000000-0000-4000-8000-00000000000${i}`,
            user_id: owner.id,
            note_number: 100 + i,
            content_md: `<p>${text}</p>`,
            search_text: foldForSearch(text),
            created_at: at,
          }),
        ),
      )
      .execute();
    await up(t.db as never);
    await statementCounts.up(t.db as never);
    expect(await walk('', owner.token)).toHaveLength(3);
    // The contacts already stored find their notes by name again.
    for (const query of ['张伟', 'zoë', '田中']) expect(await walk(query)).toEqual(await expected(query));
    for (const [query, count] of [
      ['stored', 2],
      ['张伟', 1],
      ['zs', 1],
      ['z', 1],
      ['ZS STORED', 1],
    ] as const) {
      expect(await walk(query, owner.token), query).toHaveLength(count);
    }
    // The notes written after it are indexed and counted as well.
    await must('post', '/notes/create', { id: null, contentMd: '<p>later zs</p>' }, owner.token);
    expect(await walk('zs', owner.token)).toHaveLength(2);
    expect(await walk('', owner.token)).toHaveLength(4);
  });

  it("gives the links already stored their notes' places, which down takes away again", async () => {
    const owner = await createUser(t);
    const post = (path: string, body: object) => must('post', path, body, owner.token);
    await linkOrder.down(t.db as never);
    await expect(sql`select note_created_at from note_contacts`.execute(t.db)).rejects.toThrow();
    const zhang = (await post('/contacts/create', { id: null, name: '张伟', gender: 'male', contactLevel: 'b' })).data;
    const goal = (await post('/goals/create', { id: null, description: 'zw plan', priority: 'high' })).data;
    for (let i = 0; i < 4; i++) {
      t.clock.advance(60_000);
      await post('/notes/create', {
        id: null,
        contentMd: `<p>${i}</p>`,
        relatedContacts: [zhang],
        relatedGoals: [goal],
      });
    }
    await linkOrder.up(t.db as never);
    expect(await linkPlaces(owner.id)).toEqual({ links: 8, wrong: [] });
    const wanted = await rule(owner.token, 'zw');
    expect(wanted).toHaveLength(4);
    expect(await walk('zw', owner.token, 3)).toEqual(wanted);
  });
});
