/*
 * Runs the same scenarios over notes and contacts through the HTTP API of one shared app, then
 * compares the replies with the rows stored for the user. Each test makes its own users, so the
 * tests can share one database without clearing it and the row counts per user stay exact. A table
 * of kinds supplies the bodies, the edits and the way to read the text back, which lets one test
 * serve both tables. Refusals show in `rc` and `error` of the reply body. A last test follows a
 * contact's version through changes made by way of its group.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RC_CHANGED_SINCE } from '../src/http/offlineWrites.ts';
import { REFUSALS } from '../src/http/refusals.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

// Writes a device kept while offline: a create sent again after its reply was lost returns the
// first record, and an edit made on an old copy of a record is refused instead of written over it.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// If `beforeAll` failed, `t` is still unset; a plain `t.close()` would then add a TypeError to the
// real error.
afterAll(async () => {
  await t?.close();
});

/**
 * `as const` keeps `table` a literal type, which `rowsOf` needs for its parameter. The `$kind` in
 * the suite titles is filled from the same entries.
 */
const KINDS = [
  {
    kind: 'notes',
    table: 'notes',
    body: (text: string) => ({ contentMd: `<p>${text}</p>`, relatedGoals: [], relatedContacts: [] }),
    edit: (text: string) => ({ contentMd: `<p>${text}</p>` }),
    // Takes off the paragraph tags that `body` and `edit` put on, so a test compares plain text:
    // an edit to `v2` reads back as `v2`.
    text: (record: { contentMd: string }) => record.contentMd.replace(/<\/?p>/g, ''),
  },
  {
    kind: 'contacts',
    table: 'contacts',
    body: (text: string) => ({ name: text, gender: 'unknown', contactLevel: 'a' }),
    edit: (text: string) => ({ name: text }),
    text: (record: { name: string }) => record.name,
  },
] as const;

/**
 * Returns the reply unchecked, because some tests expect the create to be refused.
 */
const create = (user: TestUser, kind: string, body: object) =>
  api(t, 'post', `/${kind}/create`, { id: null, ...body }, user.token);
const update = (user: TestUser, kind: string, body: object) => api(t, 'put', `/${kind}/update`, body, user.token);

/**
 * Reads the table past the API, so a deleted record that is still stored counts as a row too.
 */
async function rowsOf(user: TestUser, table: 'notes' | 'contacts') {
  return t.db.selectFrom(table).select(['id', 'client_request_id']).where('user_id', '=', user.id).execute();
}

describe.each(KINDS)('client request ids of $kind', ({ kind, table, body, text }) => {
  it('returns the first record to a repeated create, and keeps creates without an id apart', async () => {
    const user = await createUser(t);
    const clientRequestId = randomUUID();
    const first = await create(user, kind, { ...body('first'), clientRequestId });
    // The second argument is the failure message: a refused create then shows its error text and
    // not just a wrong number.
    expect(first.body.rc, first.body.error).toBe(0);
    // The repeat carries other fields (an edit made while the reply was lost): the first record still wins.
    const again = await create(user, kind, { ...body('changed meanwhile'), clientRequestId });
    expect(again.body).toEqual(first.body);
    expect(text(again.body.data)).toBe('first');
    // A missing id and an explicit null both mean no id. The two bodies are alike, yet each create
    // makes its own row.
    await create(user, kind, body('plain'));
    await create(user, kind, { ...body('plain'), clientRequestId: null });
    // The default sort compares values as strings. A UUID starts with a digit or a letter from a
    // to f, which comes before the n of null, so the id is first whatever value was drawn.
    expect((await rowsOf(user, table)).map((r) => r.client_request_id).sort()).toEqual([clientRequestId, null, null]);
  });

  it("keeps another user's record of the same client request id apart", async () => {
    const [ann, ben] = [await createUser(t), await createUser(t)];
    const clientRequestId = randomUUID();
    const ours = await create(ann, kind, { ...body('ann'), clientRequestId });
    // An id is unique per user only, so this create must neither return ann's record nor be
    // blocked by it.
    const theirs = await create(ben, kind, { ...body('ben'), clientRequestId });
    expect(theirs.body.rc).toBe(0);
    expect(theirs.body.data.id).not.toBe(ours.body.data.id);
    expect(text(theirs.body.data)).toBe('ben');
    expect(await rowsOf(ann, table)).toHaveLength(1);
    expect(await rowsOf(ben, table)).toHaveLength(1);
  });

  it('makes one record of simultaneous repeats', async () => {
    const user = await createUser(t);
    const clientRequestId = randomUUID();
    // Eight creates are in flight at once, so a repeat can arrive before there is a first row to
    // find. It must still succeed and return that same record.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => create(user, kind, { ...body('once'), clientRequestId })),
    );
    expect(replies.map((r) => [r.status, r.body.rc])).toEqual(replies.map(() => [200, 0]));
    expect(new Set(replies.map((r) => r.body.data.id)).size).toBe(1);
    expect(await rowsOf(user, table)).toHaveLength(1);
    // The user has no earlier notes, so the one record carries number 1 however many creates raced
    // for it.
    if (kind === 'notes') expect(replies[0].body.data.noteNumber).toBe(1);
  });

  it('refuses a repeat whose first record was deleted since, makes nothing, and answers again once restored', async () => {
    const user = await createUser(t);
    const clientRequestId = randomUUID();
    const first = (await create(user, kind, { ...body('first'), clientRequestId })).body.data;
    await api(t, 'post', `/${kind}/delete`, { id: first.id }, user.token);
    const again = await create(user, kind, { ...body('first'), clientRequestId });
    expect(again.body).toEqual({ rc: 1, error: REFUSALS.offline.deletedSince });
    // The one row is the deleted record. It stays in the table with its client request id, which
    // is how the create after the restore finds it again.
    expect(await rowsOf(user, table)).toHaveLength(1);
    await api(t, 'post', `/${kind}/restore`, { id: first.id }, user.token);
    const restored = await create(user, kind, { ...body('first'), clientRequestId });
    expect(restored.body.rc, restored.body.error).toBe(0);
    expect(restored.body.data.id).toBe(first.id);
  });

  it('refuses a client request id past its bound and makes nothing', async () => {
    const user = await createUser(t);
    // The id is refused, not cut to fit, so no row appears.
    const res = await create(user, kind, { ...body('long'), clientRequestId: 'x'.repeat(101) });
    expect(res.body).toEqual({ rc: 1, error: REFUSALS.offline.requestIdTooLong });
    expect(await rowsOf(user, table)).toHaveLength(0);
  });
});

describe.each(KINDS)('versions of $kind', ({ kind, body, edit, text }) => {
  it('writes an edit made on the current version and counts it', async () => {
    const user = await createUser(t);
    const made = (await create(user, kind, body('v1'))).body.data;
    expect(made.version).toBe(1);
    const res = await update(user, kind, { id: made.id, ...edit('v2'), baseVersion: 1 });
    expect(res.body.rc, res.body.error).toBe(0);
    expect(res.body.data.version).toBe(2);
    // Without a version the edit is written as it always was.
    const plain = await update(user, kind, { id: made.id, ...edit('v3') });
    // The version goes up even when the edit names none, so a later edit based on version 2 would
    // be noticed as old.
    expect(plain.body.data).toMatchObject({ version: 3 });
    expect(text(plain.body.data)).toBe('v3');
  });

  it('refuses an edit made on an older version with the record as it is now', async () => {
    const user = await createUser(t);
    const made = (await create(user, kind, body('v1'))).body.data;
    // With no base version this edit is written and moves the record from version 1 to 2. `made`
    // still says 1 and plays the old copy in the next update.
    const elsewhere = (await update(user, kind, { id: made.id, ...edit('elsewhere') })).body.data;
    const res = await update(user, kind, { id: made.id, ...edit('offline'), baseVersion: made.version });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ rc: RC_CHANGED_SINCE, error: REFUSALS.offline.changedSince, data: elsewhere });
    // An update that changes no field and names the current version serves to read the text back:
    // the refused edit left nothing behind.
    const after = await update(user, kind, { id: made.id, baseVersion: elsewhere.version });
    expect(after.body.rc).toBe(0);
    expect(text(after.body.data)).toBe('elsewhere');
  });

  it("answers another user's record as an unknown one, whatever the version", async () => {
    const [ann, ben] = [await createUser(t), await createUser(t)];
    const made = (await create(ann, kind, body('ann'))).body.data;
    // The version is the current one, so ownership alone decides. A reply of the changed-since
    // kind would hand ann's record to ben.
    const res = await update(ben, kind, { id: made.id, ...edit('ben'), baseVersion: made.version });
    expect(res.body.rc).toBe(1);
    expect(res.body.data).toBeUndefined();
  });
});

describe('contact versions', () => {
  it('count the changes a group rename and leaving a group make', async () => {
    const user = await createUser(t);
    const group = await api(t, 'post', '/groups/create', { id: null, name: 'Acme', comment: '' }, user.token);
    // The contact holds its group by name in `currentEntity`, so renaming the group has to write
    // the contact as well, from version 1 to 2.
    const made = (await create(user, 'contacts', { name: 'Ann', currentEntity: 'Acme' })).body.data;
    await api(t, 'put', '/groups/update', { id: group.body.data.id, name: 'Acme Ltd' }, user.token);
    const refused = await update(user, 'contacts', { id: made.id, comment: 'x', baseVersion: made.version });
    expect(refused.body).toMatchObject({ rc: RC_CHANGED_SINCE, data: { currentEntity: 'Acme Ltd', version: 2 } });
    // Goes from 2 to 3: the refused edit in between was not counted.
    const left = await api(t, 'post', '/contacts/unbindgroup', { id: made.id, groupName: 'Acme Ltd' }, user.token);
    expect(left.body.data).toMatchObject({ currentEntity: '', version: 3 });
  });
});
