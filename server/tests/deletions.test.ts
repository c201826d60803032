/*
 * Follows records through deletion, restore and purge over HTTP, and through the removal of a
 * whole account. Tests share one app but not their records: world builds a small linked set for a
 * new user each time. Steps that have to succeed go through must, refusals through api. Time comes
 * from the app's test clock, which is moved by hand and carries on from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOUSEKEEPING_INTERVAL_MS } from '../src/auth/housekeeping.ts';
import { KEPT_DELETED_MS, purgeOnce } from '../src/db/repos/deletions.ts';
import { REFUSALS } from '../src/http/refusals.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

// Records deleted one by one: gone from every read, back with their links on a restore, removed
// for good 30 days on.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Fails the test unless the reply has rc 0 and returns the whole body, so that callers can read
 * data, totals and cursors alike. Path and reply go into the message, because a test makes many
 * such calls and the failing one would be hard to tell.
 */
async function must(user: TestUser, path: string, body: object, method: 'post' | 'put' = 'post') {
  const reply = await api(t, method, path, body, user.token);
  expect(reply.body.rc, `${path} ${JSON.stringify(reply.body)}`).toBe(0);
  return reply.body;
}

interface World {
  user: TestUser;
  group: { id: string; name: string };
  ann: { id: string };
  bob: { id: string };
  goal: { id: string };
  note: { id: string };
  /**
   * Linked to Ann and naming note as its parent, so that Ann counts two linked notes and Bob only
   * one.
   */
  later: { id: string };
}

/** Ann (in a group, level a) and Bob, a goal, a note linking all three, and a later note referencing it. */
async function world(): Promise<World> {
  const user = await createUser(t);
  const group = (await must(user, '/groups/create', { id: null, name: 'Lab' })).data;
  // A contact belongs to a group by carrying its name, so currentEntity has to equal the name
  // given to the group above.
  const contact = (name: string, level: string) =>
    must(user, '/contacts/create', { id: null, name, contactLevel: level, currentEntity: 'Lab' }).then((r) => r.data);
  const ann = await contact('Annabel', 'a');
  const bob = await contact('Bob', 'b');
  const goal = (await must(user, '/goals/create', { id: null, description: 'visit the lab', priority: 'high' })).data;
  // This note has to come before the later one, which needs its id as parent. Being the user's
  // first, it gets number 1, and a test below relies on that.
  const note = (
    await must(user, '/notes/create', {
      id: null,
      contentMd: '<p>met at the harbour</p>',
      relatedGoals: [{ id: goal.id }],
      relatedContacts: [{ id: ann.id }, { id: bob.id }],
    })
  ).data;
  const later = (
    await must(user, '/notes/create', {
      id: null,
      contentMd: '<p>follow-up</p>',
      relatedContacts: [{ id: ann.id }],
      parentNote: note.id,
    })
  ).data;
  return { user, group, ann, bob, goal, note, later };
}

const ids = (reply: { data: { id: string }[] }) => reply.data.map((r) => r.id);

/**
 * One row for each kind of record: its path, the list it appears in and a function that picks its
 * id, since no world exists yet when this table is read. A new goal is ongoing, which is why its
 * list is asked for by that status.
 */
const KINDS = [
  { kind: 'contact', path: '/contacts', of: (w: World) => w.ann.id, list: ['/contacts/list', {}] },
  { kind: 'note', path: '/notes', of: (w: World) => w.note.id, list: ['/notes/list', {}] },
  { kind: 'goal', path: '/goals', of: (w: World) => w.goal.id, list: ['/goals/list', { status: 'ongoing' }] },
  { kind: 'group', path: '/groups', of: (w: World) => w.group.id, list: ['/groups/list', {}] },
] as const;

describe.each(KINDS)('deleting a $kind', ({ kind, path, of, list }) => {
  it('leaves it out of its list and count, lists it as recently deleted, and restores it', async () => {
    const w = await world();
    const id = of(w);
    // Taken before the deletion, this list is the measure for both later ones: one fewer after the
    // deletion, and the same ids in the same order after the restore.
    const before = await must(w.user, list[0], list[1]);
    await must(w.user, `${path}/delete`, { id });
    const after = await must(w.user, list[0], list[1]);
    expect(ids(after)).not.toContain(id);
    expect(after.totalDocs).toBe(before.totalDocs - 1);

    const deleted = await must(w.user, '/deleted/list', {});
    // Deleting a contact or a group also changes other records, but only the record asked for may
    // appear here. The clock has not moved since, so deletedAt can be matched exactly.
    expect(deleted.data).toEqual([expect.objectContaining({ kind, id, deletedAt: t.clock.now().toISOString() })]);
    expect(Date.parse(deleted.data[0].purgeAt) - Date.parse(deleted.data[0].deletedAt)).toBe(KEPT_DELETED_MS);
    // The title is the note's text without its tags.
    if (kind === 'note') expect(deleted.data[0]).toMatchObject({ title: 'met at the harbour', number: 1 });

    // A deleted record is unknown to every other endpoint; deleting it again finds nothing.
    expect((await api(t, 'post', `${path}/delete`, { id }, w.user.token)).body.rc).toBe(1);
    const restored = await must(w.user, `${path}/restore`, { id });
    expect(restored.data.id).toBe(id);
    const back = await must(w.user, list[0], list[1]);
    expect(ids(back)).toEqual(ids(before));
    expect(back.totalDocs).toBe(before.totalDocs);
    expect((await must(w.user, '/deleted/list', {})).data).toEqual([]);
    // Restoring what is there finds nothing to restore.
    expect((await api(t, 'post', `${path}/restore`, { id }, w.user.token)).body.rc).toBe(1);
  });

  it("treats another user's id as an unknown one", async () => {
    const [w, other] = [await world(), await createUser(t)];
    const id = of(w);
    // The first pass tries both actions while the record is still there. A restore has something
    // to act on only after a deletion, so it is tried again once the owner has deleted the record.
    for (const action of ['delete', 'restore']) {
      const reply = await api(t, 'post', `${path}/${action}`, { id }, other.token);
      expect(reply.body).toMatchObject({ rc: 1 });
    }
    await must(w.user, `${path}/delete`, { id });
    expect((await api(t, 'post', `${path}/restore`, { id }, other.token)).body.rc).toBe(1);
    expect((await must(other, '/deleted/list', {})).data).toEqual([]);
    // The owner's entry is still there, so the other user's attempt did not restore the record
    // behind a refusal.
    expect((await must(w.user, '/deleted/list', {})).data).toHaveLength(1);
  });
});

/**
 * Finds the note through the list, with a limit high enough to hold all notes of a world on one
 * page. The result is undefined for a note that is not listed.
 */
const noteOf = async (w: World, id: string) =>
  (await must(w.user, '/notes/list', { limit: 100 })).data.find((n: { id: string }) => n.id === id);
const contactOf = async (w: World, id: string) => (await must(w.user, '/contacts/details', { id })).data;
/**
 * Turns the schedule into text, so that a test can look for a contact's id anywhere in it without
 * depending on its shape.
 */
const schedule = async (w: World) => JSON.stringify((await must(w.user, '/pipeline/latest', {})).data);

describe('what a deletion does to the other records', () => {
  it('contact: its notes keep their text and other links, the schedule and search leave it out', async () => {
    const w = await world();
    expect(await schedule(w)).toContain(w.ann.id);
    await must(w.user, '/contacts/delete', { id: w.ann.id });
    const note = await noteOf(w, w.note.id);
    expect(note.contentMd).toBe('<p>met at the harbour</p>');
    expect(note.relatedContacts.map((c: { id: string }) => c.id)).toEqual([w.bob.id]);
    expect(note.relatedGoals).toHaveLength(1);
    expect(await schedule(w)).not.toContain(w.ann.id);
    // Neither note has 'annabel' in its text, so this search reaches notes through the names of
    // their linked contacts. It finds none while she is deleted and both of her notes after the
    // restore.
    expect((await must(w.user, '/notes/list', { query: 'annabel' })).totalDocs).toBe(0);
    expect(
      (await must(w.user, '/groups/contacts', { groupId: w.group.id })).data.map((c: { id: string }) => c.id),
    ).toEqual([w.bob.id]);
    expect((await api(t, 'post', '/contacts/details', { id: w.ann.id }, w.user.token)).body.rc).toBe(1);
    // A deleted contact can be linked no more.
    const link = await api(
      t,
      'post',
      '/notes/create',
      { id: null, contentMd: '<p>x</p>', relatedContacts: [{ id: w.ann.id }] },
      w.user.token,
    );
    expect(link.body.error).toBe(REFUSALS.notes.contactNotFound);

    await must(w.user, '/contacts/restore', { id: w.ann.id });
    // Order is checked too: Ann stands before Bob again.
    expect((await noteOf(w, w.note.id)).relatedContacts.map((c: { id: string }) => c.id)).toEqual([w.ann.id, w.bob.id]);
    expect((await contactOf(w, w.ann.id)).relatedNoteNumber).toBe(2);
    expect(await schedule(w)).toContain(w.ann.id);
    expect((await must(w.user, '/notes/list', { query: 'annabel' })).totalDocs).toBe(2);
  });

  it('note: counts, goals per contact and search leave it out; a later note still references it', async () => {
    const w = await world();
    await must(w.user, '/notes/delete', { id: w.note.id });
    // Bob was linked to the deleted note alone and drops to 0, while Ann keeps the later note.
    expect((await contactOf(w, w.bob.id)).relatedNoteNumber).toBe(0);
    expect((await contactOf(w, w.ann.id)).relatedNoteNumber).toBe(1);
    expect((await must(w.user, '/goals/details', { id: w.goal.id })).data.relatedNotes).toEqual([]);
    // Only this note joins Ann to the goal, so without it the goal is no longer one of hers,
    // although both records are still there.
    expect((await must(w.user, '/goals/list', { contactId: w.ann.id })).totalDocs).toBe(0);
    // The queries reach the note in three ways: by a word of its text, by a piece of only two
    // letters and by a word from the description of its goal.
    for (const query of ['harbour', 'ha', 'visit']) {
      expect((await must(w.user, '/notes/list', { query })).totalDocs, query).toBe(0);
    }
    expect((await must(w.user, '/notes/list', { relatedContacts: [w.bob.id] })).totalDocs).toBe(0);
    // The reference is kept and not cleared, so the later note needs no change when its parent
    // comes back.
    expect((await noteOf(w, w.later.id)).parentNote).toBe(w.note.id);
    expect((await api(t, 'put', '/notes/update', { id: w.note.id, contentMd: '<p>x</p>' }, w.user.token)).body.rc).toBe(
      1,
    );

    await must(w.user, '/notes/restore', { id: w.note.id });
    expect((await contactOf(w, w.bob.id)).relatedNoteNumber).toBe(1);
    expect((await must(w.user, '/goals/list', { contactId: w.ann.id })).totalDocs).toBe(1);
    for (const query of ['harbour', 'ha', 'visit']) {
      expect(ids(await must(w.user, '/notes/list', { query })), query).toEqual([w.note.id]);
    }
  });

  it('goal: unlinked from its notes, linked again on a restore unless the note links another goal now', async () => {
    const w = await world();
    const second = (
      await must(w.user, '/notes/create', { id: null, contentMd: '<p>second</p>', relatedGoals: [{ id: w.goal.id }] })
    ).data;
    await must(w.user, '/goals/delete', { id: w.goal.id });
    expect((await noteOf(w, w.note.id)).relatedGoals).toEqual([]);
    expect((await must(w.user, '/notes/list', { query: 'visit' })).totalDocs).toBe(0);
    const other = (await must(w.user, '/goals/create', { id: null, description: 'other', priority: 'low' })).data;
    // With its goal deleted, the second note is free to take another. A note links one goal at
    // most, so the restore below cannot give the old goal back to it and reports it in
    // notRelinkedNotes instead. Its number is 3 because world made two notes before it.
    await must(w.user, '/notes/update', { id: second.id, relatedGoals: [{ id: other.id }] }, 'put');

    const restored = await must(w.user, '/goals/restore', { id: w.goal.id });
    expect(restored.data.notRelinkedNotes).toEqual([{ id: second.id, noteNumber: 3 }]);
    expect((await noteOf(w, w.note.id)).relatedGoals.map((g: { id: string }) => g.id)).toEqual([w.goal.id]);
    expect((await noteOf(w, second.id)).relatedGoals.map((g: { id: string }) => g.id)).toEqual([other.id]);
  });

  it('goal marked done and deleted leaves its status count', async () => {
    const w = await world();
    // The goal has to leave the total of its present status, and the restore has to bring it back
    // as done and not as ongoing.
    await must(w.user, '/goals/update', { id: w.goal.id, status: 'done' }, 'put');
    await must(w.user, '/goals/delete', { id: w.goal.id });
    expect((await must(w.user, '/goals/list', { status: 'done' })).totalDocs).toBe(0);
    await must(w.user, '/goals/restore', { id: w.goal.id });
    expect(ids(await must(w.user, '/goals/list', { status: 'done' }))).toEqual([w.goal.id]);
  });

  it('group: its members lose it; a restore gives it back to those still without a group', async () => {
    const w = await world();
    await must(w.user, '/groups/delete', { id: w.group.id });
    expect((await contactOf(w, w.ann.id)).currentEntity).toBe('');
    // Neither member has 'lab' in the name; the search found them by their group, so their
    // searched text has to change with it.
    expect((await must(w.user, '/contacts/list', { query: 'lab' })).totalDocs).toBe(0);
    // Bob has a new group by the time of the restore, which must not overwrite it; Ann has none
    // and gets Lab back.
    await must(w.user, '/contacts/update', { id: w.bob.id, currentEntity: 'Elsewhere' }, 'put');
    // The name is free meanwhile; a restore waits until it is free again.
    const twin = (await must(w.user, '/groups/create', { id: null, name: 'Lab' })).data;
    const refused = await api(t, 'post', '/groups/restore', { id: w.group.id }, w.user.token);
    // A name that is taken answers rc 2 with a text of its own, apart from the rc 1 for a record
    // that cannot be found.
    expect(refused.body).toMatchObject({ rc: 2, error: REFUSALS.groups.restoreNameTaken });
    await must(w.user, '/groups/update', { id: twin.id, name: 'Lab 2' }, 'put');

    expect((await must(w.user, '/groups/restore', { id: w.group.id })).data.name).toBe('Lab');
    expect((await contactOf(w, w.ann.id)).currentEntity).toBe('Lab');
    expect((await contactOf(w, w.bob.id)).currentEntity).toBe('Elsewhere');
    expect(ids(await must(w.user, '/contacts/list', { query: 'lab' }))).toEqual([w.ann.id]);
  });
});

describe('the recently deleted list', () => {
  it('pages by cursor, newest deletion first', async () => {
    const w = await world();
    const order: string[] = [];
    for (const [path, id] of [
      ['/notes', w.later.id],
      ['/contacts', w.bob.id],
      ['/goals', w.goal.id],
      ['/groups', w.group.id],
      ['/notes', w.note.id],
    ]) {
      // A second between deletions gives each a time of its own, so the order is certain. unshift
      // puts the latest id first, as the list is expected to show it.
      t.clock.advance(1000);
      await must(w.user, `${path}/delete`, { id });
      order.unshift(id);
    }
    const seen: string[] = [];
    let cursor: string | undefined;
    // The first request has no cursor, and each later one sends the nextCursor of the reply before
    // it. Five records with a limit of 2 come as 2, 2 and 1, and the loop ends when hasNextPage is
    // false.
    for (let page = 1; ; page++) {
      const reply = await must(w.user, '/deleted/list', { page, limit: 2, ...(cursor ? { cursor } : {}) });
      expect(reply.totalDocs).toBe(5);
      seen.push(...ids(reply));
      if (!reply.hasNextPage) break;
      cursor = reply.nextCursor;
    }
    expect(seen).toEqual(order);
    // A cursor that cannot be read gets the refusal for a changed list and not a server error.
    expect((await api(t, 'post', '/deleted/list', { cursor: 'bad' }, w.user.token)).body.error).toBe(
      REFUSALS.lists.changed,
    );
  });
});

describe('purge', () => {
  it('removes records 30 days after their deletion, once per interval whichever process runs it', async () => {
    const w = await world();
    await must(w.user, '/contacts/delete', { id: w.ann.id });
    t.clock.advance(KEPT_DELETED_MS - 1);
    await must(w.user, '/notes/delete', { id: w.later.id });
    // The purge does run, as true shows, but Ann is one millisecond short of her time and stays.
    // The later note was deleted just now, so its own 30 days only begin here.
    expect(await purgeOnce(t.db, t.clock.now(), HOUSEKEEPING_INTERVAL_MS)).toBe(true);
    expect(ids(await must(w.user, '/deleted/list', {}))).toEqual([w.later.id, w.ann.id]);

    t.clock.advance(HOUSEKEEPING_INTERVAL_MS);
    // Three calls at the same clock time act like three processes whose interval has come round
    // together. Exactly one may do the work and say so.
    const runs = await Promise.all([1, 2, 3].map(() => purgeOnce(t.db, t.clock.now(), HOUSEKEEPING_INTERVAL_MS)));
    expect(runs.filter(Boolean)).toHaveLength(1);
    expect(ids(await must(w.user, '/deleted/list', {}))).toEqual([w.later.id]);
    // The row itself must be gone and not just hidden, which is why the table is read directly.
    expect(await t.db.selectFrom('contacts').select('id').where('id', '=', w.ann.id).execute()).toEqual([]);
    expect((await api(t, 'post', '/contacts/restore', { id: w.ann.id }, w.user.token)).body.rc).toBe(1);
    // The note linked to the purged contact is there, with its other links.
    expect((await noteOf(w, w.note.id)).relatedContacts.map((c: { id: string }) => c.id)).toEqual([w.bob.id]);
    expect((await must(w.user, '/contacts/list', {})).totalDocs).toBe(1);
  });
});

describe('account removal', () => {
  it('removes deleted records with the rest', async () => {
    const w = await world();
    // Deleting these first leaves records marked as deleted and links set aside, next to Bob and
    // the first note, which stay live. The removal has to clear both sorts, and the three deleted_
    // tables with them.
    for (const [path, id] of [
      ['/contacts', w.ann.id],
      ['/goals', w.goal.id],
      ['/groups', w.group.id],
      ['/notes', w.later.id],
    ]) {
      await must(w.user, `${path}/delete`, { id });
    }
    const destroyed = await api(t, 'delete', '/account/destroy', undefined, w.user.token);
    expect(destroyed.body.rc).toBe(0);
    for (const table of [
      'contacts',
      'notes',
      'goals',
      'groups',
      'deleted_note_contacts',
      'deleted_note_goals',
      'deleted_group_members',
    ] as const) {
      const rows = await t.db.selectFrom(table).select('user_id').where('user_id', '=', w.user.id).execute();
      expect(rows, table).toEqual([]);
    }
  });
});

describe('a deleted note in the list', () => {
  it('is named by the start of its text, cut between characters', async () => {
    const user = await createUser(t);
    // The emoji takes two UTF-16 units, the 200th and the 201st of this text. A cut after 200
    // units would leave half of it at the end, so the title stops before it, at 199 letters.
    const text = `${'a'.repeat(199)}😀 and more`;
    const note = (await must(user, '/notes/create', { id: null, contentMd: `<p>${text}</p>` })).data;
    await must(user, '/notes/delete', { id: note.id });
    expect((await must(user, '/deleted/list', {})).data.map((r: { title: string }) => r.title)).toEqual([
      'a'.repeat(199),
    ]);
  });
});
