import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Notes are searched through an index instead of reading every note of the user, and the count
// of a user's notes is kept in step with them instead of counted on every page.
//
// SQLite: a narrow table of the notes' list keys with a stable integer key (the notes' own rowids
// may change on VACUUM), and a contentless FTS5 trigram index of the search texts by that key. Each text ends in two U+FFFF
// (no folded text holds them) so that every character, the last ones too, starts a trigram: one
// and two character queries are then answered from the index's terms. PostgreSQL: a pg_trgm GIN
// index on the notes' search text.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema
    .createTable('list_counts')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_counts_pk', ['user_id', 'list'])
    .execute();
  await sql`insert into list_counts (user_id, list, n)
    select user_id, 'notes', count(*) from notes group by user_id`.execute(db);

  if (pg) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index notes_search_trgm_idx on notes using gin (search_text gin_trgm_ops)`.execute(db);
    await sql`create function notes_count_step() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into list_counts (user_id, list, n) values (new.user_id, 'notes', 1)
            on conflict (user_id, list) do update set n = list_counts.n + 1;
        else
          update list_counts set n = n - 1 where user_id = old.user_id and list = 'notes';
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger notes_count_step after insert or delete on notes
      for each row execute function notes_count_step()`.execute(db);
    return;
  }

  await sql`create table note_search (
    id integer primary key,
    note_id text not null unique,
    user_id text not null,
    created_at text not null
  )`.execute(db);
  // The list's order, for queries with many matches.
  await sql`create index note_search_order_idx on note_search (user_id, created_at desc, note_id desc)`.execute(db);
  await sql`insert into note_search (note_id, user_id, created_at)
    select id, user_id, created_at from notes order by user_id, created_at`.execute(db);
  await sql`create virtual table note_search_fts using fts5(
    search_text, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  )`.execute(db);
  await sql`create virtual table note_search_terms using fts5vocab(note_search_fts, 'row')`.execute(db);
  await sql`insert into note_search_fts (rowid, search_text)
    select s.id, n.search_text || char(65535, 65535) from note_search s join notes n on n.id = s.note_id`.execute(db);

  await sql`create trigger notes_insert_step after insert on notes begin
    insert into note_search (note_id, user_id, created_at) values (new.id, new.user_id, new.created_at);
    insert into note_search_fts (rowid, search_text)
      values ((select id from note_search where note_id = new.id), new.search_text || char(65535, 65535));
    insert into list_counts (user_id, list, n) values (new.user_id, 'notes', 1)
      on conflict (user_id, list) do update set n = n + 1;
  end`.execute(db);
  await sql`create trigger notes_update_step after update of search_text on notes begin
    delete from note_search_fts where rowid = (select id from note_search where note_id = new.id);
    insert into note_search_fts (rowid, search_text)
      values ((select id from note_search where note_id = new.id), new.search_text || char(65535, 65535));
  end`.execute(db);
  await sql`create trigger notes_delete_step after delete on notes begin
    delete from note_search_fts where rowid = (select id from note_search where note_id = old.id);
    delete from note_search where note_id = old.id;
    update list_counts set n = n - 1 where user_id = old.user_id and list = 'notes';
  end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger if exists notes_count_step on notes`.execute(db);
    await sql`drop function if exists notes_count_step()`.execute(db);
    await sql`drop index if exists notes_search_trgm_idx`.execute(db);
  } else {
    for (const trigger of ['notes_insert_step', 'notes_update_step', 'notes_delete_step']) {
      await sql.raw(`drop trigger if exists ${trigger}`).execute(db);
    }
    await sql`drop table if exists note_search_terms`.execute(db);
    await sql`drop table if exists note_search_fts`.execute(db);
    await sql`drop table if exists note_search`.execute(db);
  }
  await db.schema.dropTable('list_counts').ifExists().execute();
}
