import { type Kysely, PostgresAdapter, sql } from 'kysely';

// PostgreSQL: pg_trgm answers queries of three characters or more; a query of two (most Chinese
// names, initials) would read every note. The set of two-character pieces of each search text,
// indexed, answers those exactly. SQLite answers them from its trigram index's terms already.

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create function search_bigrams(text) returns text[] language sql immutable strict parallel safe as $$
    select coalesce(array_agg(distinct substr($1, i, 2)), '{}') from generate_series(1, length($1) - 1) as i
  $$`.execute(db);
  await sql`create index notes_search_bigrams_idx on notes using gin (search_bigrams(search_text))`.execute(db);
  await sql`create index contacts_search_bigrams_idx on contacts using gin (search_bigrams(search_text))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop index if exists contacts_search_bigrams_idx`.execute(db);
  await sql`drop index if exists notes_search_bigrams_idx`.execute(db);
  await sql`drop function if exists search_bigrams(text)`.execute(db);
}
