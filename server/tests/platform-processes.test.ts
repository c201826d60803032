/*
 * Starts real server processes and separate database handles on one fresh database, to check what
 * shows up only across processes: concurrent migrations, shared accounts, tokens and failure
 * counts, and shutdown by signal. Whatever a test opens is registered in one shared cleanup list,
 * which the hook after each test unwinds. A server has to pass through startServer and then
 * waitHealthy before call can reach it, because startServer returns while the child is still
 * loading. The last test feeds the migration provider a temporary folder of files it writes
 * itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { openDatabase } from '../src/db/index.ts';
import { FolderMigrationProvider, migrateToLatest } from '../src/db/migrate.ts';
import { freshDatabase } from './support/index.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Cleanups run newest first, so servers exit and handles close before the database registered
  // ahead of them is dropped. The splice empties the list up front, so a cleanup that throws is
  // not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function database() {
  const fresh = await freshDatabase();
  cleanups.push(fresh.drop);
  return fresh;
}

function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves only once the
  // probe has closed, because the server could not bind the port while the probe held it.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Running {
  base: string;
  child: ChildProcess;
  output: () => string;
}

async function startServer(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  // The spread order matters: PORT, HOST and LOG_LEVEL come last and win over both the inherited
  // environment and the values a test passes.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read even when nobody looks at the text, since a child can block on a
  // full pipe. The text also ends up in the errors of waitHealthy.
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // Listening starts right after the spawn, so an exit at any later moment is remembered and the
  // cleanup can await it without hanging.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    // A child ended by a signal keeps a null exitCode and has signalCode set instead, so both must
    // be null before it counts as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  // The output is returned as a function because the string keeps growing; a plain value would be
  // frozen at its empty start.
  return { base: `http://127.0.0.1:${port}`, child, output: () => output };
}

async function waitHealthy(server: Running): Promise<void> {
  // Polls about every 100 ms for up to 30 seconds. A refused connection makes fetch throw and
  // counts as "not yet", while a child that has exited ends the wait at once with its output.
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (server.child.exitCode !== null) throw new Error(`server exited: ${server.output()}`);
    try {
      const reply = await fetch(`${server.base}/api/health`);
      if (reply.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`server did not answer: ${server.output()}`);
}

async function call(server: Running, method: string, path: string, body?: object, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(`${server.base}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

describe('several processes on one database', () => {
  it('migrate at the same moment without a clash, once', async () => {
    const fresh = await database();
    // Each handle is opened separately, so the three runs compete for the database as three
    // processes would.
    const handles = [1, 2, 3].map(() => openDatabase(fresh.databaseUrl));
    cleanups.push(async () => {
      for (const handle of handles) await handle.db.destroy();
    });
    const results = await Promise.all(handles.map((handle) => migrateToLatest(handle.db)));
    // The handles may split the work in any way, so their results are joined first. A migration
    // run by two handles would count twice in the list but once in the set of names.
    const applied = results.flat().filter((r) => r.status === 'Success');
    const names = new Set(applied.map((r) => r.migrationName));
    // Every migration ran exactly once over all three.
    expect(applied).toHaveLength(names.size);
    // Without this check, a run that applied nothing would pass, as 0 equals 0.
    expect([...names]).toContain('20261223_01_accounts');
    const rows = await handles[0].db
      .selectFrom('kysely_migration' as any)
      .selectAll()
      .execute();
    expect(rows).toHaveLength(names.size);
  });

  it('two servers share users, tokens and attempt counters, and stop gracefully', async () => {
    const fresh = await database();
    const env = {
      DATABASE_URL: fresh.databaseUrl,
      DATA_DIR: fresh.dataDir,
      LIMIT_LOGIN_FAILURES_PER_ACCOUNT: '2',
    };
    const [a, b] = await Promise.all([startServer(env), startServer(env)]);
    await Promise.all([waitHealthy(a), waitHealthy(b)]);

    // This test never migrates by itself: the insert below relies on the tables being there once
    // both servers are healthy.
    const handle = openDatabase(fresh.databaseUrl);
    cleanups.push(() => handle.db.destroy());
    await handle.db
      .insertInto('users')
      .values({
        id: 'u1',
        email: 'Both@Example.com',
        email_lower: 'both@example.com',
        password_hash: await hashPassword('right-password', { N: 1024, r: 8, p: 1 }),
        locale: null,
        created_at: new Date().toISOString(),
      })
      .execute();

    const signIn = await call(a, 'POST', '/account/login', {
      username: 'both@example.com',
      password: 'right-password',
    });
    expect(signIn.body.rc).toBe(0);
    const info = await call(b, 'GET', '/account/info', undefined, signIn.body.data);
    expect(info).toMatchObject({ status: 200, body: { rc: 0, data: { email: 'Both@Example.com' } } });

    // With a limit of 2, one wrong password goes to each server. Neither has seen two failures
    // itself, so the refusal of the right password below proves that the count is shared.
    expect((await call(a, 'POST', '/account/login', { username: 'both@example.com', password: 'x' })).body.rc).toBe(3);
    expect((await call(b, 'POST', '/account/login', { username: 'both@example.com', password: 'y' })).body.rc).toBe(3);
    const blocked = await call(a, 'POST', '/account/login', {
      username: 'both@example.com',
      password: 'right-password',
    });
    expect(blocked.body.rc).toBe(4);

    const removed = await call(b, 'DELETE', '/account/destroy', undefined, signIn.body.data);
    expect(removed.body.rc).toBe(0);
    expect((await call(a, 'GET', '/account/info', undefined, signIn.body.data)).status).toBe(401);

    // A sign-in in flight (a full scrypt for the decoy) when SIGTERM arrives still gets its answer.
    const inFlight = call(a, 'POST', '/account/login', { username: 'nobody@example.com', password: 'x' });
    // The pause lets the request reach the server before the signal does; without it the server
    // might stop before accepting the connection.
    await new Promise((done) => setTimeout(done, 100));
    const codes = await Promise.all(
      [a, b].map(
        (server) =>
          new Promise<number | null>((resolve) => {
            // The listener is attached before the signal is sent so the exit cannot be missed. A
            // process killed by the signal itself would report null, so a code of 0 means it
            // handled SIGTERM and ended on its own.
            server.child.once('exit', (code) => resolve(code));
            server.child.kill('SIGTERM');
          }),
      ),
    );
    expect(codes).toEqual([0, 0]);
    expect((await inFlight).body.rc).toBe(2);
  });
});

describe('migration files', () => {
  it('run in name order, and a misnamed file stops the run instead of being skipped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-migrations-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const body = (table: string) =>
      `export async function up(db) { await db.schema.createTable('${table}').addColumn('id', 'text').execute(); }`;
    // The later file is written first, so the expected order can come only from the names and not
    // from the order of creation.
    writeFileSync(join(dir, '20270102_01_second.mjs'), body('second'));
    writeFileSync(join(dir, '20270101_01_first.mjs'), body('first'));
    writeFileSync(join(dir, 'notes.md'), 'not code');
    const fresh = await database();
    const handle = openDatabase(fresh.databaseUrl);
    cleanups.push(() => handle.db.destroy());
    const results = await migrateToLatest(handle.db, new FolderMigrationProvider(dir));
    expect(results.map((r) => r.migrationName)).toEqual(['20270101_01_first', '20270102_01_second']);

    writeFileSync(join(dir, '2027-01-03 third.mjs'), body('third'));
    await expect(migrateToLatest(handle.db, new FolderMigrationProvider(dir))).rejects.toThrow(
      'Migration files must be named YYYYMMDD_NN_name.ts: 2027-01-03 third.mjs',
    );
  });
});
