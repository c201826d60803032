// Shared pieces of the load and fault scripts: a real server process on 127.0.0.1, seeded users,
// a bounded HTTP client and a PostgreSQL cluster of the script's own. Nothing here leaves loopback.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import pg from 'pg';
import { buildServer } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { cryptoRandom, type Deps, systemClock } from '../server/src/deps.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface Reply {
  status: number;
  /** The parsed body; undefined when it was not JSON. */
  body?: any;
  /** Set when no answer came at all (refused, reset, timed out). */
  failure?: string;
}

/** One request as the client sends it, with a time limit; never throws. */
export async function call(
  base: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: object,
  token?: string,
  timeoutMs = 15_000,
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  try {
    const response = await fetch(`${base}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed };
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    return { status: 0, failure: cause ?? (error as Error).name ?? 'failed' };
  }
}

/** A reply any client can read: JSON with an integer rc, and a text when rc is not 0. */
export function isEnvelope(reply: Reply): boolean {
  const body = reply.body;
  if (body === null || typeof body !== 'object' || !Number.isInteger(body.rc)) return false;
  return body.rc === 0 || (typeof body.error === 'string' && body.error !== '');
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (or the signal's name) once the process is gone. */
  exited: Promise<number | string>;
  /** Lines the server logged, for the scripts' reports. */
  log: string[];
}

/** Starts server/src/main.ts as its own process on a free loopback port and waits for its health. */
export async function startServer(
  env: Record<string, string>,
  port?: number,
  options: { openFiles?: number } = {},
): Promise<ServerProcess> {
  const chosen = port ?? (await freePort());
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  // BENCH_SERVER_PROFILE=<dir>: the server writes a CPU profile there when it exits.
  const profile = process.env.BENCH_SERVER_PROFILE;
  if (profile) command.splice(1, 0, '--cpu-prof', `--cpu-prof-dir=${profile}`);
  // prlimit sets the process's open-file limit and runs the server in its place (the same pid).
  if (options.openFiles !== undefined) command.unshift('prlimit', `--nofile=${options.openFiles}`);
  const child = spawn(command[0], command.slice(1), {
    // BENCH_SERVER_DIR runs another copy of the server (a patched one, say) against the same scripts.
    cwd: process.env.BENCH_SERVER_DIR ?? join(ROOT, 'server'),
    env: {
      PATH: process.env.PATH ?? '',
      HOST,
      PORT: String(chosen),
      LOG_LEVEL: 'warn',
      LIMIT_FLOOD_PER_MINUTE: '10000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) log.push(line);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | string>((done) => {
    child.once('exit', (code, signal) => done(code ?? signal ?? 'unknown'));
  });
  const url = `http://${HOST}:${chosen}`;
  const deadline = Date.now() + 60_000;
  let gone = false;
  exited.then(() => {
    gone = true;
  });
  while (Date.now() < deadline && !gone) {
    const health = await call(url, 'GET', '/health', undefined, undefined, 2000);
    if (health.status === 200) return { url, child, exited, log };
    await sleep(200);
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not come up on ${url}:\n${log.slice(-20).join('\n')}`);
}

export interface SeededUser {
  id: string;
  email: string;
  token: string;
}

/** Migrates the database and inserts users with live tokens (cheap hashes: sign-in is not measured). */
export async function seedUsers(databaseUrl: string, count: number, prefix = 'load'): Promise<SeededUser[]> {
  const { db } = openDatabase(databaseUrl);
  try {
    await migrateToLatest(db);
    const passwordHash = await hashPassword('load-password', { N: 1024, r: 8, p: 1 });
    const users: SeededUser[] = [];
    for (let i = 0; i < count; i++) {
      const id = cryptoRandom.uuid();
      const email = `${prefix}${i}-${randomBytes(3).toString('hex')}@example.com`;
      await db
        .insertInto('users')
        .values({
          id,
          email,
          email_lower: email,
          password_hash: passwordHash,
          locale: null,
          created_at: new Date().toISOString(),
        })
        .execute();
      users.push({ id, email, token: await issueToken(db, { clock: systemClock, random: cryptoRandom }, id) });
    }
    return users;
  } finally {
    await db.destroy();
  }
}

/** A fresh place for the data: a SQLite file in a temp folder, or a new database on PostgreSQL. */
export async function freshDatabase(
  kind: 'sqlite' | 'postgres',
  pgUrl = process.env.BENCH_PG_URL ?? 'postgres://postgres@127.0.0.1:55432/postgres',
  /** PostgreSQL: the database to copy (CREATE DATABASE ... TEMPLATE). */
  template?: string,
): Promise<{ databaseUrl: string; dataDir: string; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-load-'));
  if (kind === 'sqlite') {
    return {
      databaseUrl: join(dataDir, 'load.sqlite'),
      dataDir,
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const name = `zorvane_load_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}"${template ? ` TEMPLATE "${template}"` : ''}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    dataDir,
    drop: async () => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await client.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A PostgreSQL cluster of the script's own on a free loopback port, which it may stop and start. */
export async function ownPostgres(): Promise<{ url: string; stop(): void; start(): void; remove(): void }> {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort() : [];
  const bin = versions.length > 0 ? join('/usr/lib/postgresql', versions[versions.length - 1], 'bin') : '';
  if (!bin || !existsSync(join(bin, 'initdb'))) throw new Error('PostgreSQL is not installed (initdb not found)');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-load-pg-'));
  const port = await freePort();
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    execFileSync(command, full, { stdio: 'ignore' });
  };
  if (asRoot) {
    const id = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    chownSync(dir, id, id);
  }
  run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '-A', 'trust']);
  const options = `-c listen_addresses=${HOST} -p ${port} -k ${dir} -c fsync=off -c max_connections=100`;
  const start = () =>
    run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'server.log'), '-o', options, '-w', 'start']);
  const stop = () => run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
  start();
  return {
    url: `postgres://postgres@${HOST}:${port}/postgres`,
    start,
    stop,
    remove: () => {
      try {
        stop();
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The blank starter that client-size.mjs built into `work`, served as a single-page app: its address. */
export async function serveStarter(work: string, closers: (() => Promise<unknown>)[]): Promise<string> {
  const plain = Fastify({ logger: false });
  await plain.register(fastifyStatic, { root: join(work, 'starter-dist') });
  plain.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  closers.push(() => plain.close());
  return plain.listen({ host: '127.0.0.1', port: 0 });
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface Stats {
  rate: number;
  p50: number;
  p99: number;
}

/** Runs `op` from `callers` concurrent loops for `seconds`, as autocannon's connections do over HTTP. */
export async function inProcess(op: () => Promise<unknown>, seconds: number, callers: number): Promise<Stats> {
  const latencies: number[] = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await op();
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return { rate: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

const AUTOCANNON = join(ROOT, 'bench', 'autocannon-support.mjs');

export interface LoadOptions {
  body?: object;
  token?: string;
  seconds: number;
  connections: number;
}

/**
 * autocannon in a process of its own, so that the load never shares the event loop (or the CPU
 * time) of the server or of the bench; POST with a JSON body. Any refusal or error fails the run.
 * Its latencies are exact, as the raw side's are (see bench/autocannon-support.mjs).
 */
export function overHttp(url: string, { body = {}, token, seconds, connections }: LoadOptions): Promise<Stats> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const options = {
    url,
    connections,
    duration: seconds,
    method: 'POST',
    timeout: 60,
    body: JSON.stringify(body),
    headers,
  };
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [AUTOCANNON, JSON.stringify(options)],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        if (error) return reject(error);
        const result = JSON.parse(stdout.trim().split('\n').pop() ?? '{}');
        if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
          return reject(
            new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`),
          );
        }
        resolve({ rate: result.rate, p50: result.p50, p99: result.p99 });
      },
    );
  });
}

/** Resident and peak resident memory of a process, in MiB, from /proc. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** Reads a "--name value" option of the command line, or its default. */
export function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

/** What a server inside a bench process runs with: the real clock and randomness, no mail, a fixed captcha. */
export const BENCH_DEPS: Deps = {
  clock: systemClock,
  random: cryptoRandom,
  captcha: { create: () => ({ answer: 'x', svg: '<svg/>' }) },
  mail: { send: async () => {} },
};

/** A fresh, migrated database and the server on it inside this process, its flood guard off. */
export async function inProcessServer() {
  const database = await freshDatabase(process.env.BENCH_PG_URL ? 'postgres' : 'sqlite');
  const handle = openDatabase(database.databaseUrl);
  await migrateToLatest(handle.db);
  const config = {
    ...loadConfig({ DATA_DIR: database.dataDir, LOG_LEVEL: 'silent' }),
    databaseUrl: database.databaseUrl,
  };
  config.limits = { ...config.limits, floodPerMinute: 1_000_000_000 };
  const app = await buildServer(config, BENCH_DEPS);
  return { database, handle, app };
}
