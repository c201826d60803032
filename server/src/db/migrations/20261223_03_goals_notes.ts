/*
 * Builds the goals and notes tables, then the two tables linking notes to goals and to contacts.
 * The order matters: links reference both of their ends, and contacts must already exist from the
 * migration before. Deleting a note, goal or contact removes its links but not the record at the
 * other end, and deleting a user removes everything here.
 */
import type { Kysely } from 'kysely';

// Goals, notes and the two link tables of notes (to goals and to contacts).
export async function up(db: Kysely<any>): Promise<void> {
  // Numbers are unique per user, not overall: two users can both have goal 1, but a second goal 1
  // for the same user is refused.
  await db.schema
    .createTable('goals')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goal_number', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('priority', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('goals_user_number_unique', ['user_id', 'goal_number'])
    .execute();
  // The list's filter and order: status, priority (highest first), newest first, id.
  await db.schema
    .createIndex('goals_user_status_order_idx')
    .on('goals')
    .columns(['user_id', 'status', 'priority desc', 'created_at desc', 'id'])
    .execute();

  // Deleting a parent note keeps its children and sets their parent_note_id to null, so they
  // become notes without a parent.
  await db.schema
    .createTable('notes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('note_number', 'integer', (c) => c.notNull())
    .addColumn('content_md', 'text', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('parent_note_id', 'text', (c) => c.references('notes.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('notes_user_number_unique', ['user_id', 'note_number'])
    .execute();
  // The list's order: newest first, id.
  await db.schema
    .createIndex('notes_user_created_idx')
    .on('notes')
    .columns(['user_id', 'created_at desc', 'id desc'])
    .execute();
  // Deleting a note must find its children to clear their parent; this index spares a scan of all
  // notes each time.
  await db.schema.createIndex('notes_parent_idx').on('notes').column('parent_note_id').execute();

  // The primary key refuses linking the same pair twice and serves lookups that start from a note.
  // The user_id repeats the owner so that one user's links can be read without a join; no
  // constraint compares it with the note's owner, so the writer must set the same one.
  await db.schema
    .createTable('note_goals')
    .addColumn('note_id', 'text', (c) => c.notNull().references('notes.id').onDelete('cascade'))
    .addColumn('goal_id', 'text', (c) => c.notNull().references('goals.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('note_goals_pk', ['note_id', 'goal_id'])
    .execute();
  // Notes of a goal (details, notes list filter) and goals related with a contact.
  await db.schema.createIndex('note_goals_goal_idx').on('note_goals').columns(['goal_id', 'note_id']).execute();

  await db.schema
    .createTable('note_contacts')
    .addColumn('note_id', 'text', (c) => c.notNull().references('notes.id').onDelete('cascade'))
    .addColumn('contact_id', 'text', (c) => c.notNull().references('contacts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('note_contacts_pk', ['note_id', 'contact_id'])
    .execute();
  // Notes of a contact: relatedNoteNumber, the marks, the notes list filter.
  await db.schema
    .createIndex('note_contacts_contact_idx')
    .on('note_contacts')
    .columns(['contact_id', 'note_id'])
    .execute();
  // The schedule reads all links of one user at once.
  await db.schema
    .createIndex('note_contacts_user_idx')
    .on('note_contacts')
    .columns(['user_id', 'contact_id'])
    .execute();
  // Migration 20261223_06 drops this index by name, so the name must stay as it is.
  await db.schema.createIndex('note_goals_user_idx').on('note_goals').columns(['user_id', 'note_id']).execute();
}

/**
 * Link tables go first because they reference notes and goals; ifExists lets this pass over a
 * table that is already gone.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('note_contacts').ifExists().execute();
  await db.schema.dropTable('note_goals').ifExists().execute();
  await db.schema.dropTable('notes').ifExists().execute();
  await db.schema.dropTable('goals').ifExists().execute();
}
