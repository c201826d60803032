import { type Kysely, PostgresAdapter, sql } from 'kysely';

// PostgreSQL: the user's notes that are there, in the list's order, from the index alone. A search
// walks it testing each note's id against the notes linked to the matching contacts and goals,
// instead of reading every linked note through its key and sorting them.
// SQLite walks note_search_order_idx, which serves the same.

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create index notes_live_order_idx on notes (user_id, created_at desc, id desc) where deleted_at is null`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop index if exists notes_live_order_idx`.execute(db);
}
