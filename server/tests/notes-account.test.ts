/*
 * Checks through the HTTP API that removing an account takes the user's notes and their links out
 * of the database while another user's rows stay. The hooks open a fresh app for the test and
 * close it afterwards, and the row counts are read from the tables directly, not through the API.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { api, createTestApp, createUser, type TestApp } from './support/index.ts';
import { goalRow } from './support/rows.ts';

let t: TestApp;

beforeEach(async () => {
  t = await createTestApp();
});

afterEach(async () => {
  await t.close();
});

/**
 * The goal goes straight into its table, while the contact and the note go through the API. One
 * note with one goal and one contact puts exactly one row in each table that countsOf reads.
 */
async function userWithLinkedNote(email: string) {
  const user = await createUser(t, email);
  const goalId = randomUUID();
  await t.db
    .insertInto('goals')
    .values(
      goalRow({ id: goalId, user_id: user.id, goal_number: 1, description: 'g', created_at: new Date().toISOString() }),
    )
    .execute();
  const contact = await api(
    t,
    'post',
    '/api/contacts/create',
    { name: 'c', gender: 'unknown', contactLevel: 'c' },
    user.token,
  );
  expect(contact.body.rc).toBe(0);
  const note = await api(
    t,
    'post',
    '/api/notes/create',
    { id: null, contentMd: '<p>n</p>', relatedGoals: [{ id: goalId }], relatedContacts: [contact.body.data] },
    user.token,
  );
  expect(note.body.rc).toBe(0);
  return user;
}

async function countsOf(userId: string) {
  const count = async (table: 'notes' | 'note_goals' | 'note_contacts') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { notes: await count('notes'), goals: await count('note_goals'), contacts: await count('note_contacts') };
}

it('account removal deletes the notes and their links, and only those of that user', async () => {
  const gone = await userWithLinkedNote('gone@example.org');
  const stays = await userWithLinkedNote('stays@example.org');
  // Without this check the zeros after the removal would also pass for a user whose rows were
  // never written.
  expect(await countsOf(gone.id)).toEqual({ notes: 1, goals: 1, contacts: 1 });

  const reply = await api(t, 'delete', '/api/account/destroy', undefined, gone.token);
  expect(reply.body.rc).toBe(0);
  expect(await countsOf(gone.id)).toEqual({ notes: 0, goals: 0, contacts: 0 });
  expect(await countsOf(stays.id)).toEqual({ notes: 1, goals: 1, contacts: 1 });
});
