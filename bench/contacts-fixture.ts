/*
 * Fills a database with made-up users, contacts, groups and notes, whose ids, names and links come
 * from loop counters and so repeat on each run. For each user the user row goes in first, then
 * contacts and groups, then notes, because the note step links to the contact ids that the contact
 * step returns. One timestamp is passed to all the row builders.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { contactRow, groupRow, insertRows, noteRow, userRow } from '../server/tests/support/rows.ts';

export const SEED = { contacts: 10_000, groups: 300, otherUsers: 3, otherContacts: 3_000, notes: 3_000 };

const FIRST = ['an', 'bo', 'chen', 'dai', 'li', 'mei', 'ning', 'qiu', 'wang', 'xu', 'yan', 'zhou'];

async function insertUser(db: Kysely<Database>, id: string, now: string) {
  await db.insertInto('users').values(userRow(id, now)).execute();
}

async function insertContacts(db: Kysely<Database>, userId: string, count: number, groups: number, now: string) {
  // The trailing number keeps names distinct: contact 1 is "bo qiu 1", contact 13 "bo qiu 13".
  const rows = Array.from({ length: count }, (_, i) =>
    contactRow({
      id: `${userId}-c${i}`,
      user_id: userId,
      name: `${FIRST[i % FIRST.length]} ${FIRST[(i * 7) % FIRST.length]} ${i}`,
      contact_level: 'abcde'[i % 5],
      comment: i % 3 === 0 ? 'met at a conference' : '',
      // every tenth contact has no group
      current_entity: i % 10 === 0 ? '' : `group ${i % groups}`,
      current_position: i % 4 === 0 ? 'engineer' : 'manager',
      created_at: now,
    }),
  );
  await insertRows(db, 'contacts', rows);
  // Contacts refer to a group by this name, not by its id. With 300 or 100 groups, those numbered
  // in tens stay empty, as their would-be members have no group.
  const groupRows = Array.from({ length: groups }, (_, g) =>
    groupRow({ id: `${userId}-g${g}`, user_id: userId, name: `group ${g}`, created_at: now }),
  );
  await insertRows(db, 'groups', groupRows);
  return rows.map((row) => row.id);
}

/**
 * Needs at least one contact id, since links are picked by a remainder of the list's length.
 */
async function insertNotes(db: Kysely<Database>, userId: string, contactIds: string[], count: number, now: string) {
  const notes = [];
  const links = [];
  for (let n = 0; n < count; n++) {
    const id = `${userId}-n${n}`;
    notes.push(
      noteRow({ id, user_id: userId, note_number: n + 1, content_md: '<p>x</p>', search_text: 'x', created_at: now }),
    );
    // Notes take one, two or three contacts in turn: with 10,000 contacts, note 2 links contacts
    // 26, 127 and 228, at positions 0 to 2.
    for (let k = 0; k < 1 + (n % 3); k++) {
      links.push({
        note_id: id,
        contact_id: contactIds[(n * 13 + k * 101) % contactIds.length],
        user_id: userId,
        position: k,
      });
    }
  }
  await insertRows(db, 'notes', notes);
  await insertRows(db, 'note_contacts', links);
}

/** One user with 10,000 contacts in 300 groups and linked notes, beside a few other users' data. */
export async function buildContactsFixture(db: Kysely<Database>): Promise<{ userId: string }> {
  const now = new Date().toISOString();
  const userId = 'bench-user';
  await insertUser(db, userId, now);
  const ids = await insertContacts(db, userId, SEED.contacts, SEED.groups, now);
  await insertNotes(db, userId, ids, SEED.notes, now);
  for (let u = 0; u < SEED.otherUsers; u++) {
    const other = `bench-other-${u}`;
    await insertUser(db, other, now);
    const otherIds = await insertContacts(db, other, SEED.otherContacts, 100, now);
    await insertNotes(db, other, otherIds, 500, now);
  }
  return { userId };
}
