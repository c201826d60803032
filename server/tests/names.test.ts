/*
 * Checks how names in Latin, Chinese, Japanese and other scripts are turned into sort keys and
 * search texts, and that lists, cursors, searches and two migrations agree with them. The first
 * block calls the key functions directly; the next ones go through the API, and the last ones put
 * older rows into the tables and run the migrations over them. One app serves the whole file, so
 * tests keep apart by making their own users. The account's language decides how kanji without a
 * reading are ordered, so it is set before any names are created.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { down, up } from '../src/db/migrations/20261225_12_name_keys.ts';
import { up as rereadTraditional } from '../src/db/migrations/20261225_24_traditional_surname_keys.ts';
import { derivedColumns } from '../src/db/repos/contacts.ts';
import { groupDerivedColumns } from '../src/db/repos/groups.ts';
import { nameOrderOf, nameSearchText, sortKey } from '../src/domain/names.ts';
import { api, apiOk, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';
import { contactRow, groupRow, insertRows } from './support/rows.ts';

// Names ordered and found the way their readers expect, the same on both databases.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  // The app is undefined if its creation failed; the optional call then leaves that first error as
  // the one reported.
  await t?.close();
});

const ok = (user: TestUser, method: 'post' | 'put', url: string, body: Record<string, unknown>) =>
  apiOk(t, user.token, method, url, body);

/**
 * Writes the language directly into the user's row. Null stands for an account that has none.
 */
async function userOf(locale: string | null): Promise<TestUser> {
  const user = await createUser(t);
  await t.db.updateTable('users').set({ locale }).where('id', '=', user.id).execute();
  return user;
}

type Named = string | [name: string, reading: string];
const nameOf = (n: Named) => (typeof n === 'string' ? n : n[0]);
const readingOf = (n: Named) => (typeof n === 'string' ? '' : n[1]);

/**
 * Creates the contacts one after another and returns them in the order given, so callers can pick
 * a record by its position. `fields` is spread last and applies to every contact made by the call.
 */
async function contactsOf(user: TestUser, names: Named[], fields: Record<string, unknown> = {}) {
  const made: { id: string; name: string }[] = [];
  for (const n of names) {
    made.push((await ok(user, 'post', '/contacts/create', { name: nameOf(n), reading: readingOf(n), ...fields })).data);
  }
  return made;
}

/**
 * Reads a single page of up to 100, enough for the users here, and keeps the order of the reply.
 * `body` can add a query.
 */
const listNames = async (user: TestUser, body: Record<string, unknown> = {}) =>
  (await ok(user, 'post', '/contacts/list', { page: 1, limit: 100, ...body })).data.map(
    (c: { name: string }) => c.name,
  );

/** Every page of a list by cursor, `limit` at a time. */
async function walk(user: TestUser, url: string, body: Record<string, unknown>, limit: number) {
  // The first request carries no cursor, and each later one the cursor of the reply before it. The
  // records are gathered as they come, without removing repeats, so that the caller can detect
  // them.
  const seen: { id: string; name: string }[] = [];
  let cursor: string | undefined;
  for (let page = 1; page < 50; page++) {
    const reply = await ok(user, 'post', url, { ...body, page, limit, ...(cursor ? { cursor } : {}) });
    seen.push(...reply.data);
    if (!reply.hasNextPage) return seen;
    cursor = reply.nextCursor;
  }
  // Reached after 49 pages, so a list that kept reporting a next page fails instead of looping.
  // The longest walk here, 21 contacts one at a time, stays well below that.
  throw new Error('the walk does not end');
}

describe('sort keys', () => {
  // The first character ranks the name: 0 when it can be spelled in Latin letters, 1 for kanji
  // without a reading on a Japanese account, 2 for the rest. Rank 1 and 2 names are written as
  // code points of six hex digits, so 田中 gives 1~007530~004e2d. Letters are lowercased first: the
  // И of Иван appears as 000438, which is и. A name with no letters at all keeps just its rank.
  it.each<[string, string, 'pinyin' | 'japanese', string]>([
    ['李娜', '', 'pinyin', '0li na'],
    ['林', '', 'pinyin', '0lin'],
    ['Ann-Marie  O’Neil', '', 'pinyin', '0ann marie o neil'],
    ['３Ｍ', '', 'pinyin', '03m'],
    ['ｶﾀｶﾅ', '', 'japanese', '0katakana'],
    ['田中', 'たなか', 'japanese', '0tanaka'],
    ['田中', '', 'japanese', '1~007530~004e2d'],
    ['田中', '', 'pinyin', '0tian zhong'],
    ['Иван', '', 'pinyin', '2~000438~000432~000430~00043d'],
    ['!!!', '', 'pinyin', '2'],
  ])('%j read %j on a %s account: %j', (name, reading, order, key) => {
    expect(sortKey(name, reading, order)).toBe(key);
  });

  // Polyphonic surnames read alike in either script, as surnames: keys and search texts.
  it.each<[traditional: string, simplified: string, reading: string]>([
    ['單田芳', '单田芳', 'shan tian fang'],
    ['樂嘉', '乐嘉', 'yue jia'],
    ['區永', '区永', 'ou yong'],
    ['華佗', '华佗', 'hua tuo'],
    ['查良鏞', '查良镛', 'zha liang yong'],
    ['翟天臨', '翟天临', 'zhai tian lin'],
    ['繆斯', '缪斯', 'miao si'],
    ['解縉', '解缙', 'xie jin'],
    ['仇英', '仇英', 'qiu ying'],
    ['曾國藩', '曾国藩', 'zeng guo fan'],
    ['尉遲恭', '尉迟恭', 'yu chi gong'],
    ['長孫無忌', '长孙无忌', 'zhang sun wu ji'],
    ['萬俟卨', '万俟卨', 'mo qi xie'],
    ['澹臺明', '澹台明', 'tan tai ming'],
    ['賁亨', '贲亨', 'ben heng'],
    ['蓋聶', '盖聂', 'ge nie'],
    ['車勝', '车胜', 'che sheng'],
    ['員半千', '员半千', 'yun ban qian'],
  ])('%s reads as %s does: %j', (traditional, simplified, reading) => {
    // The two spellings are checked separately against the same literal reading, so they cannot
    // pass by being wrong in the same way.
    for (const name of [traditional, simplified]) {
      expect(sortKey(name, '', 'pinyin')).toBe(`0${reading}`);
      // The search text is a set of lines, and three of them are required here: for 單田芳 they are
      // "shan tian fang", "shantianfang" and "stf". Further lines are allowed.
      const found = nameSearchText(name, '').split('\n');
      const syllables = reading.split(' ');
      expect(found).toEqual(expect.arrayContaining([reading, syllables.join(''), syllables.map((s) => s[0]).join('')]));
    }
  });

  it('is plain ASCII and bounded, whatever the name', () => {
    // Written out like Иван above, 200 characters would need 1,400 places, so the key has to be
    // cut. Printable ASCII also compares alike by bytes and by UTF-16 units, so both sides of a
    // cursor comparison can agree.
    const key = sortKey('𠀀'.repeat(200), '', 'pinyin');
    expect(key).toMatch(/^[\x20-\x7e]+$/);
    expect(key.length).toBeLessThanOrEqual(121);
  });
});

describe('the order of names', () => {
  // The names of a row are given in the order expected of the list. A space in a key sorts before
  // any letter, which is why 李四 (li si) precedes 林 (lin). In the mixed row 田中 goes by its kana as
  // tanaka, while 佐藤 has no reading and goes by pinyin as zuo teng, after 张三.
  it.each<[string, string | null, Named[]]>([
    ['Latin, case- and accent-blind', 'en', ['adam', 'Álvaro', 'Bob', 'Émile', 'eve', 'Zoë']],
    [
      'Chinese by pinyin, surnames read as surnames',
      'zh_CN',
      ['阿明', '李娜', '李四', '林', '单田芳', '曾小贤', '张三', '长孙无忌'],
    ],
    [
      'Japanese by kana reading, kanji without one after them',
      'ja',
      ['あおい', ['佐藤', 'さとう'], ['鈴木', 'スズキ'], ['田中', 'たなか'], '佐藤', '山田', 'Иван'],
    ],
    [
      'mixed: digits, then Latin, pinyin and romaji A to Z, other scripts last',
      'en',
      ['3M', 'alice', 'Bob', '李四', ['田中', 'たなか'], '曾小贤', '张三', '佐藤', 'Иван'],
    ],
    ['kanji without reading by pinyin on a Chinese account', 'zh_TW', ['Adam', '山田', ['田中', 'たなか'], '佐藤']],
    ['kanji without reading by pinyin on an account without a language', null, ['山田', '田中', 'Zed', '佐藤']],
  ])('%s (%s)', async (_kind, locale, expected) => {
    const user = await userOf(locale);
    // Made in reverse, so that neither the ids nor the times give the order.
    await contactsOf(user, [...expected].reverse());
    expect(await listNames(user)).toEqual(expected.map(nameOf));
  });

  it('orders every list of contacts and of groups by key: group sections, members, levels, groups, the schedule', async () => {
    const user = await userOf('zh_CN');
    // Already in key order: 北京 is "bei jing" and so falls between Acme and beta.
    const groups = ['Acme', '北京', 'beta', '中关村'];
    for (const name of [...groups].reverse()) await ok(user, 'post', '/groups/create', { name });
    expect((await ok(user, 'post', '/groups/list', { page: 1, limit: 10 })).data.map((g: any) => g.name)).toEqual(
      groups,
    );
    const members = ['王五', 'Bob', '张三', '李四'];
    // The same four people in each of the four groups at level e, then once more without a group
    // at level a. The two levels let the sections and the schedule be checked apart.
    for (const group of groups) await contactsOf(user, members, { currentEntity: group, contactLevel: 'e' });
    await contactsOf(user, members, { contactLevel: 'a' });
    const sorted = ['Bob', '李四', '王五', '张三'];
    // The group decides first and the name within it, which gives 16 entries: Acme/Bob, Acme/李四
    // and so on to 中关村/张三.
    expect(
      (await ok(user, 'post', '/contacts/list', { page: 1, limit: 100, contactLevel: 'e' })).data.map(
        (c: any) => `${c.currentEntity}/${c.name}`,
      ),
    ).toEqual(groups.flatMap((g) => sorted.map((n) => `${g}/${n}`)));
    const beijing = (await ok(user, 'post', '/groups/list', { page: 1, limit: 10, query: '北京' })).data[0];
    expect((await ok(user, 'post', '/groups/contacts', { groupId: beijing.id })).data.map((c: any) => c.name)).toEqual(
      sorted,
    );
    // Holds the four contacts of level a and none of the 16 of level e, in the same order by key
    // as the lists.
    const schedule = (await ok(user, 'post', '/pipeline/scan', {})).data;
    expect(schedule.reportLevelA.map((i: any) => i.contact.name)).toEqual(sorted);
  });

  it('follows a corrected reading and a renamed group', async () => {
    const user = await userOf('zh_CN');
    const [shan] = await contactsOf(user, ['单田芳', '李四'], { currentEntity: 'Z' });
    // Read as a surname, 单 is shan and comes after li.
    expect(await listNames(user)).toEqual(['李四', '单田芳']);
    // A reading given by the user takes the place of the derived one: the key now starts with dan,
    // before li. The update has to rebuild the stored key, or the list would keep the old order.
    await ok(user, 'put', '/contacts/update', { id: shan.id, reading: 'dan tian fang' });
    expect(await listNames(user)).toEqual(['单田芳', '李四']);
    await contactsOf(user, ['Ann'], { currentEntity: '北京' });
    // Naming a group on a contact makes no group record, so one is created here to have an id to
    // rename by.
    const z = (await ok(user, 'post', '/groups/create', { name: 'Z' })).data;
    expect((await ok(user, 'post', '/contacts/list', { page: 1, limit: 9 })).data[0].currentEntity).toBe('北京');
    // Renaming must reach the contacts that carry the group's name, both the name and its key.
    // Before it 北京 (bei jing) leads Z; afterwards Acme leads 北京.
    await ok(user, 'put', '/groups/update', { id: z.id, name: 'Acme' });
    expect((await ok(user, 'post', '/contacts/list', { page: 1, limit: 9 })).data[0].currentEntity).toBe('Acme');
  });

  it('pages across equal keys without skipping or repeating, also across groups of one key', async () => {
    const user = await userOf('en');
    // Seven spellings that fall on one key, so neither case, accents nor the trailing space can
    // tell them apart and the id has to decide.
    const same = ['ann', 'Ann', 'ANN', 'Änn', 'ann ', 'ÀNN', 'anN'];
    await contactsOf(user, same, { currentEntity: 'Acme' });
    // A second group whose name differs in case alone. It shares its key with the first, so a page
    // break can also fall between two groups that the keys do not separate.
    await contactsOf(user, same, { currentEntity: 'acme' });
    await contactsOf(user, same);
    // With runs of equal keys, the page size moves the places where a cursor lands inside a run,
    // so several sizes are tried.
    for (const limit of [1, 2, 3]) {
      const seen = await walk(user, '/contacts/list', {}, limit);
      const all = (await ok(user, 'post', '/contacts/list', { page: 1, limit: 100 })).data;
      expect(seen.map((c) => c.id)).toEqual(all.map((c: { id: string }) => c.id));
      // Seven names in Acme, in acme and without a group make 21. The comparison above would still
      // hold if the full list repeated a record itself; counting distinct ids rules that out.
      expect(new Set(seen.map((c) => c.id)).size).toBe(21);
    }
    // Within one key, by id.
    const acme = (await ok(user, 'post', '/contacts/list', { page: 1, limit: 100 })).data.filter(
      (c: { currentEntity: string }) => c.currentEntity === 'Acme',
    );
    expect(acme.map((c: { id: string }) => c.id)).toEqual(acme.map((c: { id: string }) => c.id).sort());
    // Four groups of one key, so their order rests on the id alone. The count below also shows
    // that the contacts made above added no groups.
    for (const g of ['Ann', 'ann', 'ÀNN', 'Änn']) await ok(user, 'post', '/groups/create', { name: g });
    const groups = await walk(user, '/groups/list', {}, 1);
    expect(groups.map((g) => g.id)).toEqual(groups.map((g) => g.id).sort());
    expect(groups).toHaveLength(4);
  });
});

describe('finding names', () => {
  const PEOPLE: Named[] = [
    '张三',
    '李四',
    '单田芳',
    '曾小贤',
    ['田中', 'たなか'],
    ['佐藤', 'さとう'],
    'タナカ',
    'Álvaro',
    'Zoë Smith',
  ];
  let user: TestUser;
  beforeAll(async () => {
    user = await userOf('zh_CN');
    const made = await contactsOf(user, PEOPLE);
    // Each person gets one note whose own text names nobody, so a search by name can reach it just
    // through the linked contact.
    for (const c of made) {
      await ok(user, 'post', '/notes/create', { contentMd: '<p>met</p>', relatedContacts: [{ id: c.id }] });
    }
  });

  // Queries in full pinyin, with or without spaces, by initials, in either kana and without
  // accents. Surnames follow their surname reading here too: shan finds 单田芳 and dan finds nobody,
  // though dan is the character's more usual sound.
  it.each<[string, string[]]>([
    ['zhangsan', ['张三']],
    ['zhang san', ['张三']],
    ['ZS', ['张三']],
    ['zs', ['张三']],
    ['张', ['张三']],
    ['shan', ['单田芳']],
    ['dan', []],
    ['zeng', ['曾小贤']],
    ['ceng', []],
    ['tanaka', ['タナカ', '田中']],
    ['たなか', ['タナカ', '田中']],
    ['タナカ', ['タナカ', '田中']],
    ['sato', ['佐藤']],
    ['サトウ', ['佐藤']],
    ['alvaro', ['Álvaro']],
    ['ÁLVARO', ['Álvaro']],
    ['zoe', ['Zoë Smith']],
    ['lisi', ['李四']],
    ['ls', ['李四']],
    ['xyz', []],
  ])('%j finds %j, in contacts and in the notes linking them', async (query, found) => {
    // Both sides are sorted because this test is about who is found and not in what order.
    const sorted = [...found].sort();
    expect((await listNames(user, { query })).sort()).toEqual(sorted);
    const notes = (await ok(user, 'post', '/notes/list', { page: 1, limit: 100, query })).data;
    // Each note links a single contact, so joining the linked names gives that person's name and
    // the notes can be compared with the same expected list.
    expect(notes.map((n: any) => n.relatedContacts.map((c: { name: string }) => c.name).join()).sort()).toEqual(sorted);
  });

  it('keeps the reading it is given, bounded, and empty when absent', async () => {
    const made = (await ok(user, 'post', '/contacts/create', { name: '甄嬛', reading: 'zhen huan' })).data;
    expect(made.reading).toBe('zhen huan');
    // The update leaves the reading out, which must keep the stored one and not clear it.
    const kept = (await ok(user, 'put', '/contacts/update', { id: made.id, comment: 'x' })).data;
    expect(kept.reading).toBe('zhen huan');
    expect((await ok(user, 'post', '/contacts/create', { name: 'Ann' })).data.reading).toBe('');
    // Goes through `api` because a refusal is expected here. 201 characters are one case past the
    // bound, and the error has to name the field.
    const long = await api(t, 'post', '/contacts/create', { name: 'Ann', reading: 'a'.repeat(201) }, user.token);
    expect(long.body.rc).not.toBe(0);
    expect(long.body.error).toMatch(/reading/i);
  });
});

describe('keys of records made before them', () => {
  it('are filled by the migration, by each account language', async () => {
    const at = t.clock.now().toISOString();
    const ja = await userOf('ja');
    const zh = await userOf('zh_CN');
    // The same name and group for a Japanese and a Chinese account, so a difference in the keys
    // can come from the language alone.
    const rows = [ja, zh].map((u) =>
      contactRow({ id: `${u.id}-c`, user_id: u.id, name: '田中', current_entity: '北京', created_at: at }),
    );
    // Steps the shared database back to before the keys. `up` below has to run before anything
    // else uses the app, since the lists order by these keys.
    await down(t.db as never);
    // The columns the migration adds are taken out of the rows, so the records go in as they would
    // have been stored before it.
    await insertRows(t.db, 'contacts', rows.map(({ name_key, entity_key, reading, ...old }) => old) as never);
    await insertRows(
      t.db,
      'groups',
      [groupRow({ id: `${ja.id}-g`, user_id: ja.id, name: '北京', created_at: at })].map(
        ({ name_key, ...old }) => old,
      ) as never,
    );
    await up(t.db as never);
    const filled = await t.db
      .selectFrom('contacts')
      .select(['user_id', 'name_key', 'entity_key', 'search_text', 'reading'])
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    // Arranged by user, which works because each has a single contact in the selection. 田中 becomes
    // a rank 1 key on the Japanese account and "0tian zhong" on the Chinese one.
    expect(Object.fromEntries(filled.map((r) => [r.user_id, r]))).toEqual({
      [ja.id]: expect.objectContaining({ name_key: sortKey('田中', '', 'japanese'), reading: '' }),
      [zh.id]: expect.objectContaining({ name_key: '0tian zhong', entity_key: '0bei jing' }),
    });
    // The pinyin initials are searchable on both accounts, the Japanese one too, although its
    // order does not use pinyin.
    expect(filled.every((r) => r.search_text.includes('tz'))).toBe(true);
    const group = await t.db.selectFrom('groups').select('name_key').where('id', '=', `${ja.id}-g`).executeTakeFirst();
    expect(group?.name_key).toBe(sortKey('北京', '', 'japanese'));
    // Asks through the API as well, to show that the filled search text is what the list looks in.
    expect((await listNames(zh, { query: 'tianzhong' })).length).toBe(1);
  });
});

describe('keys of names in traditional characters, read before surnames in them were', () => {
  it('are read again, each by its account language, deleted records too; other records are left as they are', async () => {
    const at = t.clock.now().toISOString();
    // Markers that no name here would produce, so a row still holding them was not touched by the
    // migration.
    const stale = { name_key: '0stale', entity_key: '0stale', search_text: 'stale' };
    const users = [await userOf('zh_TW'), await userOf('ja')];
    // Four contacts per account: traditional characters in the name, in the reading alone, and in
    // the group alone on a deleted record, and lastly a name without any, which must keep its
    // markers.
    const contacts = users.flatMap((u) => [
      contactRow({ id: `${u.id}-a`, user_id: u.id, name: '單田芳', created_at: at, ...stale }),
      contactRow({ id: `${u.id}-b`, user_id: u.id, name: 'Ann', reading: '區', created_at: at, ...stale }),
      contactRow({
        id: `${u.id}-c`,
        user_id: u.id,
        name: 'Bob',
        current_entity: '長孫',
        created_at: at,
        deleted_at: at,
        ...stale,
      }),
      contactRow({ id: `${u.id}-d`, user_id: u.id, name: '张三', created_at: at, ...stale }),
    ]);
    await insertRows(t.db, 'contacts', contacts);
    const groups = users.map((u) =>
      groupRow({
        id: `${u.id}-g`,
        user_id: u.id,
        name: '萬俟',
        created_at: at,
        name_key: '0stale',
        search_text: 'stale',
      }),
    );
    await insertRows(t.db, 'groups', groups);
    // Run by itself on the current schema, over whatever rows the tables hold, including those
    // left by earlier tests.
    await rereadTraditional(t.db as never);
    // Finds the order by the row's owner; the first user is the Chinese account and the other the
    // Japanese one.
    const orderOf = (userId: string) => nameOrderOf(userId === users[0].id ? 'zh_TW' : 'ja');
    /** The keys of the rows, by id. */
    const keysOf = async (table: 'contacts' | 'groups', columns: string[], ids: string[]) =>
      Object.fromEntries(
        (
          await sql<
            Record<string, string>
          >`select id, ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table)}
          where id in (${sql.join(ids)})`.execute(t.db)
        ).rows.map(({ id, ...keys }) => [id, keys]),
      );
    // Read straight from the table by id, so the deleted contacts are included, which a list would
    // not show.
    const contactKeys = await keysOf(
      'contacts',
      ['name_key', 'entity_key', 'search_text'],
      contacts.map((c) => c.id),
    );
    // The rewritten rows must equal what the application derives for the same record today.
    // Otherwise migrated records and newly saved ones would sort by different rules in one list.
    expect(contactKeys).toEqual(
      Object.fromEntries(
        contacts.map((c) => [c.id, c.name === '张三' ? stale : derivedColumns(c as never, orderOf(c.user_id))]),
      ),
    );
    // A fixed value next to the comparison above, which would also pass if the migration and the
    // application shared a wrong reading.
    expect(contactKeys[`${users[0].id}-a`].name_key).toBe('0shan tian fang');
    // 萬俟 is traditional on both accounts, so neither group may keep its marker, and each is keyed
    // by its owner's order.
    expect(
      await keysOf(
        'groups',
        ['name_key', 'search_text'],
        groups.map((g) => g.id),
      ),
    ).toEqual(Object.fromEntries(groups.map((g) => [g.id, groupDerivedColumns(g.name, orderOf(g.user_id))])));
  });
});
