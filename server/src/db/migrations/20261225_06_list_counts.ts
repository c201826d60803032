import { type Kysely, PostgresAdapter, sql } from 'kysely';

// The counts of a user's contacts (all, and by level), groups and goals (by status) are kept in
// step with them, as the notes' already are, instead of counted on every page of a list. Each
// table's own total row is written first by every change of that table, so that two changes of one
// user's counts never take their rows in opposite orders (PostgreSQL would see a deadlock).

interface Counted {
  table: string;
  /** The column whose value names a part count beside the total, if any. */
  part?: string;
}

const COUNTED: Counted[] = [
  { table: 'contacts', part: 'contact_level' },
  { table: 'groups' },
  { table: 'goals', part: 'status' },
];

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const { table, part } of COUNTED) {
    await sql`insert into list_counts (user_id, list, n)
      select user_id, ${table}, count(*) from ${sql.table(table)} group by user_id`.execute(db);
    if (part) {
      await sql`insert into list_counts (user_id, list, n)
        select user_id, ${`${table}:`} || ${sql.ref(part)}, count(*) from ${sql.table(table)}
        group by user_id, ${sql.ref(part)}`.execute(db);
    }
    if (pg) await postgresTriggers(db, table, part);
    else await sqliteTriggers(db, table, part);
  }
}

// A removal only lowers a count that is there: inserting one for an account being removed would
// break its foreign key.
const add = (user: string, list: string, by: 1 | -1) =>
  by > 0
    ? `insert into list_counts (user_id, list, n) values (${user}, ${list}, 1)
         on conflict (user_id, list) do update set n = list_counts.n + 1;`
    : `update list_counts set n = n - 1 where user_id = ${user} and list = ${list};`;

async function sqliteTriggers(db: Kysely<any>, table: string, part?: string): Promise<void> {
  const total = `'${table}'`;
  const partOf = (row: string) => `'${table}:' || ${row}.${part}`;
  await sql
    .raw(`create trigger ${table}_count_insert after insert on ${table} begin
    ${add('new.user_id', total, 1)}
    ${part ? add('new.user_id', partOf('new'), 1) : ''}
  end`)
    .execute(db);
  await sql
    .raw(`create trigger ${table}_count_delete after delete on ${table} begin
    ${add('old.user_id', total, -1)}
    ${part ? add('old.user_id', partOf('old'), -1) : ''}
  end`)
    .execute(db);
  if (part) {
    await sql
      .raw(`create trigger ${table}_count_update after update of ${part} on ${table}
      when old.${part} is not new.${part} begin
      ${add('new.user_id', partOf('old'), -1)}
      ${add('new.user_id', partOf('new'), 1)}
    end`)
      .execute(db);
  }
}

async function postgresTriggers(db: Kysely<any>, table: string, part?: string): Promise<void> {
  const total = `'${table}'`;
  const partOf = (row: string) => `'${table}:' || ${row}.${part}`;
  const lockTotal = (row: string) => `update list_counts set n = n where user_id = ${row}.user_id and list = ${total};`;
  await sql
    .raw(`create function ${table}_count_step() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        ${add('new.user_id', total, 1)}
        ${part ? add('new.user_id', partOf('new'), 1) : ''}
      elsif tg_op = 'DELETE' then
        ${add('old.user_id', total, -1)}
        ${part ? add('old.user_id', partOf('old'), -1) : ''}
      ${
        part
          ? `elsif old.${part} is distinct from new.${part} then
        ${lockTotal('new')}
        ${add('new.user_id', partOf('old'), -1)}
        ${add('new.user_id', partOf('new'), 1)}`
          : ''
      }
      end if;
      return null;
    end $$`)
    .execute(db);
  const events = part ? `insert or delete or update of ${part}` : 'insert or delete';
  await sql
    .raw(`create trigger ${table}_count_step after ${events} on ${table}
    for each row execute function ${table}_count_step()`)
    .execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const { table } of COUNTED) {
    if (pg) {
      await sql.raw(`drop trigger if exists ${table}_count_step on ${table}`).execute(db);
      await sql.raw(`drop function if exists ${table}_count_step()`).execute(db);
    } else {
      for (const step of ['insert', 'delete', 'update']) {
        await sql.raw(`drop trigger if exists ${table}_count_${step}`).execute(db);
      }
    }
    await sql`delete from list_counts where list = ${table} or list like ${`${table}:%`}`.execute(db);
  }
}
