import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
// A row of an import file that repeats an earlier row of the same file names that row's position,
// so that the commit puts both into one contact.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('import_rows').addColumn('match_position', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('import_rows').dropColumn('match_position').execute();
}
