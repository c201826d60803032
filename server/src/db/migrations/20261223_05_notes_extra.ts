import type { Kysely } from 'kysely';

// A note's contacts are shown in the order they were linked.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('note_contacts')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('note_contacts').dropColumn('position').execute();
}
