/*
 * Sends each request twice as the intruder, once with an id of the owner's and once with an id
 * nobody has, and requires equal replies and untouched rows. The owner's contact and group are
 * made once and shared by the cases, which works because no case may change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

// Another user's id must behave exactly like an unknown one, and leave that user's record alone.
let t: TestApp;
let owner: TestUser;
let intruder: TestUser;
let contactId: string;
let groupId: string;

beforeAll(async () => {
  t = await createTestApp();
  owner = await createUser(t);
  intruder = await createUser(t);
  groupId = (await api(t, 'post', '/groups/create', { id: null, name: 'Acme', comment: 'c' }, owner.token)).body.data
    .id;
  // No level is given, and the contact is stored at level 'c', which the check after each case
  // relies on; the update case tries to set 'e'.
  contactId = (await api(t, 'post', '/contacts/create', { id: null, name: 'ann', currentEntity: 'Acme' }, owner.token))
    .body.data.id;
  // the intruder has a group of the same name, so name clashes cannot hide a missing scope
  await api(t, 'post', '/groups/create', { id: null, name: 'Acme', comment: '' }, intruder.token);
});
afterAll(async () => {
  await t?.close();
});

/**
 * Well formed as a version 4 UUID, so it is the lookup that finds nothing, not a format check that
 * refuses it.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

const cases: [string, 'post' | 'put', string, (id: string) => Record<string, unknown>, 'contact' | 'group'][] = [
  ['read a contact', 'post', '/contacts/details', (id) => ({ id }), 'contact'],
  ['update a contact', 'put', '/contacts/update', (id) => ({ id, name: 'hacked', contactLevel: 'e' }), 'contact'],
  ['unbind a contact', 'post', '/contacts/unbindgroup', (id) => ({ id, groupName: 'Acme' }), 'contact'],
  ['rename a group', 'put', '/groups/update', (id) => ({ id, name: 'hacked', comment: 'x' }), 'group'],
  ["list a group's members", 'post', '/groups/contacts', (groupId) => ({ groupId }), 'group'],
];

describe.each(cases)('%s', (_label, method, url, body, kind) => {
  it("with another user's id answers as for an unknown id and changes nothing", async () => {
    const foreignId = kind === 'contact' ? contactId : groupId;
    const foreign = await api(t, method, url, body(foreignId), intruder.token);
    const unknown = await api(t, method, url, body(UNKNOWN), intruder.token);
    expect(foreign.status).toBe(200);
    expect(foreign.body.rc).not.toBe(0);
    // The whole body is compared, since even a different error text would reveal that the id
    // exists.
    expect(foreign.body).toEqual(unknown.body);

    // Reads the rows by id alone and compares them with the values from beforeAll, so a change
    // made by any user would show.
    const group = await t.db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirstOrThrow();
    expect([group.name, group.comment]).toEqual(['Acme', 'c']);
    const contact = await t.db.selectFrom('contacts').selectAll().where('id', '=', contactId).executeTakeFirstOrThrow();
    expect([contact.name, contact.contact_level, contact.current_entity]).toEqual(['ann', 'c', 'Acme']);
  });
});

it("lists never show another user's records", async () => {
  for (const url of ['/contacts/list', '/groups/list']) {
    const res = await api(t, 'post', url, { page: 1, limit: 20, query: '' }, intruder.token);
    // Compares ids, not names, because the intruder has an Acme too.
    expect(res.body.data.every((r: { id: string }) => r.id !== contactId && r.id !== groupId)).toBe(true);
  }
});
