import type { Compilable, CompiledQuery } from 'kysely';
import { type Db, isPostgres } from './queries.ts';

/** Stands in for a value while a query is built once; no value a caller sends holds U+0000 and this text. */
const MARK = '\u0000prepared:';

interface Entry {
  query: CompiledQuery;
  /** For each parameter, the name of the value it takes, or undefined for a constant of the query. */
  slots: (string | undefined)[];
}

const compiled = new Map<string, Entry>();

/**
 * The names of the PostgreSQL statements built here, by their SQL: the pool's clients run them as
 * named statements, parsed and planned once per connection (db/index.ts). Bounded by the shapes.
 */
const statementNames = new Map<string, string>();

/** The name a PostgreSQL connection prepares this SQL under, or undefined for any other statement. */
export function statementName(sqlText: string): string | undefined {
  return statementNames.get(sqlText);
}

/** The stand-in of a named value inside a query built by `runPrepared`. */
export type Value = (name: string) => any;

/**
 * Runs a query that is built and compiled once per database kind and `shape`: building and
 * compiling through Kysely cost as much as running a small page's SQL. `build` must depend on
 * nothing but `shape` and the kind of database; each call's own values are passed by name in
 * `values` and go in as bound parameters. The statement is then prepared once too: by SQLite's
 * statement cache, or as a named statement of each PostgreSQL connection (db/index.ts).
 */
export async function runPrepared<R>(
  db: Db,
  shape: string,
  values: Readonly<Record<string, unknown>>,
  build: (value: Value) => Compilable<R>,
): Promise<R[]> {
  const key = `${isPostgres(db) ? 'postgres' : 'sqlite'}:${shape}`;
  let entry = compiled.get(key);
  if (entry === undefined) {
    const query = build((name) => MARK + name).compile();
    const slots = query.parameters.map((p) => {
      if (typeof p !== 'string' || !p.includes(MARK)) return undefined;
      // A stand-in turned into something else (folded, joined into JSON) would stand for nothing.
      if (!p.startsWith(MARK)) throw new Error(`prepared query ${shape}: a value was changed while building`);
      return p.slice(MARK.length);
    });
    if (query.sql.includes(MARK)) throw new Error(`prepared query ${shape}: a value was written into the SQL`);
    entry = { query, slots };
    compiled.set(key, entry);
    if (isPostgres(db) && !statementNames.has(query.sql))
      statementNames.set(query.sql, `prepared_${statementNames.size}`);
  }
  const { query, slots } = entry;
  const parameters = query.parameters.map((p, i) => {
    const name = slots[i];
    if (name === undefined) return p;
    if (!(name in values)) throw new Error(`prepared query ${shape}: no value for ${name}`);
    return values[name];
  });
  const result = await db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>);
  return result.rows;
}
