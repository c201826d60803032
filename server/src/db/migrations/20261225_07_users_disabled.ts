import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
// An operator can disable an account: it keeps its records, but nobody signs in to it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
}
