/*
 * Sends overlapping API requests with Promise.all and then reads the tables through t.db to judge
 * what was stored. Which request wins is not fixed, so the checks accept either order and refuse
 * mixtures, such as links taken from two updates or search text that belongs to a name since
 * replaced. Most starting records are inserted directly into the tables, so the race begins from a
 * known state. The last test races ordinary requests against the removal of the account itself.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { derivedColumns } from '../src/db/repos/contacts.ts';
import type { ContactRow } from '../src/db/tables/contacts.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';
import { contactRow, goalRow, groupRow } from './support/rows.ts';

/** Names of contacts whose search text or sort keys are not what their fields give (the users have no language). */
function outOfStep(rows: ContactRow[]): string[] {
  // Each row is judged against itself, so a test need not know which request won: a contact stored
  // as South 3 whose search text was computed for North 3 is returned by name.
  return rows
    .filter((r) => {
      const derived = derivedColumns(r, 'pinyin');
      return (
        r.search_text !== derived.search_text || r.name_key !== derived.name_key || r.entity_key !== derived.entity_key
      );
    })
    .map((r) => r.name);
}

// Several requests on the same records at the same moment: each record ends as one of the
// requests left it, and no request fails with a server error.

const ROUNDS = 40;

let t: TestApp;
let user: TestUser;

// A new app and user for each test, so the queries by user_id see the rows of that test alone, and
// removing the account in the last test disturbs no other.
beforeEach(async () => {
  t = await createTestApp();
  user = await createUser(t);
});

afterEach(async () => {
  await t.close();
});

/**
 * Reads the test app's clock at the moment of the call, because t is replaced before each test.
 */
const at = () => t.clock.now().toISOString();

/**
 * Writes the rows without going through the API. The ids come back in the order of the names,
 * which lets callers pair ids[i] with the i used in a name.
 */
async function addContacts(names: string[], currentEntity = '') {
  const rows = names.map((name) =>
    contactRow({ id: randomUUID(), user_id: user.id, name, current_entity: currentEntity, created_at: at() }),
  );
  await t.db.insertInto('contacts').values(rows).execute();
  return rows.map((r) => r.id);
}

async function addGoals(count: number) {
  // Numbering starts at 1000 on each call, so a second call for the same user would repeat goal
  // numbers; the tests call it once each.
  const rows = Array.from({ length: count }, (_, i) =>
    goalRow({ id: randomUUID(), user_id: user.id, goal_number: 1000 + i, description: `goal ${i}`, created_at: at() }),
  );
  await t.db.insertInto('goals').values(rows).execute();
  return rows.map((r) => r.id);
}

function expectNoServerError(replies: { status: number; body: { rc?: number } }[]) {
  // Comparing the filtered list with an empty one makes a failure print the offending replies, not
  // just their number.
  expect(replies.filter((r) => r.status >= 500)).toEqual([]);
}

describe('concurrent updates of one record', () => {
  it('leaves every note with the links of one of two simultaneous updates', async () => {
    const goals = await addGoals(2);
    // contacts[1] is in both updates, in second place, and on the note from the start, while the
    // rest differs. A mixture is therefore recognisable: goal 0 together with contacts 2 and 1
    // matches neither update.
    const contacts = await addContacts(['c0', 'c1', 'c2']);
    // Only links: a content change would lock the note before its links are replaced.
    const sent = [
      { goals: [goals[0]], contacts: [contacts[0], contacts[1]] },
      { goals: [goals[1]], contacts: [contacts[2], contacts[1]] },
    ];
    const noteIds: string[] = [];
    // The notes are created one after another; the race is meant for the updates alone.
    for (let i = 0; i < ROUNDS; i++) {
      const made = await api(
        t,
        'post',
        '/notes/create',
        { contentMd: `<p>note ${i}</p>`, relatedContacts: [{ id: contacts[1] }] },
        user.token,
      );
      noteIds.push(made.body.data.id);
    }
    const ids = (list: string[]) => list.map((id) => ({ id }));
    // 40 notes with two updates each make 80 requests started together, the two for one note side
    // by side.
    const replies = await Promise.all(
      noteIds.flatMap((id) =>
        sent.map((s) =>
          api(
            t,
            'put',
            '/notes/update',
            { id, relatedGoals: ids(s.goals), relatedContacts: ids(s.contacts) },
            user.token,
          ),
        ),
      ),
    );
    expectNoServerError(replies);
    // Both updates of a note must report success, including the one whose links were then replaced
    // by the other.
    expect(replies.map((r) => r.body.rc)).toEqual(replies.map(() => 0));

    const [goalLinks, contactLinks] = await Promise.all([
      t.db.selectFrom('note_goals').select(['note_id', 'goal_id']).where('user_id', '=', user.id).execute(),
      t.db
        .selectFrom('note_contacts')
        .select(['note_id', 'contact_id', 'position'])
        .where('user_id', '=', user.id)
        .execute(),
    ]);
    // Built with the same keys in the same order as the entries of sent, because the comparison
    // below is of JSON text. Contacts are sorted by position, so their order counts as well; goals
    // need no sorting, as each update links one.
    const states = noteIds.map((id) => ({
      goals: goalLinks.filter((g) => g.note_id === id).map((g) => g.goal_id),
      contacts: contactLinks
        .filter((c) => c.note_id === id)
        .sort((x, y) => Number(x.position) - Number(y.position))
        .map((c) => c.contact_id),
    }));
    const strays = states.filter((s) => !sent.some((one) => JSON.stringify(one) === JSON.stringify(s)));
    expect(strays).toEqual([]);
  });

  // Two writes of one contact's search fields: the stored search text is that of the stored fields.
  const contactCases: [string, (id: string, i: number) => object, (id: string, i: number) => object][] = [
    [
      'a rename and a new position',
      (id, i) => ({ id, name: `Renamed ${i}` }),
      (id, i) => ({ id, currentPosition: `Role ${i}` }),
    ],
    ['two renames', (id, i) => ({ id, name: `North ${i}` }), (id, i) => ({ id, name: `South ${i}` })],
    [
      'a rename and a new comment',
      (id, i) => ({ id, name: `Renamed ${i}` }),
      (id, i) => ({ id, comment: `Note ${i}` }),
    ],
  ];
  // Each of the 40 contacts gets its own pair of requests. A request that computed the search text
  // from the row as it stood before the other's write would leave a contact out of step, even
  // where the two change different fields.
  it.each(contactCases)('keeps the search text of each contact in step under %s', async (_, first, second) => {
    const ids = await addContacts(
      Array.from({ length: ROUNDS }, (_, i) => `Contact ${i}`),
      'Acme',
    );
    const replies = await Promise.all(
      ids.flatMap((id, i) => [
        api(t, 'put', '/contacts/update', first(id, i), user.token),
        api(t, 'put', '/contacts/update', second(id, i), user.token),
      ]),
    );
    expectNoServerError(replies);
    const rows = await t.db.selectFrom('contacts').selectAll().where('user_id', '=', user.id).execute();
    expect(outOfStep(rows)).toEqual([]);
    // And each is found by the name it has now.
    const misses = [];
    // The check above compares columns; this one goes through the search itself, for ten contacts
    // to keep it short. The contact must be among the first five hits for its own name.
    for (const row of rows.slice(0, 10)) {
      const found = await api(t, 'post', '/contacts/list', { page: 1, limit: 5, query: row.name }, user.token);
      if (!found.body.data.some((c: { id: string }) => c.id === row.id)) misses.push(row.name);
    }
    expect(misses).toEqual([]);
  });

  it('moves the members along with the one rename of their group that stays', async () => {
    const groups: { id: string; memberId: string }[] = [];
    for (let i = 0; i < ROUNDS / 2; i++) {
      const id = randomUUID();
      await t.db
        .insertInto('groups')
        .values(groupRow({ id, user_id: user.id, name: `Group ${i}`, created_at: at() }))
        .execute();
      // Both members start in the group, but just the id of A is kept. A is also updated by a
      // request of its own during the renames, while B is moved by the rename alone.
      const [memberId] = await addContacts([`A${i}`, `B${i}`], `Group ${i}`);
      groups.push({ id, memberId });
    }
    const replies = await Promise.all(
      groups.flatMap(({ id, memberId }, i) => [
        api(t, 'put', '/groups/update', { id, name: `East ${i}` }, user.token),
        api(t, 'put', '/groups/update', { id, name: `West ${i}` }, user.token),
        api(t, 'put', '/contacts/update', { id: memberId, currentPosition: `Lead ${i}` }, user.token),
      ]),
    );
    expectNoServerError(replies);
    const stored = await t.db.selectFrom('groups').select(['name']).where('user_id', '=', user.id).execute();
    const contacts = await t.db.selectFrom('contacts').selectAll().where('user_id', '=', user.id).execute();
    // If group 3 ends as East 3, a member still at West 3 or Group 3 is in no stored group and
    // gets listed. The numbers keep the names of different groups apart.
    const groupNames = new Set(stored.map((g) => g.name));
    expect(contacts.filter((c) => !groupNames.has(c.current_entity)).map((c) => c.current_entity)).toEqual([]);
    expect(outOfStep(contacts)).toEqual([]);
  });

  it('keeps a contact leaving its group and the group renamed in one order or the other', async () => {
    const pairs: { groupId: string; contactId: string; i: number }[] = [];
    for (let i = 0; i < ROUNDS / 2; i++) {
      const groupId = randomUUID();
      await t.db
        .insertInto('groups')
        .values(groupRow({ id: groupId, user_id: user.id, name: `Team ${i}`, created_at: at() }))
        .execute();
      const [contactId] = await addContacts([`Member ${i}`], `Team ${i}`);
      pairs.push({ groupId, contactId, i });
    }
    // The leave names the group by its old name, which the rename running beside it may already
    // have replaced.
    const replies = await Promise.all(
      pairs.flatMap(({ groupId, contactId, i }) => [
        api(t, 'put', '/groups/update', { id: groupId, name: `Crew ${i}` }, user.token),
        api(t, 'post', '/contacts/unbindgroup', { id: contactId, groupName: `Team ${i}` }, user.token),
        api(t, 'put', '/contacts/update', { id: contactId, comment: `busy ${i}` }, user.token),
      ]),
    );
    expectNoServerError(replies);
    const contacts = await t.db.selectFrom('contacts').selectAll().where('user_id', '=', user.id).execute();
    for (const { contactId, i } of pairs) {
      const row = contacts.find((c) => c.id === contactId);
      // Leaving first gives an empty entity that the rename must not fill again; renaming first
      // may leave the contact at the new name. Team 3 for a group now called Crew 3 would fit
      // neither order.
      expect(['', `Crew ${i}`]).toContain(row?.current_entity);
      // The comment comes from the third request and must survive whichever way the other two
      // fall.
      expect(row?.comment).toBe(`busy ${i}`);
    }
    expect(outOfStep(contacts)).toEqual([]);
  });
});

describe('removing the account while its token still writes', () => {
  it('answers every write as done or as with an ended token, never with a server error', async () => {
    const [contactId] = await addContacts(['Ann'], 'Acme');
    const [goalId] = await addGoals(1);
    const note = await api(t, 'post', '/notes/create', { contentMd: '<p>x</p>' }, user.token);
    const group = await api(t, 'post', '/groups/create', { name: 'Acme' }, user.token);
    // Kept as functions so that nothing is sent before the mapping below, and so that each turn
    // makes a new request. The random UUIDs give each group write a name of its own, which keeps
    // repeated turns from clashing.
    const writes: (() => ReturnType<typeof api>)[] = [
      () =>
        api(t, 'post', '/notes/create', { contentMd: '<p>more</p>', relatedContacts: [{ id: contactId }] }, user.token),
      () => api(t, 'put', '/notes/update', { id: note.body.data.id, relatedGoals: [{ id: goalId }] }, user.token),
      () => api(t, 'post', '/contacts/create', { name: 'Ben' }, user.token),
      () => api(t, 'put', '/contacts/update', { id: contactId, comment: 'later' }, user.token),
      () => api(t, 'post', '/goals/create', { description: 'Sail', priority: 'high' }, user.token),
      () => api(t, 'put', '/goals/update', { id: goalId, status: 'done' }, user.token),
      () => api(t, 'post', '/groups/create', { name: `G ${randomUUID()}` }, user.token),
      () => api(t, 'put', '/groups/update', { id: group.body.data.id, name: `H ${randomUUID()}` }, user.token),
      () => api(t, 'post', '/pipeline/scan', {}, user.token),
      () => api(t, 'get', '/account/info', undefined, user.token),
      // Signing in again meanwhile: a token for the account, or "User not found." once it is gone.
      () => api(t, 'post', '/account/login', { username: user.email, password: user.password }),
      () => api(t, 'post', '/contacts/unbindgroup', { id: contactId, groupName: 'Acme' }, user.token),
    ];
    // 72 slots over 12 requests make six turns. Slots 30 and 31 hold the removals in place of a
    // group creation and a group update (30 % 12 is 6, 31 % 12 is 7), so those two are sent five
    // times.
    const replies = await Promise.all(
      // Two removals in the middle: the second finds the account gone.
      Array.from({ length: 72 }, (_, i) =>
        i === 30 || i === 31
          ? api(t, 'delete', '/account/destroy', undefined, user.token)
          : writes[i % writes.length](),
      ),
    );
    // The index in front tells which request failed. An answer of 200 passes whatever its rc,
    // since a write may be refused for a record that has just gone.
    expect(
      replies.map((r, i) => [i % writes.length, r.status, r.body]).filter((r) => r[1] !== 200 && r[1] !== 401),
    ).toEqual([]);
    for (const reply of replies.filter((r) => r.status === 401))
      expect(reply.body).toEqual({ rc: 401, error: 'Sign-in required' });
    // Looks for leftovers: a write that finished around the removal, such as the creation of Ben,
    // must not leave a contact behind for a user who is gone.
    expect(await t.db.selectFrom('users').select('id').where('id', '=', user.id).execute()).toEqual([]);
    expect(await t.db.selectFrom('contacts').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });
});
