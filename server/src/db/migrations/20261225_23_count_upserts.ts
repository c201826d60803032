import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: change the schema with a new migration, never by editing this one.
// PostgreSQL's kept counts, moved once per statement: a raise is one upsert. Before, it was an
// update and then an insert of the rows not there yet, each statement with its own snapshot, so a
// count row another transaction added in between was neither updated nor inserted, and the raise
// was lost. The triggers stay; their functions are replaced. SQLite keeps its row triggers.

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

/**
 * Applies the summed changes: count rows locked in order first, then lowered, then raised or added
 * in one upsert. A raise read as an update and then an insert guarded by "not exists" was lost when
 * another transaction added the row between the two statements.
 */
function applying(changes: string): string {
  const delta = `(select user_id, list, sum(d)::integer as d from (${changes}) c group by user_id, list)`;
  return `
    perform 1 from list_counts k join ${delta} t on k.user_id = t.user_id and k.list = t.list
      order by k.user_id, k.list for update of k;
    -- A removal only lowers a count that is there: inserting one for an account being removed
    -- would break its foreign key.
    update list_counts k set n = k.n + t.d from ${delta} t
      where k.user_id = t.user_id and k.list = t.list and t.d < 0;
    insert into list_counts (user_id, list, n)
      select t.user_id, t.list, t.d from ${delta} t where t.d > 0
      order by t.user_id, t.list
      on conflict (user_id, list) do update set n = list_counts.n + excluded.n;`;
}

const EVENTS = ['insert', 'delete', 'update'] as const;

function changesFor(counted: Counted): Record<(typeof EVENTS)[number], string> {
  const { part } = counted;
  // Rows whose liveness or part changed; an edit of anything else leaves the counts alone.
  const moved = `exists (select 1 from old_rows o where o.id = new_rows.id and (
      (o.deleted_at is null) <> (new_rows.deleted_at is null)${part ? ` or o.${part} is distinct from new_rows.${part}` : ''}))`;
  const movedOld = `exists (select 1 from new_rows n where n.id = old_rows.id and (
      (n.deleted_at is null) <> (old_rows.deleted_at is null)${part ? ` or n.${part} is distinct from old_rows.${part}` : ''}))`;
  return {
    insert: changesOf(counted, 'new_rows', 1),
    delete: changesOf(counted, 'old_rows', -1),
    update: `${changesOf(counted, 'old_rows', -1, movedOld)} union all ${changesOf(counted, 'new_rows', 1, moved)}`,
  };
}

async function replaceFunctions(db: Kysely<any>, apply: (changes: string) => string): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const counted of COUNTED) {
    const changes = changesFor(counted);
    for (const event of EVENTS) {
      await sql
        .raw(`create or replace function ${counted.table}_count_${event}() returns trigger language plpgsql as $$
      begin ${apply(changes[event])}
        return null;
      end $$`)
        .execute(db);
    }
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await replaceFunctions(db, applying);
}

/** The functions as they were: an update, then an insert of what was not there. */
function applyingBefore(changes: string): string {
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

export async function down(db: Kysely<any>): Promise<void> {
  await replaceFunctions(db, applyingBefore);
}
