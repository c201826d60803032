import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
// Invitation codes an operator makes for REGISTRATION=invite; only their keyed hash is kept.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('invitations')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('uses_left', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invitations').execute();
}
