import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
// Each link of a note to a contact or goal carries the note's place in the notes list (its
// creation time; the note's id is already in the row), with an index per contact and per goal in
// that order. A search finding notes through the names of their linked contacts (or the
// descriptions of their goals) takes the first notes of the page from that index, instead of
// walking the whole list's order and testing every note against the links.
// A note's creation time never changes and the links of deleted notes are kept aside (deleted
// rows are never linked), so the key is set once, as the link is written, by the database itself.

const LINKS = [
  { table: 'note_contacts', end: 'contact_id' },
  { table: 'note_goals', end: 'goal_id' },
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    await sql`create function note_link_order_key() returns trigger language plpgsql as $$
      begin
        new.note_created_at := coalesce((select created_at from notes where id = new.note_id), '');
        return new;
      end $$`.execute(db);
  }
  for (const { table, end } of LINKS) {
    await sql.raw(`alter table ${table} add column note_created_at text not null default ''`).execute(db);
    await sql
      .raw(
        postgres
          ? `update ${table} l set note_created_at = n.created_at from notes n where n.id = l.note_id`
          : `update ${table} set note_created_at = coalesce((select created_at from notes where id = ${table}.note_id), '')`,
      )
      .execute(db);
    await sql
      .raw(`create index ${table}_order_idx on ${table} (user_id, ${end}, note_created_at desc, note_id desc)`)
      .execute(db);
    if (postgres) {
      await sql
        .raw(
          `create trigger ${table}_order_key before insert or update of note_id on ${table}
            for each row execute function note_link_order_key()`,
        )
        .execute(db);
      continue;
    }
    const place = `update ${table} set note_created_at = coalesce((select created_at from notes where id = new.note_id), '')
      where note_id = new.note_id and ${end} = new.${end};`;
    await sql.raw(`create trigger ${table}_order_key after insert on ${table} begin ${place} end`).execute(db);
    await sql
      .raw(`create trigger ${table}_order_key_moved after update of note_id on ${table} begin ${place} end`)
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const { table } of LINKS) {
    if (postgres) {
      await sql.raw(`drop trigger if exists ${table}_order_key on ${table}`).execute(db);
    } else {
      await sql.raw(`drop trigger if exists ${table}_order_key`).execute(db);
      await sql.raw(`drop trigger if exists ${table}_order_key_moved`).execute(db);
    }
    await sql.raw(`drop index if exists ${table}_order_idx`).execute(db);
    await sql.raw(`alter table ${table} drop column note_created_at`).execute(db);
  }
  if (postgres) await sql`drop function if exists note_link_order_key()`.execute(db);
}
