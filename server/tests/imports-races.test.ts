import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

// Imports at the same moment as each other, and an import's undo at the same moment as edits and
// new notes on its contacts: whatever order they run in, each request is answered, and a contact
// that has a note when the undo is done is kept.

const ROUNDS = 8;
const FILE = 'Name,E-mail 1 - Value\nAda Lovelace,ada@example.com\nGrace Hopper,grace@navy.example\n';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t?.close();
});

async function previewOf(user: TestUser, file: string): Promise<string> {
  const shown = await t.app.inject({
    method: 'POST',
    url: '/api/imports/preview',
    query: { name: 'people.csv' },
    headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${user.token}` },
    payload: file,
  });
  return JSON.parse(shown.body).data.id;
}

async function imported(user: TestUser): Promise<{ id: string; ada: string; grace: string }> {
  // Grace is there before: the import merges into her and adds Ada.
  await api(t, 'post', '/contacts/create', { name: 'Grace', emailPersonal: 'grace@navy.example' }, user.token);
  const done = await api(t, 'post', '/imports/commit', { id: await previewOf(user, FILE) }, user.token);
  expect(done.body.data).toMatchObject({ added: 1, merged: 1 });
  const list = await api(t, 'post', '/contacts/list', { page: 1, limit: 10 }, user.token);
  const idOf = (name: string) => list.body.data.find((c: { name: string }) => c.name === name).id;
  return { id: done.body.data.id, ada: idOf('Ada Lovelace'), grace: idOf('Grace') };
}

describe('undo of an import at the same moment as edits and notes', () => {
  it('keeps every contact that has a note, removes the rest, and answers each request', async () => {
    const users = await Promise.all(Array.from({ length: ROUNDS }, () => createUser(t)));
    const imports = await Promise.all(users.map(imported));
    const replies = await Promise.all(
      users.flatMap((user, i) => {
        const { id, ada, grace } = imports[i];
        const call = (method: 'post' | 'put', path: string, body: object) => api(t, method, path, body, user.token);
        return [
          call('post', '/imports/undo', { id }),
          call('post', '/notes/create', { id: null, contentMd: `<p>met ${i}</p>`, relatedContacts: [{ id: ada }] }),
          call('put', '/contacts/update', { id: ada, comment: 'edited' }),
          call('put', '/contacts/update', { id: grace, currentPosition: 'edited' }),
        ];
      }),
    );
    expect(replies.filter((r) => r.status !== 200 || ![0, 1].includes(r.body.rc)).map((r) => r.body)).toEqual([]);
    for (const [i, user] of users.entries()) {
      const [undo, note] = replies.slice(4 * i, 4 * i + 2);
      expect(undo.body.rc, JSON.stringify(undo.body)).toBe(0);
      const ada = await t.db
        .selectFrom('contacts')
        .select('deleted_at')
        .where('id', '=', imports[i].ada)
        .executeTakeFirstOrThrow();
      const links = await t.db
        .selectFrom('note_contacts')
        .select('note_id')
        .where('user_id', '=', user.id)
        .where('contact_id', '=', imports[i].ada)
        .execute();
      // A note made is linked and its contact kept, and named in the undo's answer when it came first.
      if (note.body.rc === 0) {
        expect(ada.deleted_at).toBeNull();
        expect(links).toHaveLength(1);
      } else {
        expect(ada.deleted_at).not.toBeNull();
        expect(links).toEqual([]);
      }
      expect(undo.body.data.kept.length + undo.body.data.removed).toBe(1);
    }
  });
});

describe('imports committed at the same moment', () => {
  it('two previews naming one new group: both commit, one after the other, the group made once', async () => {
    const file = 'Name,Organization 1 - Name\nAda Lovelace,Analytical Engines\n';
    for (let round = 0; round < ROUNDS; round++) {
      const user = await createUser(t);
      const previews = [await previewOf(user, file), await previewOf(user, file)];
      const replies = await Promise.all(previews.map((id) => api(t, 'post', '/imports/commit', { id }, user.token)));
      expect(replies.map((r) => [r.status, r.body.rc])).toEqual([
        [200, 0],
        [200, 0],
      ]);
      const groups = () =>
        t.db
          .selectFrom('groups')
          .select('name')
          .where('user_id', '=', user.id)
          .where('deleted_at', 'is', null)
          .execute();
      expect(await groups()).toEqual([{ name: 'Analytical Engines' }]);
      // One after the other: the later one found the group made and closed the earlier one's undo.
      const latest = (await api(t, 'post', '/imports/latest', {}, user.token)).body.data;
      expect((await api(t, 'post', '/imports/undo', { id: latest.id }, user.token)).body.rc).toBe(0);
      expect(await groups()).toEqual([{ name: 'Analytical Engines' }]);
      expect((await api(t, 'post', '/imports/latest', {}, user.token)).body.data).toBeNull();
    }
  });
});
