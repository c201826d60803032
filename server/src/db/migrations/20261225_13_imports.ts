import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
// Contact imports: a preview of a file's rows, kept for a while, then committed once, and undone
// while it is the user's last; and the source UID of each imported card, so that a later import of
// the same card finds its contact again.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('imports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** reading (rows still coming in), preview, done, undone, closed (a later import was committed) */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('encoding', 'text', (c) => c.notNull())
    .addColumn('row_count', 'integer', (c) => c.notNull().defaultTo(0))
    /** JSON list of the group names the commit created. */
    .addColumn('created_groups', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('added', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('merged', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('skipped', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('committed_at', 'text')
    .execute();
  await db.schema
    .createIndex('imports_user_idx')
    .on('imports')
    .columns(['user_id', 'status', 'committed_at'])
    .execute();

  await db.schema
    .createTable('import_rows')
    .addColumn('import_id', 'text', (c) => c.notNull().references('imports.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('line', 'integer', (c) => c.notNull())
    /** JSON of the mapped row; null for a card that could not be read. */
    .addColumn('data', 'text')
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('match_contact_id', 'text')
    /** strong, weak or '' */
    .addColumn('match_kind', 'text', (c) => c.notNull().defaultTo(''))
    /** After the commit: added, merged, skipped */
    .addColumn('action', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_id', 'text')
    /** JSON of a merged contact's columns before the merge. */
    .addColumn('before', 'text')
    .addPrimaryKeyConstraint('import_rows_pk', ['import_id', 'position'])
    .execute();

  await db.schema
    .createTable('contact_sources')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source_uid', 'text', (c) => c.notNull())
    .addColumn('contact_id', 'text', (c) => c.notNull().references('contacts.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('contact_sources_pk', ['user_id', 'source_uid'])
    .execute();
  await db.schema.createIndex('contact_sources_contact_idx').on('contact_sources').column('contact_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('contact_sources').execute();
  await db.schema.dropTable('import_rows').execute();
  await db.schema.dropTable('imports').execute();
}
