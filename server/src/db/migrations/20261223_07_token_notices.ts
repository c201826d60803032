import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Server processes on PostgreSQL keep recently checked tokens in memory; every deletion or change
// of a token row (sign-out of all devices, password reset, account removal, an operator's edit)
// notifies them with the token's hash, so none of them goes on trusting it. SQLite needs nothing.
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function tokens_notice() returns trigger language plpgsql as $$
    begin
      perform pg_notify('zorvane_tokens_ended', old.token_hash);
      return null;
    end
    $$`.execute(db);
  await sql`
    create trigger tokens_notice after update or delete on tokens
    for each row execute function tokens_notice()`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger tokens_notice on tokens`.execute(db);
  await sql`drop function tokens_notice()`.execute(db);
}
