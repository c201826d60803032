import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Notes (and the contacts whose names find notes) are searched through an index instead of reading
// every note of the user, and the count of a user's notes is kept in step with them instead of
// counted on every page.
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
    await sql`create index contacts_search_trgm_idx on contacts using gin (search_text gin_trgm_ops)`.execute(db);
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

  // Each user's notes take keys from a range of their own, number * 2^32 on, so that a search of
  // the index is kept to one user's notes without reading anything else.
  await sql`create table note_search_owners (
    number integer primary key,
    user_id text not null unique references users (id) on delete cascade
  )`.execute(db);
  await sql`insert into note_search_owners (user_id) select distinct user_id from notes order by user_id`.execute(db);
  await sql`create table note_search (
    id integer primary key,
    note_id text not null unique,
    user_id text not null,
    created_at text not null
  )`.execute(db);
  // The list's order, for queries with many matches.
  await sql`create index note_search_order_idx on note_search (user_id, created_at desc, note_id desc)`.execute(db);
  await sql`insert into note_search (id, note_id, user_id, created_at)
    select o.number * 4294967296 + row_number() over (partition by n.user_id order by n.created_at, n.id),
      n.id, n.user_id, n.created_at
    from notes n join note_search_owners o on o.user_id = n.user_id`.execute(db);
  await sql`create virtual table note_search_fts using fts5(
    search_text, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  )`.execute(db);
  await sql`create virtual table note_search_terms using fts5vocab(note_search_fts, 'row')`.execute(db);
  await sql`insert into note_search_fts (rowid, search_text)
    select s.id, n.search_text || char(65535, 65535) from note_search s join notes n on n.id = s.note_id`.execute(db);

  await sql`create trigger notes_insert_step after insert on notes begin
    insert into note_search_owners (user_id)
      select new.user_id where not exists (select 1 from note_search_owners where user_id = new.user_id);
    insert into note_search (id, note_id, user_id, created_at)
      select coalesce(
          (select max(s.id) from note_search s where s.id between o.number * 4294967296 and o.number * 4294967296 + 4294967295),
          o.number * 4294967296
        ) + 1, new.id, new.user_id, new.created_at
      from note_search_owners o where o.user_id = new.user_id;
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

  // Contacts' search texts, which hold their names: the notes list finds notes by linked names.
  await sql`create table contact_search (
    id integer primary key,
    contact_id text not null unique,
    user_id text not null
  )`.execute(db);
  await sql`insert into contact_search (contact_id, user_id) select id, user_id from contacts`.execute(db);
  await sql`create virtual table contact_search_fts using fts5(
    search_text, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  )`.execute(db);
  await sql`create virtual table contact_search_terms using fts5vocab(contact_search_fts, 'row')`.execute(db);
  await sql`insert into contact_search_fts (rowid, search_text)
    select s.id, c.search_text || char(65535, 65535) from contact_search s join contacts c on c.id = s.contact_id`.execute(
    db,
  );
  await sql`create trigger contacts_insert_step after insert on contacts begin
    insert into contact_search (contact_id, user_id) values (new.id, new.user_id);
    insert into contact_search_fts (rowid, search_text)
      values ((select id from contact_search where contact_id = new.id), new.search_text || char(65535, 65535));
  end`.execute(db);
  await sql`create trigger contacts_update_step after update of search_text on contacts begin
    delete from contact_search_fts where rowid = (select id from contact_search where contact_id = new.id);
    insert into contact_search_fts (rowid, search_text)
      values ((select id from contact_search where contact_id = new.id), new.search_text || char(65535, 65535));
  end`.execute(db);
  await sql`create trigger contacts_delete_step after delete on contacts begin
    delete from contact_search_fts where rowid = (select id from contact_search where contact_id = old.id);
    delete from contact_search where contact_id = old.id;
  end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger if exists notes_count_step on notes`.execute(db);
    await sql`drop function if exists notes_count_step()`.execute(db);
    await sql`drop index if exists notes_search_trgm_idx`.execute(db);
    await sql`drop index if exists contacts_search_trgm_idx`.execute(db);
  } else {
    for (const table of ['notes', 'contacts']) {
      for (const step of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger if exists ${table}_${step}_step`).execute(db);
      }
    }
    await sql`drop table if exists note_search_owners`.execute(db);
    for (const index of ['note_search', 'contact_search']) {
      for (const table of [`${index}_terms`, `${index}_fts`, index]) {
        await sql.raw(`drop table if exists ${table}`).execute(db);
      }
    }
  }
  await db.schema.dropTable('list_counts').ifExists().execute();
}
