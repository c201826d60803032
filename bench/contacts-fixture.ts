import type { Kysely } from 'kysely';
import { contactSearchText } from '../server/src/db/repos/contacts.ts';
import { groupSearchText } from '../server/src/db/repos/groups.ts';
import type { Database } from '../server/src/db/schema.ts';

export const SEED = { contacts: 10_000, groups: 300, otherUsers: 3, otherContacts: 3_000, notes: 3_000 };

const FIRST = ['an', 'bo', 'chen', 'dai', 'li', 'mei', 'ning', 'qiu', 'wang', 'xu', 'yan', 'zhou'];

async function insertUser(db: Kysely<Database>, id: string, now: string) {
  await db
    .insertInto('users')
    .values({
      id,
      email: `${id}@bench.local`,
      email_lower: `${id}@bench.local`,
      password_hash: 'x',
      locale: null,
      created_at: now,
    })
    .execute();
}

async function insertContacts(db: Kysely<Database>, userId: string, count: number, groups: number, now: string) {
  const ids: string[] = [];
  const rows = [];
  for (let i = 0; i < count; i++) {
    const id = `${userId}-c${i}`;
    ids.push(id);
    const row = {
      id,
      user_id: userId,
      name: `${FIRST[i % FIRST.length]} ${FIRST[(i * 7) % FIRST.length]} ${i}`,
      gender: 'unknown',
      contact_level: 'abcde'[i % 5],
      comment: i % 3 === 0 ? 'met at a conference' : '',
      // every tenth contact has no group
      current_entity: i % 10 === 0 ? '' : `group ${i % groups}`,
      current_position: i % 4 === 0 ? 'engineer' : 'manager',
      mobile_phone_personal: '',
      email_personal: '',
      weixin_personal: '',
      bio: '',
      marital_status: 'unknown',
      hometown: '',
      education: '',
      professional_history: '',
      asset_size: '',
      home_address: '',
      work_address: '',
      search_text: '',
      created_at: now,
      updated_at: now,
    };
    row.search_text = contactSearchText(row);
    rows.push(row);
  }
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('contacts')
      .values(rows.slice(i, i + 500))
      .execute();
  const groupRows = Array.from({ length: groups }, (_, g) => ({
    id: `${userId}-g${g}`,
    user_id: userId,
    name: `group ${g}`,
    comment: '',
    search_text: groupSearchText(`group ${g}`),
    created_at: now,
    updated_at: now,
  }));
  for (let i = 0; i < groupRows.length; i += 500)
    await db
      .insertInto('groups')
      .values(groupRows.slice(i, i + 500))
      .execute();
  return ids;
}

async function insertNotes(db: Kysely<Database>, userId: string, contactIds: string[], count: number, now: string) {
  const notes = [];
  const links = [];
  for (let n = 0; n < count; n++) {
    const id = `${userId}-n${n}`;
    notes.push({
      id,
      user_id: userId,
      note_number: n + 1,
      content_md: '<p>x</p>',
      search_text: 'x',
      parent_note_id: null,
      created_at: now,
    });
    for (let k = 0; k < 1 + (n % 3); k++) {
      links.push({
        note_id: id,
        contact_id: contactIds[(n * 13 + k * 101) % contactIds.length],
        user_id: userId,
        position: k,
      });
    }
  }
  for (let i = 0; i < notes.length; i += 500)
    await db
      .insertInto('notes')
      .values(notes.slice(i, i + 500))
      .execute();
  for (let i = 0; i < links.length; i += 500)
    await db
      .insertInto('note_contacts')
      .values(links.slice(i, i + 500))
      .execute();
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
