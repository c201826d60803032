import { type Kysely, PostgresAdapter, sql } from 'kysely';

// PostgreSQL: substr(text, i, 2) walks the text from its start on every call, so taking every
// two-character piece that way costs the square of the text's length (minutes for a long note,
// all of it inside the writing transaction). Splitting the text once gives the same set.
// The pieces are the same as before, so the indexes built on the function stay valid.

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create or replace function search_bigrams(text) returns text[] language sql immutable strict parallel safe as $$
    select coalesce(array_agg(distinct piece), '{}') from (
      select c || lead(c) over (order by n) as piece from regexp_split_to_table($1, '') with ordinality as t(c, n)
    ) as pieces where piece is not null
  $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create or replace function search_bigrams(text) returns text[] language sql immutable strict parallel safe as $$
    select coalesce(array_agg(distinct substr($1, i, 2)), '{}') from generate_series(1, length($1) - 1) as i
  $$`.execute(db);
}
