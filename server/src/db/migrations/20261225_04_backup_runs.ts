import type { Kysely } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
// One row per backup: the scheduled ones claim their interval's key here, so that the processes on
// one database take one copy per interval; the newest finished row is the last good backup.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('backup_runs')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('started_at', 'text', (col) => col.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('file', 'text')
    .execute();
  await db.schema.createIndex('backup_runs_finished').on('backup_runs').columns(['state', 'finished_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('backup_runs').execute();
}
