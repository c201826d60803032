import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
// A captcha ticket serves a few code requests refused for their address before it ends.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('captcha_tickets')
    .addColumn('uses', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('captcha_tickets').dropColumn('uses').execute();
}
