import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
// Writes made on a device while it was offline: creates carry an id the device made, so that a
// repeated send finds the first record; every record counts its changes, so that an update made
// on an old copy is refused instead of written over a newer one.
const TABLES = ['notes', 'contacts'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn('client_request_id', 'text').execute();
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createIndex(`${table}_client_request_idx`)
      .on(table)
      .columns(['user_id', 'client_request_id'])
      .unique()
      .where('client_request_id', 'is not', null)
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.dropIndex(`${table}_client_request_idx`).execute();
    await db.schema.alterTable(table).dropColumn('version').execute();
    await db.schema.alterTable(table).dropColumn('client_request_id').execute();
  }
}
