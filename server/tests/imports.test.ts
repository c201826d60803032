/*
 * Drives the contact import API end to end with real files. An upload goes to the preview
 * endpoint, which stores the rows it read and answers with an id, counts and the duplicates found;
 * commit takes that id with choices and levels, and undo takes the id that commit returned.
 * Results are read back through the contact, group and deleted lists, so the checks rest on what
 * was stored, not just on replies. Two apps are shared by the tests, one with ordinary limits and
 * one with tiny ones, and each test makes its own users so that records of one do not count in
 * another.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSALS } from '../src/http/refusals.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

const TEXT = REFUSALS.imports;
/**
 * Returns the raw Buffer, with no encoding given to readFileSync: several fixtures are not UTF-8,
 * and decoding them here would destroy the bytes whose encoding the server has to detect.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/imports/${name}`, import.meta.url));

let t: TestApp;
let small: TestApp;
// The second app exists just for the limit test: 2048 bytes and 3 cards are low enough that
// ordinary fixtures exceed them.
beforeAll(async () => {
  t = await createTestApp();
  small = await createTestApp({ config: { limits: { importMaxBytes: 2048, importMaxCards: 3 } } });
});
// The optional calls matter when beforeAll fails part-way: an app that was not created is skipped,
// and the first error is not hidden by one from the cleanup.
afterAll(async () => {
  await t?.close();
  await small?.close();
});

/**
 * Sends the file as the bare request body, with its name and a chosen encoding travelling in the
 * query. It asserts nothing, so tests of refusals use it directly and look at the status and body
 * themselves.
 */
async function upload(app: TestApp, user: TestUser, file: Buffer | string, query: Record<string, string> = {}) {
  const response = await app.app.inject({
    method: 'POST',
    url: '/api/imports/preview',
    query,
    headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${user.token}` },
    payload: file,
  });
  return { status: response.statusCode, body: JSON.parse(response.body) };
}

/**
 * The successful path of upload on the ordinary app. A refusal also answers 200, so rc has to be
 * checked as well, and the server's error text is passed as the assertion message to show why a
 * file failed.
 */
async function preview(user: TestUser, name: string, query: Record<string, string> = {}) {
  const res = await upload(t, user, fixture(name), { name, ...query });
  expect(res.status).toBe(200);
  expect(res.body.rc, res.body.error).toBe(0);
  return res.body.data;
}

/**
 * Checks just the HTTP status, because a refused action comes back as 200 with a non-zero rc.
 * Tests that expect a refusal call this and compare rc and error; commit below is for those that
 * expect success.
 */
async function call(user: TestUser, path: string, body: object) {
  const res = await api(t, 'post', path, body, user.token);
  expect(res.status).toBe(200);
  return res.body;
}

async function commit(user: TestUser, body: object) {
  const reply = await call(user, '/imports/commit', body);
  expect(reply.rc, reply.error).toBe(0);
  return reply.data;
}

/**
 * Preview and commit in one step, with extra adding commit fields such as defaultLevel. Without
 * choices the defaults apply: strong matches are merged and weak ones skipped.
 */
async function importFile(user: TestUser, name: string, extra: object = {}) {
  const shown = await preview(user, name);
  return commit(user, { id: shown.id, ...extra });
}

/**
 * Reads a single page of 100, which is enough for the handful of contacts a test makes; a user
 * with more would get a cut list here.
 */
async function contacts(user: TestUser) {
  const reply = await call(user, '/contacts/list', { page: 1, limit: 100 });
  return reply.data as Record<string, string>[];
}
/**
 * Keyed by name, so two contacts of the same name collapse into the later one. Tests that expect
 * such a pair, or must rule one out, use the plain list from contacts instead.
 */
const byName = async (user: TestUser) => new Map((await contacts(user)).map((c) => [c.name, c]));

describe('reading files', () => {
  // Each case gives a file, the encoding the preview should report, and fields by contact name.
  // Columns with no field of their own are expected as labelled lines in the comment, such as
  // "Phone (Work): ..." after the note text.
  it.each([
    [
      'webmail.csv',
      'utf-8',
      {
        'Ada Lovelace': {
          emailPersonal: 'ada@example.com',
          mobilePhonePersonal: '+44 20 7946 0001',
          currentEntity: 'Analytical Engines',
          currentPosition: 'Analyst',
          homeAddress: "12 St James's Square, London",
          comment:
            'Met at the engine demo\nPhone (Work): +44 20 7946 0002\nE-mail (Work): ada@engine.example\nBirthday: 1815-12-10',
        },
        'Grace Hopper': { emailPersonal: 'grace@navy.example', comment: 'Nickname: Amazing Grace' },
      },
    ],
    [
      'desktop-gb18030.csv',
      'gb18030',
      {
        张伟: {
          emailPersonal: 'zhangwei@example.cn',
          currentEntity: '北京示例科技有限公司',
          currentPosition: '经理',
          comment: '老同学',
        },
      },
    ],
    [
      'big5.csv',
      'big5',
      { 陳怡君: { currentEntity: '臺灣範例電子股份有限公司', currentPosition: '業務經理', comment: '在臺北認識' } },
    ],
    [
      'shift_jis.csv',
      'shift_jis',
      {
        山田太郎: {
          currentEntity: '株式会社サンプル',
          currentPosition: '営業部長',
          mobilePhonePersonal: '090-1234-5678',
        },
      },
    ],
    [
      'phone-21.vcf',
      'utf-8',
      {
        王小明: {
          mobilePhonePersonal: '+86 135 1111 2222',
          currentEntity: '示例公司',
          comment: '喜欢喝茶，住在海淀区。下次见面带一些绿茶\nPhone (home): 010 6666 7777',
        },
        'John Smith': { homeAddress: '1 Market St, San Francisco, CA, 94105, USA' },
      },
    ],
    [
      'phone-30.vcf',
      'utf-8',
      {
        'Yuki Tanaka': {
          emailPersonal: 'yuki@example.jp',
          weixinPersonal: 'yuki_t',
          workAddress: '1-2-3 Shibuya, Tokyo, 150-0002, Japan',
          comment: 'Likes robots.\nSpeaks English and Japanese.\nPhone (work): +81 3 1234 5678\nDepartment: Research',
        },
        'Jürgen Müller': { emailPersonal: 'juergen@example.de' },
      },
    ],
    [
      'sort-as-40.vcf',
      'utf-8',
      { '高橋 健': { reading: 'Takahashi Ken', gender: 'male', mobilePhonePersonal: '+81-80-5555-6666' } },
    ],
    [
      'multiline.csv',
      'utf-8',
      {
        'Marie Curie': {
          comment: 'Two Nobel prizes.\nPrefers letters, not calls.\nAsk about "polonium".',
          homeAddress: '11 Rue Pierre, Paris, 75005, France',
        },
        'Nikola Tesla': { comment: 'Line one\nLine two' },
      },
    ],
  ])('%s: detected as %s, fields mapped', async (file, encoding, expected) => {
    const user = await createUser(t);
    const shown = await preview(user, file);
    expect(shown.encoding).toBe(encoding);
    // The user is new and these files repeat nobody, so each row must count as new; a lower number
    // would mean that a row was unreadable or taken for a duplicate.
    expect(shown.newCount).toBe(shown.total);
    const done = await commit(user, { id: shown.id });
    expect(done.added).toBe(shown.total);
    const stored = await byName(user);
    // The expected map may name fewer contacts than the file holds: big5.csv has two rows and one
    // is listed. The added count above covers the rest. Level c is what a contact gets when commit
    // names no level.
    for (const [name, fields] of Object.entries(expected)) {
      expect(stored.get(name), name).toMatchObject({ contactLevel: 'c', ...fields });
    }
  });

  it('reads with the encoding the user chooses', async () => {
    const user = await createUser(t);
    const chosen = await preview(user, 'desktop-gb18030.csv', { encoding: 'gb18030' });
    expect(chosen).toMatchObject({ encoding: 'gb18030', newCount: 2 });
    expect(chosen.duplicates).toEqual([]);
    // Read as Big5 its header names no column of ours.
    const wrong = await upload(t, user, fixture('desktop-gb18030.csv'), { encoding: 'big5' });
    expect(wrong.body).toMatchObject({ rc: 1, error: TEXT.notContacts });
    // An encoding name the server does not know is a malformed request and gets HTTP 400, whereas
    // a file that cannot be used gets 200 with an rc.
    const unknown = await upload(t, user, fixture('desktop-gb18030.csv'), { encoding: 'latin-9' });
    expect(unknown.status).toBe(400);
  });

  it('lists a malformed card with its reason and line beside the good ones', async () => {
    const user = await createUser(t);
    const shown = await preview(user, 'malformed.vcf');
    // The total includes the cards that could not be read: 2 new and 3 unreadable make 5.
    expect(shown).toMatchObject({ total: 5, newCount: 2, unreadableCount: 3 });
    expect(shown.unreadable.map((u: { line: number; reason: string }) => [u.line, u.reason])).toEqual([
      [6, TEXT.noName],
      [11, TEXT.unreadable],
      [21, TEXT.unreadable],
    ]);
    // Unreadable cards do not block the commit. They are reported as skipped, so added, merged and
    // skipped together still account for all 5 cards.
    expect(await commit(user, { id: shown.id })).toMatchObject({ added: 2, merged: 0, skipped: 3 });
    expect((await contacts(user)).map((c) => c.name).sort()).toEqual(['Good One', 'Good Two']);
  });

  const binary = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
  it.each([
    ['an empty file', '', TEXT.empty],
    ['a file of spaces', '  \r\n\r\n ', TEXT.empty],
    ['a binary file', binary, TEXT.notContacts],
    ['a CSV without contact columns', 'a,b,c\n1,2,3\n', TEXT.notContacts],
    ['a CSV of a header only', 'Name,Email\n', TEXT.empty],
    ['a vCard file without cards', 'hello\n', TEXT.notContacts],
  ])('refuses %s with a text and keeps nothing', async (_label, file, text) => {
    const user = await createUser(t);
    // Only the text beginning with hello is sent under a .vcf name, to stand for a vCard file with
    // no card in it; the rest go as .csv. The typeof test comes first because the binary case is a
    // Buffer, which has no startsWith.
    const res = await upload(t, user, file, {
      name: typeof file === 'string' && file.startsWith('hello') ? 'x.vcf' : 'x.csv',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ rc: 1, error: text });
    // Looks in the table itself, since no reply would reveal a preview row left behind by a
    // refused file.
    expect(await t.db.selectFrom('imports').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it('refuses a file over the size limit or with too many cards, as it reads it', async () => {
    const user = await createUser(small);
    // Four copies take the small fixture past 2048 bytes. The other case needs no copying, because
    // malformed.vcf holds 5 cards against a limit of 3.
    const big = fixture('phone-30.vcf').toString().repeat(4);
    // Size and card count have their own codes, 2 and 3, and the reply carries the limit that was
    // exceeded, unlike the plain rc 1 of an unusable file.
    const cases: [string | Buffer, Record<string, unknown>][] = [
      [big, { rc: 2, error: TEXT.tooLarge, maxBytes: 2048 }],
      [fixture('malformed.vcf'), { rc: 3, error: TEXT.tooManyCards, maxCards: 3 }],
    ];
    for (const [file, refusal] of cases) {
      expect((await upload(small, user, file)).body).toMatchObject(refusal);
    }
    // Sent in pieces without a length, the limit still holds.
    const { Readable } = await import('node:stream');
    const response = await small.app.inject({
      method: 'POST',
      url: '/api/imports/preview',
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${user.token}` },
      payload: Readable.from([big.slice(0, 1500), big.slice(1500)]),
    });
    expect(JSON.parse(response.body)).toMatchObject({ rc: 2, error: TEXT.tooLarge });
    // Rows may already have been read when the limit is reached, so this checks that a refusal
    // part-way through leaves none of them stored.
    expect(
      await small.db.selectFrom('import_rows').select('position').where('user_id', '=', user.id).execute(),
    ).toEqual([]);
  });

  it('refuses a JSON body as no file', async () => {
    const user = await createUser(t);
    // The text inside the JSON looks like the start of a card, yet the content type decides: a
    // JSON body is not taken as an uploaded file.
    const res = await api(t, 'post', '/imports/preview', { file: 'BEGIN:VCARD' }, user.token);
    expect(res.body).toMatchObject({ rc: 1, error: TEXT.notContacts });
  });
});

describe('duplicates', () => {
  it('importing the same file twice adds nothing', async () => {
    // A new user for each file keeps the counts separate, so strongCount can be compared with
    // exactly the contacts that file made.
    for (const file of ['phone-30.vcf', 'webmail.csv', 'phone-21.vcf', 'multiline.csv']) {
      const user = await createUser(t);
      await importFile(user, file);
      const before = await contacts(user);
      const again = await preview(user, file);
      expect(again, file).toMatchObject({ newCount: 0, weakCount: 0, strongCount: before.length });
      expect(await commit(user, { id: again.id }), file).toMatchObject({ added: 0, merged: before.length });
      // Compares whole records, not a few fields: merging a row that brings nothing new must leave
      // the contact as it was, with no comment line appended a second time.
      expect(await contacts(user), file).toEqual(before);
    }
  });

  it('a card of a known UID updates its contact', async () => {
    const user = await createUser(t);
    await importFile(user, 'phone-30.vcf');
    // Changes the title and the e-mail but leaves the UID alone, so the changed address cannot be
    // what ties the card to its contact.
    const changed = fixture('phone-30.vcf')
      .toString()
      .replace('TITLE:Engineer', 'TITLE:Lead engineer')
      .replace('yuki@example.jp', 'yuki@new.example');
    const shown = (await upload(t, user, changed)).body.data;
    expect(shown).toMatchObject({ newCount: 0, strongCount: 2 });
    const yuki = shown.duplicates.find((d: { row: { name: string } }) => d.row.name === 'Yuki Tanaka');
    // Names just the fields where the row and the stored contact disagree. The contact shown
    // beside the row still has the old value, as a preview changes nothing.
    expect(yuki.differing).toEqual(['currentPosition', 'emailPersonal']);
    expect(yuki.contact).toMatchObject({ currentPosition: 'Engineer' });
    // No choices are sent, so this also shows the default for a strong match: merge, with the
    // file's value replacing the stored one in single-value fields.
    await commit(user, { id: shown.id });
    expect((await byName(user)).get('Yuki Tanaka')).toMatchObject({
      currentPosition: 'Lead engineer',
      emailPersonal: 'yuki@new.example',
    });
  });

  it('matches strongly by e-mail in any case and by the last 8 digits of a phone, weakly by name', async () => {
    const user = await createUser(t);
    const make = (body: object) => call(user, '/contacts/create', { id: null, ...body });
    // The names differ from those in the file, so only the phone or the e-mail can match. For the
    // phone, +86 13800138000 and the file's 138 0013 8000 both end in 00138000; the country code
    // and the spaces play no part.
    await make({ name: 'Zhang Wei', mobilePhonePersonal: '+86 13800138000', comment: 'from the fair' });
    await make({ name: 'Li Na (work)', emailPersonal: 'LiNa@Example.CN' });
    // Same name as a row of big5.csv but another e-mail address, which is why that row is a weak
    // match and not a strong one.
    await make({ name: '陳怡君', emailPersonal: 'other@example.tw' });
    await make({ name: 'Someone', emailPersonal: 'someone@example.com' });
    const shown = await preview(user, 'desktop-gb18030.csv');
    expect(shown).toMatchObject({ total: 2, newCount: 0, strongCount: 2, weakCount: 0 });
    const names = await preview(user, 'big5.csv');
    expect(names).toMatchObject({ total: 2, newCount: 1, strongCount: 0, weakCount: 1 });
    expect(names.duplicates[0]).toMatchObject({ kind: 'weak', row: { name: '陳怡君' }, contact: { name: '陳怡君' } });
  });

  it('follows each choice: merge, keep both, skip; weak matches are skipped unless chosen', async () => {
    const user = await createUser(t);
    const make = async (body: object) => (await call(user, '/contacts/create', { id: null, ...body })).data;
    const zhang = await make({ name: '张伟', mobilePhonePersonal: '13800138000', comment: 'from the fair' });
    await make({ name: '李娜', emailPersonal: 'lina@example.cn', contactLevel: 'a' });
    const chen = await make({ name: '陳怡君' });
    const gb = await preview(user, 'desktop-gb18030.csv');
    // Choices refer to a row by its position in the preview, not by name or contact id. This finds
    // it through the duplicates list, so a name that was not listed as a duplicate throws here.
    const position = (shown: any, name: string) =>
      shown.duplicates.find((d: { row: { name: string } }) => d.row.name === name).position;
    // The merged row counts under merged and the kept one under added, since keep stores the row
    // as a second contact beside the one it matched.
    expect(
      await commit(user, {
        id: gb.id,
        choices: [
          { position: position(gb, '张伟'), choice: 'merge' },
          { position: position(gb, '李娜'), choice: 'keep' },
        ],
      }),
    ).toMatchObject({ added: 1, merged: 1, skipped: 0 });
    const all = await contacts(user);
    // Shows how a merge treats each kind of field: the phone takes the file's spelling, empty
    // fields are filled, and the comments are joined by a line break with the stored one first.
    expect(all.find((c) => c.id === zhang.id)).toMatchObject({
      name: '张伟',
      mobilePhonePersonal: '138 0013 8000',
      emailPersonal: 'zhangwei@example.cn',
      currentEntity: '北京示例科技有限公司',
      comment: 'from the fair\n老同学',
    });
    // Both contacts of this name exist now. The older one keeps its level a, and the new one gets
    // the default c, so keep has not touched the match.
    expect(
      all
        .filter((c) => c.name === '李娜')
        .map((c) => c.contactLevel)
        .sort(),
    ).toEqual(['a', 'c']);
    const big5 = await preview(user, 'big5.csv');
    // The one weak match is left out without being asked about, while the other row of the file is
    // added as usual.
    expect(await commit(user, { id: big5.id })).toMatchObject({ added: 1, merged: 0, skipped: 1 });
    expect((await contacts(user)).filter((c) => c.name === '陳怡君')).toEqual([
      expect.objectContaining({ id: chen.id }),
    ]);
  });
});

describe('levels and groups', () => {
  it('gives the default level, a level per category, and makes missing groups', async () => {
    const user = await createUser(t);
    // Made before the import under the name of one contact's company. The group list at the end
    // must show it once, so the import has to reuse an existing group and create only the missing
    // ones.
    await call(user, '/groups/create', { id: null, name: 'Example Robotics', comment: '' });
    const shown = await preview(user, 'phone-30.vcf');
    expect(shown.categories).toEqual([
      { name: 'Colleagues', count: 2 },
      { name: 'Tokyo', count: 1 },
    ]);
    // A category's level wins over the default. Both cards are in Colleagues, which is given no
    // level, and one is also in Tokyo: that one becomes a, the other d.
    await commit(user, { id: shown.id, defaultLevel: 'd', levels: [{ category: 'Tokyo', level: 'a' }] });
    const webmail = await preview(user, 'webmail.csv');
    await commit(user, { id: webmail.id, defaultLevel: 'b' });
    const stored = await byName(user);
    expect([...stored.values()].map((c) => [c.name, c.contactLevel, c.currentEntity]).sort()).toEqual([
      ['Ada Lovelace', 'b', 'Analytical Engines'],
      ['Grace Hopper', 'b', 'US Navy'],
      ['Jürgen Müller', 'd', ''],
      ['Yuki Tanaka', 'a', 'Example Robotics'],
    ]);
    // Jürgen Müller has no company and so brings no group. The three names come from the remaining
    // contacts.
    const groups = await call(user, '/groups/list', { page: 1, limit: 20 });
    expect(groups.data.map((g: { name: string }) => g.name)).toEqual([
      'Analytical Engines',
      'Example Robotics',
      'US Navy',
    ]);
  });
});

describe('undo', () => {
  it('removes what the last import added, puts merged contacts back, keeps contacts with notes', async () => {
    const user = await createUser(t);
    // Shares its e-mail address with Grace Hopper in the file, so that row merges into this
    // contact while Ada Lovelace is added. One import thus gives undo both kinds of work.
    const existing = (
      await call(user, '/contacts/create', { id: null, name: 'Grace', emailPersonal: 'grace@navy.example' })
    ).data;
    const shown = await preview(user, 'webmail.csv');
    const done = await commit(user, { id: shown.id });
    expect(done).toMatchObject({ added: 1, merged: 1, skipped: 0 });
    // The latest import is described by the same object that commit returned, which lets a client
    // offer undo later without having kept that reply.
    expect((await call(user, '/imports/latest', {})).data).toEqual({ ...done });
    const ada = (await byName(user)).get('Ada Lovelace') as Record<string, string>;
    // The note is what protects Ada from the undo: removing a contact that has been written about
    // since the import would take away the user's own work.
    await call(user, '/notes/create', { id: null, contentMd: '<p>talked</p>', relatedContacts: [{ id: ada.id }] });

    // Nothing is removed, because the one added contact is kept, and the reply names it so that
    // the user can be told why it is still there.
    const undone = await call(user, '/imports/undo', { id: done.id });
    expect(undone).toMatchObject({
      rc: 0,
      data: { removed: 0, restored: 1, kept: [{ id: ada.id, name: 'Ada Lovelace' }] },
    });
    const after = await contacts(user);
    expect(after.map((c) => c.name).sort()).toEqual(['Ada Lovelace', 'Grace']);
    expect(after.find((c) => c.id === existing.id)).toMatchObject({
      currentEntity: '',
      currentPosition: '',
      comment: '',
    });
    // The group made for the removed contact goes too; the kept contact keeps its own.
    const groups = await call(user, '/groups/list', { page: 1, limit: 20 });
    // Importing this file into an empty account makes two groups. US Navy came with Grace's row
    // and is gone after her restore; Analytical Engines is still used by Ada.
    expect(groups.data.map((g: { name: string }) => g.name)).toEqual(['Analytical Engines']);
    // An undone import no longer counts as the latest: a repeated undo finds nothing, even though
    // one of its contacts was kept.
    expect(await call(user, '/imports/undo', { id: done.id })).toMatchObject({ rc: 1, error: TEXT.nothingToUndo });
    expect((await call(user, '/imports/latest', {})).data).toBeNull();
  });

  it('only the last import can be undone, and undo of an import without notes removes all it added', async () => {
    const user = await createUser(t);
    const first = await importFile(user, 'big5.csv');
    const second = await importFile(user, 'shift_jis.csv');
    // The refusal must also leave the newer import undoable, which the next call relies on.
    expect(await call(user, '/imports/undo', { id: first.id })).toMatchObject({ rc: 1, error: TEXT.nothingToUndo });
    expect(await call(user, '/imports/undo', { id: second.id })).toMatchObject({
      rc: 0,
      data: { removed: 2, kept: [] },
    });
    expect((await contacts(user)).map((c) => c.name).sort()).toEqual(['林志明', '陳怡君']);
    // Deleted softly: both, and the two groups made for them, can be restored from the recently deleted.
    const deleted = await call(user, '/deleted/list', { page: 1, limit: 20 });
    expect(deleted.totalDocs).toBe(4);
  });
});

describe('ownership and time', () => {
  it("another user's preview or import behaves as an unknown one", async () => {
    const owner = await createUser(t);
    const other = await createUser(t);
    const shown = await preview(owner, 'phone-30.vcf');
    const unknown = '00000000-0000-4000-8000-000000000000';
    // Runs the same check with an id that exists but belongs to someone else and with one that
    // does not exist. Equal replies mean that the caller cannot learn from them whether an id is
    // in use.
    for (const id of [shown.id, unknown]) {
      expect(await call(other, '/imports/commit', { id })).toEqual({ rc: 1, error: TEXT.previewUnknown });
    }
    // The owner's commit still succeeds after the other user's attempt, so a refused commit does
    // not use the preview up.
    const done = await commit(owner, { id: shown.id });
    for (const id of [done.id, unknown]) {
      expect(await call(other, '/imports/undo', { id })).toEqual({ rc: 1, error: TEXT.nothingToUndo });
    }
    expect((await call(other, '/imports/latest', {})).data).toBeNull();
    expect(await contacts(other)).toEqual([]);
    expect(await contacts(owner)).toHaveLength(2);
  });

  it('a preview expires, and commits once', async () => {
    const user = await createUser(t);
    const late = await preview(user, 'phone-30.vcf');
    const once = await preview(user, 'big5.csv');
    await commit(user, { id: once.id });
    expect(await call(user, '/imports/commit', { id: once.id })).toMatchObject({ rc: 1, error: TEXT.previewUnknown });
    const start = t.clock.now();
    try {
      // One second past the lifetime of a preview, taken from the app's own configuration so that
      // the test follows a changed limit.
      t.clock.advance(t.config.limits.importPreviewMs + 1000);
      expect(await call(user, '/imports/commit', { id: late.id })).toMatchObject({ rc: 1, error: TEXT.previewUnknown });
    } finally {
      // The clock belongs to the app that the other tests share. It is put back even if the
      // assertion fails, or later previews and sessions would run at the shifted time.
      t.clock.set(start);
    }
  });

  it('two commits of one preview at once add its contacts once', async () => {
    const user = await createUser(t);
    const shown = await preview(user, 'webmail.csv');
    // Three requests start together, and exactly one may take the preview. The losers get the same
    // answer as for an unknown id, and the final count of 2 contacts, not 4 or 6, shows that they
    // added nothing.
    const replies = await Promise.all([1, 2, 3].map(() => call(user, '/imports/commit', { id: shown.id })));
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.rc !== 0)).toEqual([
      { rc: 1, error: TEXT.previewUnknown },
      { rc: 1, error: TEXT.previewUnknown },
    ]);
    expect(await contacts(user)).toHaveLength(2);
  });
});

describe('contacts.vcf', () => {
  it('exports every contact as vCard 4.0 that imports into another account as it was', async () => {
    const user = await createUser(t);
    // Levels b and e are chosen to differ from the default c and from the a used for the second
    // account below, so a level lost on the way would show.
    await importFile(user, 'phone-30.vcf', { defaultLevel: 'b' });
    await importFile(user, 'desktop-gb18030.csv', { defaultLevel: 'e' });
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/contacts/export.vcf',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/vcard/);
    expect(response.headers['content-disposition']).toBe('attachment; filename="contacts.vcf"');
    const text = response.body;
    // Two contacts from each of the two files.
    expect(text.match(/BEGIN:VCARD/g)).toHaveLength(4);
    expect(text).toContain('VERSION:4.0');
    // The level travels as a category. On import it is turned back into a level and not offered as
    // a category, which is why the preview below expects an empty categories list although the
    // cards carry this line.
    expect(text).toContain('CATEGORIES:Zorvane level E');
    expect(text).toContain('ORG:北京示例科技有限公司');

    const other = await createUser(t);
    const shown = (await upload(t, other, text, { name: 'contacts.vcf' })).body.data;
    expect(shown).toMatchObject({ total: 4, newCount: 4, categories: [] });
    // The default a must have no effect here: each card brings its own level, and the comparison
    // below expects b and e to survive.
    await commit(other, { id: shown.id, defaultLevel: 'a' });
    // Ids and creation times belong to each account and cannot agree. Sorting by name removes the
    // order of the list, which may differ between accounts as well.
    const strip = (list: Record<string, unknown>[]) =>
      list
        .map(({ id: _id, createdAt: _created, ...rest }) => rest)
        .sort((a, b) => String(a.name).localeCompare(String(b.name)));
    expect(strip(await contacts(other))).toEqual(strip(await contacts(user)));
    // Into its own account again, each card finds its contact by its UID.
    expect(await preview(user, 'phone-30.vcf')).toMatchObject({ newCount: 0 });
    const own = (await upload(t, user, text, { name: 'contacts.vcf' })).body.data;
    expect(own).toMatchObject({ newCount: 0, strongCount: 4 });
  });
});

describe('duplicates within one file', () => {
  // The field earlier is set when a row repeats another row of the same file, and is absent when
  // it matched only a stored contact.
  type Listed = { line: number; kind: string; differing: string[]; earlier?: { line: number; row: { name: string } } };
  it.each([
    [
      'in-file-duplicates.vcf',
      { total: 7, newCount: 3, strongCount: 3, weakCount: 1, inFileCount: 4 },
      [
        [9, 'strong', 1, ['currentPosition']],
        [16, 'strong', 1, ['name', 'currentEntity', 'emailPersonal']],
        [29, 'strong', 23, ['name', 'comment', 'mobilePhonePersonal']],
        [42, 'weak', 36, ['name', 'emailPersonal']],
      ],
      { added: 3, merged: 3, skipped: 1 },
      {
        'Lin Wei': { currentPosition: 'Engineer', currentEntity: 'Example Tools' },
        'Hana Sato': { comment: 'Met in Osaka' },
        'Ann Lee': { emailPersonal: 'ann@one.example' },
      },
    ],
    [
      'in-file-duplicates.csv',
      { total: 8, newCount: 4, strongCount: 3, weakCount: 1, inFileCount: 4 },
      [
        [3, 'strong', 2, []],
        [5, 'strong', 4, ['name', 'currentEntity', 'emailPersonal']],
        [7, 'strong', 6, ['name', 'mobilePhonePersonal']],
        [9, 'weak', 8, ['comment']],
      ],
      { added: 4, merged: 3, skipped: 1 },
      {
        'Bo Chen': { comment: 'Tennis on Sundays' },
        'Mia Wong': { currentEntity: 'Harbour Trading', emailPersonal: 'MIA@EXAMPLE.HK' },
        'Tom Ito': { mobilePhonePersonal: expect.stringContaining('5555') },
        'Kai Berg': { comment: 'From the choir' },
      },
    ],
  ])(
    '%s: a person twice is one contact, and a second import adds nothing',
    async (file, counts, listed, done, stored) => {
      const user = await createUser(t);
      const shown = await preview(user, file);
      expect(shown).toMatchObject(counts);
      expect(
        shown.duplicates.map((d: Listed) => [d.line, d.kind, d.earlier?.line, d.differing]),
        'each listed once, beside the row it repeats',
      ).toEqual(listed);
      expect(shown.duplicates.every((d: Listed) => d.earlier?.row.name)).toBe(true);
      // Strong repeats go into the contact that their earlier row makes in this same commit, and
      // the weak one is skipped. A merge keeps the first row's name even where name is among the
      // differing fields.
      expect(await commit(user, { id: shown.id })).toEqual(expect.objectContaining(done));
      const after = await byName(user);
      expect([...after.keys()].sort()).toEqual(Object.keys(stored).sort());
      for (const [name, fields] of Object.entries(stored)) expect(after.get(name), name).toMatchObject(fields);

      const again = await preview(user, file);
      // After the first import there are contacts to match, so no row counts as a repeat of an
      // earlier row any more.
      expect(again).toMatchObject({ newCount: 0, inFileCount: 0 });
      expect(await commit(user, { id: again.id })).toMatchObject({ added: 0 });
      // Compares the length of the list with the size of the map: a second contact under an
      // existing name would vanish in the map but not in the list.
      expect((await contacts(user)).length).toBe(after.size);
    },
  );

  it('follows the choice for each repeated row; a row merged into a skipped one is skipped too', async () => {
    const user = await createUser(t);
    const shown = await preview(user, 'in-file-duplicates.vcf');
    // Turns the line of a listed duplicate into the position that choices need.
    const at = (line: number) => shown.duplicates.find((d: Listed) => d.line === line).position;
    const done = await commit(user, {
      id: shown.id,
      choices: [
        { position: at(9), choice: 'skip' },
        { position: at(16), choice: 'keep' },
        { position: at(42), choice: 'merge' },
      ],
    });
    expect(done).toMatchObject({ added: 4, merged: 2, skipped: 1 });
    const stored = await byName(user);
    expect([...stored.keys()].sort()).toEqual(['Ann Lee', 'Hana Sato', 'Lin Wei', 'W. Lin']);
    expect(stored.get('Lin Wei')).toMatchObject({ currentPosition: '', emailPersonal: 'lin.wei@example.com' });
    expect(stored.get('Ann Lee')).toMatchObject({ emailPersonal: 'ann@two.example' });

    // The first Lin Wei matches a contact and is skipped: the rows repeating it go with it.
    const other = await createUser(t);
    const lin = (
      await call(other, '/contacts/create', { id: null, name: 'Lin Wei', mobilePhonePersonal: '13900001111' })
    ).data;
    const again = await preview(other, 'in-file-duplicates.vcf');
    // The stored contact turns the first row from new into strong, so the counts are 2, 4 and 1
    // for the same 7 rows, while the repeats inside the file stay 4.
    expect(again).toMatchObject({ newCount: 2, strongCount: 4, weakCount: 1, inFileCount: 4 });
    expect(again.duplicates[0]).toMatchObject({ line: 1, kind: 'strong', contact: { id: lin.id } });
    expect(again.duplicates[0].earlier).toBeUndefined();
    const skipped = await commit(other, { id: again.id, choices: [{ position: 0, choice: 'skip' }] });
    expect(skipped).toMatchObject({ added: 2, merged: 1, skipped: 4 });
    expect((await contacts(other)).find((c) => c.id === lin.id)).toMatchObject({
      currentPosition: '',
      emailPersonal: '',
    });
  });

  it('a row repeating an earlier one and a contact goes into that contact once; undo puts it back', async () => {
    const user = await createUser(t);
    const lin = (
      await call(user, '/contacts/create', {
        id: null,
        name: 'Lin Wei',
        mobilePhonePersonal: '13900001111',
        contactLevel: 'a',
      })
    ).data;
    const before = await contacts(user);
    const shown = await preview(user, 'in-file-duplicates.vcf');
    const done = await commit(user, { id: shown.id });
    expect(done).toMatchObject({ added: 2, merged: 4, skipped: 1 });
    const stored = await contacts(user);
    // One contact has taken in all three rows. They apply in file order, so the e-mail has the
    // spelling of the last one, while the user's own level a stays.
    expect(stored.filter((c) => c.name.includes('Lin'))).toEqual([
      expect.objectContaining({
        id: lin.id,
        contactLevel: 'a',
        currentPosition: 'Engineer',
        currentEntity: 'Example Tools',
        emailPersonal: 'Lin.Wei@Example.COM',
      }),
    ]);
    // Three rows changed the stored contact but it is restored once, to its state before the whole
    // import and not to a step between the rows.
    expect(await call(user, '/imports/undo', { id: done.id })).toMatchObject({
      rc: 0,
      data: { removed: 2, restored: 1, kept: [] },
    });
    // The version is left out of the comparison: undo has to give back the contact's content, not
    // its version number.
    const unversioned = (list: Record<string, unknown>[]) => list.map(({ version: _v, ...rest }) => rest);
    expect(unversioned(await contacts(user))).toEqual(unversioned(before));
  });

  it('undo removes the contacts made from repeated rows', async () => {
    const user = await createUser(t);
    const done = await importFile(user, 'in-file-duplicates.csv');
    // The 3 merged rows went into contacts that this same import had made, so nothing existed
    // before to restore, and removing the 4 added contacts takes the merged values with them.
    expect(await call(user, '/imports/undo', { id: done.id })).toMatchObject({
      rc: 0,
      data: { removed: 4, restored: 0, kept: [] },
    });
    expect(await contacts(user)).toEqual([]);
  });
});
