// The list benches' common part: a fresh database seeded with the realistic data, the server in a
// process of its own, autocannon in another, and against each endpoint the very statements it runs
// (recorded from its repository functions), prepared once and run directly on the driver. The sides
// take turns in rounds, each warmed before it is first measured.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { issueToken, userOfToken } from '../server/src/auth/tokens.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { contactIdsWithNameContaining, linksOfNotes, listNotes } from '../server/src/db/repos/notes.ts';
import type { Database } from '../server/src/db/schema.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { userRow } from '../server/tests/support/rows.ts';
import {
  call,
  freshDatabase,
  inProcess,
  overHttp,
  ROOT,
  type ServerProcess,
  type Stats,
  startServer,
} from './load-support.ts';
import { REALISTIC, type RealisticSize, seedRealisticUser } from './realistic-data.ts';

/** How long each side runs before its first figure (BENCH_WARM_SECONDS). */
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 5);

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

/** The one user every list bench seeds. */
export const USER = 'bench-user';

/** A statement as the server sent it, with the values of that call. */
export interface Recorded {
  sql: string;
  parameters: readonly unknown[];
  /**
   * How many of the call's statements had come back when this one was sent: statements of one wave
   * go out together, and a later wave waits for what it needs (the links of a notes page, its ids).
   */
  wave: number;
}

/** A Kysely on the same database that writes down every statement it runs. */
export function recordingDb(databaseUrl: string, dialect: Dialect) {
  const statements: Recorded[] = [];
  if (dialect === 'sqlite') {
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(databaseUrl) }),
      log: (event) => {
        if (event.level === 'query') statements.push({ ...event.query, wave: statements.length });
      },
    });
    return { db, statements };
  }
  // As many connections as the server's pool, so that statements sent together are sent together here.
  let answered = 0;
  class RecordingClient extends pg.Client {
    // Kysely sends every statement as text and values; that form is written down as it goes out.
    query(config: any, values?: any, callback?: any): any {
      if (typeof config !== 'string' || !Array.isArray(values) || callback)
        return super.query(config, values, callback);
      statements.push({ sql: config, parameters: values, wave: answered });
      return super.query(config, values).finally(() => {
        answered++;
      });
    }
  }
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: new pg.Pool({ connectionString: databaseUrl, max: 10, Client: RecordingClient }),
    }),
  });
  return { db, statements };
}

/** The statements run straight on the driver, each prepared once: one call runs them all. */
export function rawRunner(databaseUrl: string, dialect: Dialect) {
  if (dialect === 'sqlite') {
    const sqlite = new SQLite(databaseUrl, { readonly: true });
    return {
      prepare(statements: Recorded[]) {
        const prepared = statements.map((s) => ({ statement: sqlite.prepare(s.sql), parameters: s.parameters }));
        return async () => {
          for (const p of prepared) p.statement.all(...(p.parameters as unknown[]));
        };
      },
      close: async () => sqlite.close(),
    };
  }
  // As many connections as the server's pool; the statements of one wave go out at once, as the server sends them.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  let named = 0;
  return {
    prepare(statements: Recorded[]) {
      const waves = new Map<number, pg.QueryConfig[]>();
      for (const s of statements) {
        const query = { name: `raw${named++}`, text: s.sql, values: s.parameters as unknown[] };
        waves.set(s.wave, [...(waves.get(s.wave) ?? []), query]);
      }
      const ordered = [...waves.entries()].sort(([a], [b]) => a - b).map(([, queries]) => queries);
      return async () => {
        for (const wave of ordered) await Promise.all(wave.map((q) => pool.query(q)));
      };
    },
    close: () => pool.end(),
  };
}

/** A fresh database with the realistic data of one user, its statistics taken, and a token of that user. */
export async function seededDatabase(dialect: Dialect, size: RealisticSize = REALISTIC) {
  if (process.env.BENCH_KEEP_SEED === '1') return keptSeed(dialect, size);
  const database = await freshDatabase(dialect);
  try {
    const seedSeconds = await seedInto(database.databaseUrl, size);
    return { database, token: await tokenOf(database.databaseUrl), seedSeconds };
  } catch (error) {
    await database.drop();
    throw error;
  }
}

async function seedInto(databaseUrl: string, size: RealisticSize): Promise<number> {
  const { db } = openDatabase(databaseUrl);
  try {
    await migrateToLatest(db);
    const t0 = performance.now();
    await db.insertInto('users').values(userRow(USER, new Date().toISOString())).execute();
    await seedRealisticUser(db, USER, size);
    // as autovacuum would after a bulk load: the planners need the tables' statistics
    await sql`analyze`.execute(db);
    return (performance.now() - t0) / 1000;
  } finally {
    await db.destroy();
  }
}

async function tokenOf(databaseUrl: string): Promise<string> {
  const { db } = openDatabase(databaseUrl);
  try {
    return await issueToken(db, { clock: systemClock, random: cryptoRandom }, USER);
  } finally {
    await db.destroy();
  }
}

/**
 * BENCH_KEEP_SEED=1: the seeded data is kept (a SQLite file in the temp folder, a database of the
 * PostgreSQL cluster of BENCH_PG_URL) and each run works on a copy of it, so that a bench repeated
 * while iterating does not seed again (4x takes minutes). The copy is that of the first run, its
 * creation times included; it is taken again when the generator, the size or the migrations change.
 * The seconds reported are those of the first seeding.
 */
async function keptSeed(dialect: Dialect, size: RealisticSize) {
  const migrations = readdirSync(join(ROOT, 'server/src/db/migrations')).sort().join();
  const generator = readFileSync(join(ROOT, 'bench/realistic-data.ts'), 'utf8');
  const key = createHash('sha256')
    .update(`${generator}${JSON.stringify(size)}${migrations}`)
    .digest('hex')
    .slice(0, 12);
  const kept = `zorvane_seed_${key}`;
  const seconds = join(tmpdir(), `${kept}.${dialect}.seconds`);
  if (dialect === 'sqlite') {
    const file = join(tmpdir(), `${kept}.sqlite`);
    if (!existsSync(file)) {
      const first = await freshDatabase('sqlite');
      try {
        writeFileSync(seconds, String(await seedInto(first.databaseUrl, size)));
        // closed by the last connection, the file holds everything (no -wal beside it)
        copyFileSync(first.databaseUrl, `${file}.part`);
        renameSync(`${file}.part`, file);
      } finally {
        await first.drop();
      }
    }
    const database = await freshDatabase('sqlite');
    copyFileSync(file, database.databaseUrl);
    return { database, token: await tokenOf(database.databaseUrl), seedSeconds: Number(readFileSync(seconds, 'utf8')) };
  }
  const admin = new pg.Client({ connectionString: process.env.BENCH_PG_URL });
  await admin.connect();
  try {
    const found = await admin.query('select 1 from pg_database where datname = $1', [kept]);
    if (found.rowCount === 0) {
      const first = await freshDatabase('postgres');
      writeFileSync(seconds, String(await seedInto(first.databaseUrl, size)));
      await admin.query(`alter database "${new URL(first.databaseUrl).pathname.slice(1)}" rename to "${kept}"`);
      await first.drop();
    }
  } finally {
    await admin.end();
  }
  const database = await freshDatabase('postgres', undefined, kept);
  return { database, token: await tokenOf(database.databaseUrl), seedSeconds: Number(readFileSync(seconds, 'utf8')) };
}

/** What "/notes/list" runs for a first page: the contacts found by name, the page and its links. */
export async function notesQueries(db: Db, query: string): Promise<void> {
  const contactIdsByName = query ? await contactIdsWithNameContaining(db, USER, query) : [];
  const found = await listNotes(db, USER, {
    query,
    goalIds: [],
    contactIds: [],
    contactIdsByName,
    limit: 20,
    offset: 0,
  });
  await linksOfNotes(
    db,
    USER,
    found.rows.map((r) => r.id),
  );
}

export interface ListCase {
  label: string;
  path: string;
  body: object;
  /** The repository calls the endpoint makes, run to learn its statements. */
  queries: (db: Db) => Promise<unknown>;
  /** Also beside a bare Fastify route answering the same JSON from memory; 'only': beside it alone. */
  bare?: boolean | 'only';
  connections?: number;
  seconds?: number;
}

export interface CaseFigures {
  http: Stats[];
  raw: Stats[];
  bare: Stats[];
}

export interface ListRun {
  seedSeconds: number;
  figures: Map<string, CaseFigures>;
  server: ServerProcess;
}

/**
 * Measures each case over HTTP and against its raw statements (and the bare route where asked),
 * in `rounds` rounds of turns. `during` runs while the server is still up, for figures of its own.
 */
export async function measureLists(
  dialect: Dialect,
  cases: ListCase[],
  options: {
    seconds: number;
    rounds: number;
    connections: number;
    size?: RealisticSize;
    serverEnv?: object;
    /** Runs once the server is up, before anything is measured (its idle figures). */
    started?: (server: ServerProcess) => Promise<void>;
  },
  during?: (run: ListRun, token: string) => Promise<void>,
): Promise<ListRun> {
  const { database, token, seedSeconds } = await seededDatabase(dialect, options.size);
  const closers: (() => Promise<unknown>)[] = [() => database.drop()];
  try {
    const server = await startServer({
      DATABASE_URL: database.databaseUrl,
      DATA_DIR: database.dataDir,
      // A SQLite server takes its first backup as it starts: it would run beside the first figures.
      BACKUP_INTERVAL: 'off',
      ...(options.serverEnv as Record<string, string>),
    });
    closers.unshift(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
    });
    await options.started?.(server);
    const recording = recordingDb(database.databaseUrl, dialect);
    const raw = rawRunner(database.databaseUrl, dialect);
    closers.unshift(
      () => recording.db.destroy(),
      () => raw.close(),
    );
    const bare = Fastify({ logger: false });
    const replies = new Map<string, unknown>();
    bare.post<{ Params: { n: string } }>('/bare/:n', async (request) => replies.get(request.params.n));
    const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
    closers.unshift(() => bare.close());

    const runners = new Map<string, () => Promise<unknown>>();
    for (const [n, c] of cases.entries()) {
      const reply = await call(server.url, 'POST', c.path.replace(/^\/api/, ''), c.body, token, 120_000);
      if (reply.status !== 200 || reply.body?.rc !== 0) throw new Error(`${c.label}: ${JSON.stringify(reply.body)}`);
      replies.set(String(n), reply.body);
      // The statements of a repeated request, as the server runs them once it has answered one:
      // on SQLite the sign-in check reads the token every time (only PostgreSQL's notices let a
      // process keep checked tokens, see TokenCache).
      const queries = async (db: Db) => {
        if (dialect === 'sqlite') await userOfToken(db, systemClock, token);
        await c.queries(db);
      };
      await queries(recording.db);
      recording.statements.length = 0;
      await queries(recording.db);
      runners.set(c.label, raw.prepare([...recording.statements]));
    }

    const figures = new Map<string, CaseFigures>(cases.map((c) => [c.label, { http: [], raw: [], bare: [] }]));
    for (let round = 0; round < options.rounds; round++) {
      for (const [n, c] of cases.entries()) {
        const seconds = c.seconds ?? options.seconds;
        const connections = c.connections ?? options.connections;
        const http = (s: number) =>
          overHttp(`${server.url}${c.path}`, { body: c.body, token, seconds: s, connections });
        const direct = (s: number) => inProcess(runners.get(c.label) as () => Promise<unknown>, s, connections);
        const bareRoute = (s: number) => overHttp(`${bareUrl}/bare/${n}`, { seconds: s, connections });
        // Each side warmed alike before it is first measured. A second was too short for the
        // server: its CPU per request went on falling by a third over the next rounds (JIT, heap).
        if (round === 0) {
          await http(WARM_SECONDS);
          if (c.bare !== 'only') await direct(WARM_SECONDS);
          if (c.bare) await bareRoute(WARM_SECONDS);
        }
        const taken = figures.get(c.label) as CaseFigures;
        if (c.bare !== 'only') taken.raw.push(await direct(seconds));
        taken.http.push(await http(seconds));
        if (c.bare) taken.bare.push(await bareRoute(seconds));
      }
    }
    const run = { seedSeconds, figures, server };
    await during?.(run, token);
    return run;
  } finally {
    for (const close of closers) await close();
  }
}

/** Which databases to measure: SQLite, and PostgreSQL when BENCH_PG_URL names one; BENCH_DBS picks one of them. */
export function benchDialects(): Dialect[] {
  return (['sqlite', 'postgres'] as const).filter(
    (d) => (process.env.BENCH_DBS ?? d) === d && (d === 'sqlite' || process.env.BENCH_PG_URL),
  );
}

export const f0 = (n: number) => n.toFixed(0);
export const f2 = (n: number) => n.toFixed(2);

/** One Markdown row of a case: HTTP and raw rates per round and their ratios, against the goal. */
export function ratioRow(label: string, f: CaseFigures, goal?: { rate: number; p99: number }): string {
  const rate = f.http.map((h, i) => h.rate / f.raw[i].rate);
  const p99 = f.http.map((h, i) => h.p99 / Math.max(f.raw[i].p99, 0.001));
  const met = goal ? rate.every((r) => r >= goal.rate) && p99.every((r) => r <= goal.p99) : undefined;
  return `| ${label} | ${f.http.map((h) => f0(h.rate)).join(' / ')} | ${f.raw.map((r) => f0(r.rate)).join(' / ')} | ${rate.map(f2).join(' / ')} | ${p99.map(f2).join(' / ')} | ${met === undefined ? '' : met ? 'met' : 'missed'} |`;
}
