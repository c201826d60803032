import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
// On PostgreSQL the kept counts move once per statement instead of once per row. Row by row, a
// statement writing thousands of rows of one user in one transaction (an import, a restore)
// updated the same count rows thousands of times; none of their dead versions can be cleaned
// while the transaction is open, so each update walked all the earlier ones. Every statement
// now locks the count rows it changes in (user, list) order, which puts a table's total before
// its parts as before, so two changes of one user's counts still never take them in opposite
// orders. SQLite updates its rows in place and keeps its row triggers.

interface Counted {
  table: string;
  /** The column whose value names a part count beside the total, if any. */
  part?: string;
}

const COUNTED: Counted[] = [
  { table: 'contacts', part: 'contact_level' },
  { table: 'groups' },
  { table: 'goals', part: 'status' },
  { table: 'notes' },
];

/** (user_id, list, d): the total's and the part's change for each live row of `rows`. */
function changesOf({ table, part }: Counted, rows: string, d: 1 | -1, where = 'true'): string {
  const live = `from ${rows} where ${rows}.deleted_at is null and (${where})`;
  const total = `select ${rows}.user_id, '${table}'::text as list, ${d} as d ${live}`;
  return part ? `${total} union all select ${rows}.user_id, '${table}:' || ${rows}.${part}, ${d} ${live}` : total;
}

/** Applies the summed changes: count rows locked in order first, then moved, missing ones added. */
function applying(changes: string): string {
  const delta = `(select user_id, list, sum(d)::integer as d from (${changes}) c group by user_id, list)`;
  return `
    perform 1 from list_counts k join ${delta} t on k.user_id = t.user_id and k.list = t.list
      order by k.user_id, k.list for update of k;
    update list_counts k set n = k.n + t.d from ${delta} t
      where k.user_id = t.user_id and k.list = t.list and t.d <> 0;
    -- A removal only lowers a count that is there: inserting one for an account being removed
    -- would break its foreign key.
    insert into list_counts (user_id, list, n)
      select t.user_id, t.list, t.d from ${delta} t
      where t.d > 0 and not exists (select 1 from list_counts k where k.user_id = t.user_id and k.list = t.list)
      order by t.user_id, t.list
      on conflict (user_id, list) do update set n = list_counts.n + excluded.n;`;
}

async function statementTriggers(db: Kysely<any>, counted: Counted): Promise<void> {
  const { table, part } = counted;
  // Rows whose liveness or part changed; an edit of anything else leaves the counts alone.
  const moved = `exists (select 1 from old_rows o where o.id = new_rows.id and (
      (o.deleted_at is null) <> (new_rows.deleted_at is null)${part ? ` or o.${part} is distinct from new_rows.${part}` : ''}))`;
  const movedOld = `exists (select 1 from new_rows n where n.id = old_rows.id and (
      (n.deleted_at is null) <> (old_rows.deleted_at is null)${part ? ` or n.${part} is distinct from old_rows.${part}` : ''}))`;
  const steps = {
    insert: { referencing: 'new table as new_rows', changes: changesOf(counted, 'new_rows', 1) },
    delete: { referencing: 'old table as old_rows', changes: changesOf(counted, 'old_rows', -1) },
    update: {
      referencing: 'old table as old_rows new table as new_rows',
      changes: `${changesOf(counted, 'old_rows', -1, movedOld)} union all ${changesOf(counted, 'new_rows', 1, moved)}`,
    },
  };
  await sql.raw(`drop trigger if exists ${table}_count_step on ${table}`).execute(db);
  await sql.raw(`drop function if exists ${table}_count_step()`).execute(db);
  for (const [event, { referencing, changes }] of Object.entries(steps)) {
    await sql
      .raw(`create function ${table}_count_${event}() returns trigger language plpgsql as $$
      begin ${applying(changes)}
        return null;
      end $$`)
      .execute(db);
    await sql
      .raw(`create trigger ${table}_count_${event} after ${event} on ${table}
      referencing ${referencing} for each statement execute function ${table}_count_${event}()`)
      .execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const counted of COUNTED) await statementTriggers(db, counted);
}

// Back to one row trigger per table, as the soft delete left them.
const add = (user: string, list: string) =>
  `insert into list_counts (user_id, list, n) values (${user}, ${list}, 1)
     on conflict (user_id, list) do update set n = list_counts.n + 1;`;
const remove = (user: string, list: string) =>
  `update list_counts set n = n - 1 where user_id = ${user} and list = ${list};`;

async function rowTrigger(db: Kysely<any>, { table, part }: Counted): Promise<void> {
  const total = `'${table}'`;
  const partOf = (row: string) => `'${table}:' || ${row}.${part}`;
  const up = (row: string) => `${add(`${row}.user_id`, total)} ${part ? add(`${row}.user_id`, partOf(row)) : ''}`;
  const down = (row: string) =>
    `${remove(`${row}.user_id`, total)} ${part ? remove(`${row}.user_id`, partOf(row)) : ''}`;
  const moved = part
    ? `elsif old.deleted_at is null and new.deleted_at is null and old.${part} is distinct from new.${part} then
      update list_counts set n = n where user_id = new.user_id and list = ${total};
      ${remove('new.user_id', partOf('old'))}
      ${add('new.user_id', partOf('new'))}`
    : '';
  for (const event of ['insert', 'delete', 'update']) {
    await sql.raw(`drop trigger if exists ${table}_count_${event} on ${table}`).execute(db);
    await sql.raw(`drop function if exists ${table}_count_${event}()`).execute(db);
  }
  await sql
    .raw(`create function ${table}_count_step() returns trigger language plpgsql as $$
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
  const columns = part ? `deleted_at, ${part}` : 'deleted_at';
  await sql
    .raw(`create trigger ${table}_count_step after insert or delete or update of ${columns} on ${table}
    for each row execute function ${table}_count_step()`)
    .execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const counted of COUNTED) await rowTrigger(db, counted);
}
