/*
 * Adds a nullable deleted_at to four tables and makes the stored counts, and on SQLite the notes'
 * search index, cover only the rows where it is null. The columns and side tables come first, then
 * one of two routines, chosen by the database adapter, replaces the triggers that earlier
 * migrations put on the same tables. Those triggers share list_counts, which holds a total row per
 * user and table plus, for contacts and goals, a row per part value. A row leaves its counts when
 * deleted_at is set or a live row is removed, and enters them on a live insert or a restore.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Contacts, notes, goals and groups are deleted softly: `deleted_at` is set, every read leaves the
// row out, and a purge removes it for good later. The counts and the notes' search index follow
// deleted_at as they follow inserts and removals.
//
// Links of a deleted record move to tables of their own, so that every read of the link tables
// keeps seeing only links between records that are there; a restore moves them back. A deleted
// group's members lose the group; who they were is kept to give it back.

const TABLES = ['contacts', 'notes', 'goals', 'groups'] as const;

/**
 * With a part, a row counts twice: a goal whose status is x counts under 'goals' and under
 * 'goals:x'.
 */
interface Counted {
  table: string;
  part?: string;
}

const COUNTED: Counted[] = [
  { table: 'contacts', part: 'contact_level' },
  { table: 'groups' },
  { table: 'goals', part: 'status' },
  { table: 'notes' },
];

/**
 * Existing rows get a null deleted_at, so they all stay live and the numbers already in
 * list_counts remain right without a recount.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn('deleted_at', 'text').execute();
    // The recently deleted list (newest first) and the purge.
    await sql
      .raw(`create index ${table}_deleted_idx on ${table} (user_id, deleted_at, id) where deleted_at is not null`)
      .execute(db);
  }
  // A deleted group's name is free for a new group.
  await sql`drop index groups_user_name_uq`.execute(db);
  // Uniqueness holds among live groups only, so several deleted groups may share a name. Clearing
  // deleted_at on a group whose name a live group has taken since fails on this index.
  await sql`create unique index groups_user_name_uq on groups (user_id, name) where deleted_at is null`.execute(db);

  // Both ends cascade, so a kept link goes as soon as either its note or its contact is removed
  // for good.
  await db.schema
    .createTable('deleted_note_contacts')
    .addColumn('note_id', 'text', (c) => c.notNull().references('notes.id').onDelete('cascade'))
    .addColumn('contact_id', 'text', (c) => c.notNull().references('contacts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('deleted_note_contacts_pk', ['note_id', 'contact_id'])
    .execute();
  // The primary key starts with note_id, so finding rows by contact alone, as the cascade from
  // contacts does, needs this index.
  await db.schema
    .createIndex('deleted_note_contacts_contact_idx')
    .on('deleted_note_contacts')
    .columns(['contact_id'])
    .execute();
  await db.schema
    .createTable('deleted_note_goals')
    .addColumn('note_id', 'text', (c) => c.notNull().references('notes.id').onDelete('cascade'))
    .addColumn('goal_id', 'text', (c) => c.notNull().references('goals.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('deleted_note_goals_pk', ['note_id', 'goal_id'])
    .execute();
  await db.schema.createIndex('deleted_note_goals_goal_idx').on('deleted_note_goals').columns(['goal_id']).execute();
  // Contacts hold their group by name, in current_entity, so once that is cleared only these rows
  // tell who belonged.
  await db.schema
    .createTable('deleted_group_members')
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('contact_id', 'text', (c) => c.notNull().references('contacts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('deleted_group_members_pk', ['group_id', 'contact_id'])
    .execute();
  await db.schema
    .createIndex('deleted_group_members_contact_idx')
    .on('deleted_group_members')
    .columns(['contact_id'])
    .execute();

  // One purge per interval, whichever process claims it.
  await db.schema
    .createTable('purge_runs')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .execute();

  // Runs after the columns are added: PostgreSQL refuses a trigger on "update of deleted_at" while
  // the column does not exist.
  if (pg) await postgresCounts(db);
  else await sqliteCounts(db);
}

/**
 * Both arguments are SQL text spliced in unescaped, so callers pass column references or quoted
 * literals. The first row of a list starts its count at 1. n is qualified because PostgreSQL finds
 * a bare n ambiguous beside the excluded row.
 */
const add = (user: string, list: string) =>
  `insert into list_counts (user_id, list, n) values (${user}, ${list}, 1)
     on conflict (user_id, list) do update set n = list_counts.n + 1;`;
/**
 * Touches nothing if the count row is missing, and a count that falls to 0 keeps its row.
 */
const remove = (user: string, list: string) =>
  `update list_counts set n = n - 1 where user_id = ${user} and list = ${list};`;

async function sqliteCounts(db: Kysely<any>): Promise<void> {
  for (const { table, part } of COUNTED) {
    const total = `'${table}'`;
    const partOf = (row: string) => `'${table}:' || ${row}.${part}`;
    // This up and the down below hide the module's exported functions of those names; here they
    // build trigger bodies from a row alias, old or new.
    const up = (row: string) => `${add(`${row}.user_id`, total)} ${part ? add(`${row}.user_id`, partOf(row)) : ''}`;
    const down = (row: string) =>
      `${remove(`${row}.user_id`, total)} ${part ? remove(`${row}.user_id`, partOf(row)) : ''}`;
    if (table === 'notes') {
      // The notes' triggers also keep the search index: a deleted note leaves it, a restored one
      // comes back under a new key.
      for (const step of ['delete', 'update']) await sql.raw(`drop trigger notes_${step}_step`).execute(db);
      // A deleted note has no note_search row, so without the condition the key lookup would give
      // null and FTS5 would pick a rowid of its own, leaving an entry tied to no note.
      await sql`create trigger notes_update_step after update of search_text on notes
        when new.deleted_at is null begin
        delete from note_search_fts where rowid = (select id from note_search where note_id = new.id);
        insert into note_search_fts (rowid, search_text)
          values ((select id from note_search where note_id = new.id), new.search_text || char(65535, 65535));
      end`.execute(db);
      // Purging a softly deleted note must not lower the count again: of 5 notes, deleting one
      // softly leaves 4, and its purge still leaves 4. The index entry goes first because its
      // rowid is looked up through note_search.
      await sql`create trigger notes_delete_step after delete on notes when old.deleted_at is null begin
        delete from note_search_fts where rowid = (select id from note_search where note_id = old.id);
        delete from note_search where note_id = old.id;
        update list_counts set n = n - 1 where user_id = old.user_id and list = 'notes';
      end`.execute(db);
      await sql`create trigger notes_soft_delete_step after update of deleted_at on notes
        when old.deleted_at is null and new.deleted_at is not null begin
        delete from note_search_fts where rowid = (select id from note_search where note_id = old.id);
        delete from note_search where note_id = old.id;
        update list_counts set n = n - 1 where user_id = old.user_id and list = 'notes';
      end`.execute(db);
      // The new key is the highest in the owner's range plus one. For owner number 3 the range
      // starts at 12884901888, so the first key is 12884901889, and after a highest key of
      // 12884901895 comes 12884901896. The note_search row must be written before the index entry,
      // which reads its key from there.
      await sql`create trigger notes_restore_step after update of deleted_at on notes
        when old.deleted_at is not null and new.deleted_at is null begin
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
      // The general triggers below would count each note a second time.
      continue;
    }
    // "If exists" matters for groups, which have no part and so never had an update trigger.
    for (const step of ['insert', 'delete', 'update']) {
      await sql.raw(`drop trigger if exists ${table}_count_${step}`).execute(db);
    }
    await sql
      .raw(
        `create trigger ${table}_count_insert after insert on ${table} when new.deleted_at is null begin ${up('new')} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_count_delete after delete on ${table} when old.deleted_at is null begin ${down('old')} end`,
      )
      .execute(db);
    await sql
      .raw(`create trigger ${table}_count_soft_delete after update of deleted_at on ${table}
        when old.deleted_at is null and new.deleted_at is not null begin ${down('old')} end`)
      .execute(db);
    await sql
      .raw(`create trigger ${table}_count_restore after update of deleted_at on ${table}
        when old.deleted_at is not null and new.deleted_at is null begin ${up('new')} end`)
      .execute(db);
    if (part) {
      // Both states must be live. If one statement restores a goal and moves it from a to b, the
      // restore trigger alone adds it to b; taking it off a here would lower a count it had
      // already left.
      await sql
        .raw(`create trigger ${table}_count_update after update of ${part} on ${table}
        when old.${part} is not new.${part} and old.deleted_at is null and new.deleted_at is null begin
        ${remove('new.user_id', partOf('old'))}
        ${add('new.user_id', partOf('new'))}
      end`)
        .execute(db);
    }
  }
}

// Each change writes its table's total row first, as before, so two changes of one user's counts
// never take their rows in opposite orders.
async function postgresCounts(db: Kysely<any>): Promise<void> {
  for (const { table, part } of COUNTED) {
    const total = `'${table}'`;
    const partOf = (row: string) => `'${table}:' || ${row}.${part}`;
    const up = (row: string) => `${add(`${row}.user_id`, total)} ${part ? add(`${row}.user_id`, partOf(row)) : ''}`;
    const down = (row: string) =>
      `${remove(`${row}.user_id`, total)} ${part ? remove(`${row}.user_id`, partOf(row)) : ''}`;
    // Setting n to itself changes no number but locks the total row. Without it, one move from a
    // to b and another from b to a could each hold one part row and wait for the other.
    const moved = part
      ? `elsif old.deleted_at is null and new.deleted_at is null and old.${part} is distinct from new.${part} then
        update list_counts set n = n where user_id = new.user_id and list = ${total};
        ${remove('new.user_id', partOf('old'))}
        ${add('new.user_id', partOf('new'))}`
      : '';
    // The trigger is made anew because its list of events grows; the function keeps its name and
    // is replaced in place.
    await sql.raw(`drop trigger if exists ${table}_count_step on ${table}`).execute(db);
    // Deletion and restore are tested before a part move, so a row leaves under its old part and
    // enters under its new one even when both change at once. Replacing one deleted_at time with
    // another matches no branch and changes no count.
    await sql
      .raw(`create or replace function ${table}_count_step() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          if new.deleted_at is null then ${up('new')} end if;
        elsif tg_op = 'DELETE' then
          if old.deleted_at is null then ${down('old')} end if;
        elsif old.deleted_at is null and new.deleted_at is not null then
          ${down('old')}
        elsif old.deleted_at is not null and new.deleted_at is null then
          ${up('new')}
        ${moved}
        end if;
        return null;
      end $$`)
      .execute(db);
    // Updates that set none of these columns do not run the trigger; for goals they are deleted_at
    // and status.
    const columns = part ? `deleted_at, ${part}` : 'deleted_at';
    await sql
      .raw(`create trigger ${table}_count_step after insert or delete or update of ${columns} on ${table}
      for each row execute function ${table}_count_step()`)
      .execute(db);
  }
}

/**
 * Throws before running any statement, so a rollback attempt leaves the tables and triggers as
 * they were.
 */
export async function down(): Promise<void> {
  // Deleted records could no longer be told apart once the column is gone.
  throw new Error('Soft deletion cannot be undone in place: restore a backup taken before it.');
}
