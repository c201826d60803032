// Rows put straight into the database, for the goal and schedule tests (notes have their own routes).
import { markScheduleChanged } from '../src/db/counters.ts';
import type { TestApp } from './support/index.ts';
import { contactRow, insertRows, noteRow } from './support/rows.ts';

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
  const search_text = `${name}\n${entity}`.toLowerCase();
  const row = contactRow({
    id: contactId,
    user_id: userId,
    name,
    contact_level: level,
    current_entity: entity,
    search_text,
    created_at: at,
  });
  await insertRows(t.db, 'contacts', [row]);
  await scheduleChanged(t, userId);
  return contactId;
}

/** What every write of the routes does, so that opening the schedule shows these rows. */
export async function scheduleChanged(t: TestApp, userId: string): Promise<void> {
  await t.db.transaction().execute((trx) => markScheduleChanged(trx, userId));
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
  const row = noteRow({
    id: note.id,
    user_id: userId,
    note_number: note.noteNumber,
    content_md: '<p>note</p>',
    search_text: 'note',
    created_at: createdAt,
  });
  await insertRows(t.db, 'notes', [row]);
  const goals = (links.goals ?? []).map((goal_id) => ({ note_id: note.id, goal_id, user_id: userId }));
  await insertRows(t.db, 'note_goals', goals);
  const contacts = (links.contacts ?? []).map((contact_id, position) => ({
    note_id: note.id,
    contact_id,
    user_id: userId,
    position,
  }));
  await insertRows(t.db, 'note_contacts', contacts);
  await scheduleChanged(t, userId);
  return note;
}
