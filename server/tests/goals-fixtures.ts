// Rows put straight into the database, for the goal and schedule tests (notes have their own routes).
import type { TestApp } from './support/index.ts';

let made = 0;
const id = (prefix: string) => `${prefix}-${String(++made).padStart(6, '0')}-${Math.random().toString(36).slice(2, 8)}`;

export async function insertContact(
  t: TestApp,
  userId: string,
  name: string,
  level: string,
  entity = '',
): Promise<string> {
  const contactId = id('contact');
  const at = t.clock.now().toISOString();
  await t.db
    .insertInto('contacts')
    .values({
      id: contactId,
      user_id: userId,
      name,
      gender: 'unknown',
      contact_level: level,
      comment: '',
      current_entity: entity,
      current_position: '',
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
      search_text: `${name}\n${entity}`.toLowerCase(),
      created_at: at,
      updated_at: at,
    })
    .execute();
  return contactId;
}

let noteNumber = 0;

/** A note created at `createdAt`, linking the given goals and contacts. */
export async function insertNote(
  t: TestApp,
  userId: string,
  createdAt: string,
  links: { goals?: string[]; contacts?: string[] } = {},
): Promise<{ id: string; noteNumber: number }> {
  const note = { id: id('note'), noteNumber: ++noteNumber };
  await t.db
    .insertInto('notes')
    .values({
      id: note.id,
      user_id: userId,
      note_number: note.noteNumber,
      content_md: '<p>note</p>',
      search_text: 'note',
      parent_note_id: null,
      created_at: createdAt,
    })
    .execute();
  for (const goalId of links.goals ?? []) {
    await t.db.insertInto('note_goals').values({ note_id: note.id, goal_id: goalId, user_id: userId }).execute();
  }
  for (const [position, contactId] of (links.contacts ?? []).entries()) {
    await t.db
      .insertInto('note_contacts')
      .values({ note_id: note.id, contact_id: contactId, user_id: userId, position })
      .execute();
  }
  return note;
}
