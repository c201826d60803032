import type { Kysely } from 'kysely';

// The schedule reads all links of one user in note order beside that user's notes in id order:
// covering indexes let both be range scans that walk forward together instead of random lookups.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('notes_user_id_created_idx')
    .on('notes')
    .columns(['user_id', 'id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('note_contacts_user_note_idx')
    .on('note_contacts')
    .columns(['user_id', 'note_id', 'contact_id'])
    .execute();
  await db.schema
    .createIndex('note_goals_user_note_goal_idx')
    .on('note_goals')
    .columns(['user_id', 'note_id', 'goal_id'])
    .execute();
  // A prefix of the new note-goal index, which serves every query that used it.
  await db.schema.dropIndex('note_goals_user_idx').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('note_contacts_user_idx')
    .on('note_contacts')
    .columns(['user_id', 'contact_id'])
    .execute();
  await db.schema.createIndex('note_goals_user_idx').on('note_goals').columns(['user_id', 'note_id']).execute();
  await db.schema.dropIndex('note_goals_user_note_goal_idx').ifExists().execute();
  await db.schema.dropIndex('note_contacts_user_note_idx').execute();
  await db.schema.dropIndex('notes_user_id_created_idx').execute();
}
