import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { SqliteSynchronous } from '../config.ts';
import type { Dialect } from '../context.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files.ts';
import { statementName } from './prepared.ts';
import type { Database } from './schema.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export interface OpenOptions {
  /** SQLite only; full unless said otherwise. */
  synchronous?: SqliteSynchronous;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/**
 * Runs `work` on a client of its own taken from the pool of a PostgreSQL database, for what Kysely
 * cannot send (COPY), with a Kysely instance running its queries on the same client. A client that
 * `work` fails on is closed, not given back: it may be in the middle of a COPY.
 */
export async function withPostgresClient<T>(
  db: Kysely<Database>,
  work: (client: pg.PoolClient, own: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const pool = pools.get(db);
  if (!pool) throw new Error('not a PostgreSQL database opened here');
  const client = await pool.connect();
  const sameClient = { query: client.query.bind(client), release: () => {} };
  const single = { connect: async () => sameClient, end: async () => {} };
  try {
    const result = await work(
      client,
      new Kysely<Database>({ dialect: new PostgresDialect({ pool: single as never }) }),
    );
    client.release();
    return result;
  } catch (error) {
    client.release(true);
    throw error;
  }
}

/** Opens Kysely on PostgreSQL for a postgres:// URL, otherwise on the SQLite file at that path. */
export function openDatabase(target: string, options: OpenOptions = {}): DatabaseHandle {
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, max: 10, Client: NamedStatementsClient });
    // A client losing its server must not crash the process; the query it runs reports it. The
    // pool's own listener covers idle clients only, so each client gets one for its checked-out time.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return { db, dialect: 'postgres' };
  }
  // Made for the owner alone; SQLite gives its -wal and -shm files the mode of the database file.
  mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
  closeSync(openSync(target, 'a', PRIVATE_FILE_MODE));
  const sqlite = new SQLite(target);
  sqlite.pragma('busy_timeout = 5000');
  switchToWal(sqlite);
  sqlite.pragma('foreign_keys = ON');
  // In WAL mode NORMAL may lose the last acknowledged writes on a power loss (never the file's
  // integrity); FULL syncs the log at every commit.
  sqlite.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
    dialect: 'sqlite',
  };
}

/**
 * A connection that runs the statements of runPrepared as named ones: PostgreSQL parses and plans
 * them once per connection instead of on every run, and each run sends only its values. Kysely
 * passes every statement as text and values, so they are told apart by their text.
 */
class NamedStatementsClient extends pg.Client {
  // pg's query has a dozen overloads: every form but text with values is passed on as it came.
  query(config: any, values?: any, callback?: any): any {
    const name = typeof config === 'string' ? statementName(config) : undefined;
    if (name !== undefined && Array.isArray(values)) return super.query({ name, text: config, values }, callback);
    return super.query(config, values, callback);
  }
}

/**
 * Changing the journal mode needs the file to itself, and SQLite reports SQLITE_BUSY at once instead
 * of waiting when another process opens the same new file at that moment; so wait and try again.
 */
function switchToWal(sqlite: SQLite.Database): void {
  for (let attempt = 1; ; attempt++) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 50) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; preparing costs about as much as running a small query.
 * Statements are kept by their SQL text (Kysely holds the single connection for a whole query or
 * stream, so a cached statement is never run twice at once); the oldest go when the cache is full.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sqlText: string) {
      // A deferred transaction that reads first cannot take the write lock once another process has
      // written (SQLITE_BUSY at once, the busy timeout does not apply); immediate ones wait their turn.
      const text = sqlText === 'begin' ? 'begin immediate' : sqlText;
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  } as SqliteDatabase;
}

/** True for a unique or primary key violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
