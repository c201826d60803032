/*
 * Sends conflicting requests all at once and checks what they leave behind, both in the replies
 * and in the tables. Each test gets a fresh app and user, creates its records one after another,
 * starts the race, then restores what may still be deleted and calls expectConsistent. Which
 * request wins is not fixed, so the checks are rules that hold for any order and not one expected
 * outcome.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

// Deletions, restores and edits of linked records at the same moment: no request fails with a
// server error, and the links, counts and search index end consistent with what is there.

const ROUNDS = 12;

let t: TestApp;
let user: TestUser;

beforeEach(async () => {
  t = await createTestApp();
  user = await createUser(t);
});

afterEach(async () => {
  await t.close();
});

const call = (method: 'post' | 'put', path: string, body: object) => api(t, method, path, body, user.token);

/**
 * Creates one record, insists on success and returns its id. It is meant for the setup, where a
 * refusal would spoil the test; the racing requests use call, since a refusal is a fair outcome
 * there.
 */
async function made(path: string, body: object): Promise<string> {
  const reply = await call('post', path, body);
  expect(reply.body.rc, JSON.stringify(reply.body)).toBe(0);
  return reply.body.data.id;
}

/**
 * Some drivers give count(*) as a string, as the type shows, and toBe would not accept '0' for 0,
 * hence the conversion.
 */
async function count(query: ReturnType<typeof sql<{ n: number | string }>>): Promise<number> {
  return Number((await query.execute(t.db)).rows[0].n);
}

/** What must hold whatever order the requests ran in. */
async function expectConsistent() {
  const u = user.id;
  // Live links join records that are there; links aside have an end that is deleted.
  expect(
    await count(sql`select count(*) as n from note_contacts l join notes n on n.id = l.note_id
      join contacts c on c.id = l.contact_id
      where l.user_id = ${u} and (n.deleted_at is not null or c.deleted_at is not null)`),
  ).toBe(0);
  expect(
    await count(sql`select count(*) as n from note_goals l join notes n on n.id = l.note_id
      join goals g on g.id = l.goal_id
      where l.user_id = ${u} and (n.deleted_at is not null or g.deleted_at is not null)`),
  ).toBe(0);
  // A link set aside has to move back as soon as both of its ends are there again; one that stays
  // here is missing from its note.
  expect(
    await count(sql`select count(*) as n from deleted_note_contacts l join notes n on n.id = l.note_id
      join contacts c on c.id = l.contact_id
      where l.user_id = ${u} and n.deleted_at is null and c.deleted_at is null`),
  ).toBe(0);
  expect(
    await count(sql`select count(*) as n from deleted_note_goals l join notes n on n.id = l.note_id
      join goals g on g.id = l.goal_id
      where l.user_id = ${u} and n.deleted_at is null and g.deleted_at is null`),
  ).toBe(0);
  // A note links one goal at most.
  expect(
    await count(sql`select count(*) as n from (select note_id from note_goals where user_id = ${u}
      group by note_id having count(*) > 1) as d`),
  ).toBe(0);
  // The kept counts are those of the records that are there.
  for (const table of ['contacts', 'notes', 'goals', 'groups']) {
    const live = await count(
      sql`select count(*) as n from ${sql.table(table)} where user_id = ${u} and deleted_at is null`,
    );
    // max over no rows is null, and coalesce makes it 0, so a list without a count row agrees with
    // a table that has no live records.
    const kept = await count(
      sql`select coalesce(max(n), 0) as n from list_counts where user_id = ${u} and list = ${table}`,
    );
    expect(kept, table).toBe(live);
  }
  // This check of note_search runs on SQLite only. The left join leaves s.id null for a note
  // without an entry, so comparing the two conditions with <> finds both faults: a live note that
  // is not indexed and a deleted one that still is.
  if (t.dialect === 'sqlite') {
    expect(
      await count(sql`select count(*) as n from notes n left join note_search s on s.note_id = n.id
        where n.user_id = ${u} and ((n.deleted_at is null) <> (s.id is not null))`),
    ).toBe(0);
  }
}

describe('deletions at the same moment as restores and edits', () => {
  it('keeps links, counts and the search index consistent', async () => {
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      const contact = await made('/contacts/create', { id: null, name: `Contact ${i}`, contactLevel: 'a' });
      const other = await made('/contacts/create', { id: null, name: `Other ${i}` });
      const goal = await made('/goals/create', { id: null, description: `goal ${i}`, priority: 'high' });
      const spare = await made('/goals/create', { id: null, description: `spare ${i}`, priority: 'low' });
      const note = await made('/notes/create', {
        id: null,
        contentMd: `<p>note ${i}</p>`,
        relatedGoals: [{ id: goal }],
        relatedContacts: [{ id: contact }, { id: other }],
      });
      // Some records start deleted, so that their restores race too.
      if (i % 2 === 1) {
        await call('post', '/contacts/delete', { id: contact });
        await call('post', '/goals/delete', { id: goal });
      }
      rounds.push({ contact, other, goal, spare, note });
    }
    // Twelve rounds of eight requests put 96 in flight together. In every third round the note
    // moves to the spare goal while its old goal is deleted and restored, so the old link must not
    // return as a second one. The order of the eight matters to the check on answering below,
    // which finds a reply's request by its position.
    const replies = await Promise.all(
      rounds.flatMap(({ contact, other, goal, spare, note }, i) => [
        call('post', '/contacts/delete', { id: contact }),
        call('post', '/contacts/restore', { id: contact }),
        call('put', '/contacts/update', { id: contact, name: `Renamed ${i}` }),
        call('put', '/notes/update', {
          id: note,
          contentMd: `<p>changed ${i}</p>`,
          relatedGoals: [{ id: i % 3 === 0 ? spare : goal }],
          relatedContacts: [{ id: other }, { id: contact }],
        }),
        call('post', '/notes/delete', { id: note }),
        call('post', '/notes/restore', { id: note }),
        call('post', '/goals/delete', { id: goal }),
        call('post', '/goals/restore', { id: goal }),
      ]),
    );
    // rc 1 is a fair result of a race, such as an update that finds its record deleted or a
    // restore that finds nothing to restore. Mapping to the bodies makes a failure print the
    // replies at fault.
    expect(replies.filter((r) => r.status >= 500 || ![0, 1].includes(r.body.rc)).map((r) => r.body)).toEqual([]);
    // An update or restore that succeeded answers with the record, even when a deletion follows at once.
    const answering = replies.filter((_, i) => [1, 2, 3, 5, 7].includes(i % 8));
    expect(answering.filter((r) => r.body.rc === 0 && !r.body.data?.id).map((r) => r.body)).toEqual([]);
    await expectConsistent();
    // Everything restored: every note is found again, each with one goal at most.
    for (const { contact, goal, note } of rounds) {
      // The replies are not checked, because a record the race left in place answers that there is
      // nothing to restore.
      await call('post', '/contacts/restore', { id: contact });
      await call('post', '/goals/restore', { id: goal });
      await call('post', '/notes/restore', { id: note });
    }
    await expectConsistent();
    const notes = await call('post', '/notes/list', { limit: 100, query: 'note' });
    const changed = await call('post', '/notes/list', { limit: 100, query: 'changed' });
    // A note holds either its first text or the changed one, so the two searches share the 12
    // notes between them. A note missing from the search, or found under both texts, would change
    // the sum.
    expect(notes.body.totalDocs + changed.body.totalDocs).toBe(ROUNDS);
  });

  it('keeps every edit that was answered, whichever of the deletion and its undo came first', async () => {
    // In each edit body the id comes first and the new text second. The check below takes the text
    // by that position, so the order of the keys must stay.
    const kinds = [
      { kind: 'contacts', edit: (id: string, i: number) => ({ id, name: `Edited ${i}` }), column: 'name' },
      { kind: 'goals', edit: (id: string, i: number) => ({ id, description: `edited ${i}` }), column: 'description' },
      {
        kind: 'notes',
        edit: (id: string, i: number) => ({ id, contentMd: `<p>edited ${i}</p>` }),
        column: 'content_md',
      },
    ] as const;
    const records = [];
    for (let i = 0; i < ROUNDS; i++) {
      records.push({
        contacts: await made('/contacts/create', { id: null, name: `Contact ${i}` }),
        goals: await made('/goals/create', { id: null, description: `goal ${i}`, priority: 'high' }),
        notes: await made('/notes/create', { id: null, contentMd: `<p>note ${i}</p>` }),
      });
    }
    const edits = records.flatMap((r, i) =>
      kinds.map(({ kind, edit, column }) => ({ kind, column, id: r[kind], body: edit(r[kind], i) })),
    );
    const replies = await Promise.all(
      edits.flatMap(({ kind, id, body }) => [
        call('post', `/${kind}/delete`, { id }),
        call('put', `/${kind}/update`, body),
        call('post', `/${kind}/restore`, { id }),
      ]),
    );
    expect(replies.filter((r) => r.status >= 500 || ![0, 1].includes(r.body.rc)).map((r) => r.body)).toEqual([]);
    for (const [i, { kind, column, id, body }] of edits.entries()) {
      // Brings back a record that the race left deleted, so that the closing consistency check
      // sees all of them live.
      await call('post', `/${kind}/restore`, { id });
      const row = await t.db.selectFrom(kind).select(column).where('id', '=', id).executeTakeFirstOrThrow();
      const value = (row as Record<string, string>)[column];
      const edited = Object.values(body)[1] as string;
      // Replies come three to an edit: delete at 3 * i, update at 3 * i + 1 and restore at 3 * i +
      // 2, so edit 4 finds its update at 13. The new text must be stored exactly when the update
      // answered rc 0. An edit that was confirmed and then lost fails here, and so does one that
      // was refused but written.
      expect(value === edited, `${kind} ${id}: ${value}`).toBe(replies[3 * i + 1].body.rc === 0);
    }
    await expectConsistent();
  });

  it('deletes and restores a group while its members are edited, each member ending in one state', async () => {
    const group = await made('/groups/create', { id: null, name: 'Crew' });
    const members = [];
    for (let i = 0; i < ROUNDS; i++) {
      members.push(await made('/contacts/create', { id: null, name: `Member ${i}`, currentEntity: 'Crew' }));
    }
    // Members with an even index name Crew again while that group is being deleted and restored;
    // those with an odd one leave for Elsewhere.
    const replies = await Promise.all([
      call('post', '/groups/delete', { id: group }),
      ...members.map((id, i) => call('put', '/contacts/update', { id, currentEntity: i % 2 ? 'Elsewhere' : 'Crew' })),
      call('post', '/groups/restore', { id: group }),
    ]);
    expect(replies.filter((r) => r.status >= 500 || ![0, 1].includes(r.body.rc)).map((r) => r.body)).toEqual([]);
    await call('post', '/groups/restore', { id: group });
    await expectConsistent();
    const rows = await t.db.selectFrom('contacts').select(['current_entity']).where('user_id', '=', user.id).execute();
    // The empty value is allowed because deleting a group takes its name from its members.
    expect(rows.every((r) => ['Crew', 'Elsewhere', ''].includes(r.current_entity))).toBe(true);
    // The group is there after the last restore, so no member may still be set aside for it.
    expect(await count(sql`select count(*) as n from deleted_group_members where group_id = ${group}`)).toBe(0);
  });
});
