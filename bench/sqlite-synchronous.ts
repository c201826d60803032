// What SQLITE_SYNCHRONOUS=full (the default) costs against normal: "/notes/create" with a linked
// contact through HTTP, and bare one-note commits without HTTP, on two fresh SQLite files in the
// same folder, measured in turns in one run.
//   node --import tsx bench/sqlite-synchronous.ts
// BENCH_SECONDS per HTTP figure (default 4), ROUNDS of turns (default 3), COMMITS per direct
// figure (default 1000), BENCH_DATA_DIR: the folder for the files (default the system's temp
// folder; put it on the disk the deployment's DATA_DIR is on, since the cost is that disk's sync).
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { loadConfig, type SqliteSynchronous } from '../server/src/config.ts';
import { type DatabaseHandle, openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { systemClock } from '../server/src/deps.ts';
import { contactRow, noteRow } from '../server/tests/support/rows.ts';
import { createUser } from '../server/tests/support/users.ts';
import { BENCH_DEPS } from './load-support.ts';

/**
 * The part of autocannon's JSON report that is read here. requests.average is a rate per second
 * and the latencies are in milliseconds, which is how the table labels them.
 */
interface AutocannonResult {
  non2xx: number;
  errors: number;
  requests: { average: number };
  latency: { p50: number; p99: number };
}

// The load comes from autocannon in its own process, so it does not share the servers' event loop.
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const COMMITS = Number(process.env.COMMITS ?? 1000);
/**
 * The order of the turns in each round. The names are also the prefixes of the figure keys, and
 * main() reads back 'full' and 'normal' literally, so a further mode would be measured but get no
 * column.
 */
const MODES: SqliteSynchronous[] = ['full', 'normal'];

/**
 * Runs one load in a child process and resolves with its report. One non-2xx reply or socket error
 * rejects the whole run, so a rate made up partly of refusals never becomes a figure.
 */
function autocannon(url: string, connections: number, seconds: number, headers: Record<string, string>, body: string) {
  const args = [AUTOCANNON, '-j', '-m', 'POST', '-b', body, '-c', String(connections), '-d', String(seconds), url];
  for (const [key, value] of Object.entries(headers)) args.push('-H', `${key}=${value}`);
  return new Promise<AutocannonResult>((resolve, reject) => {
    // Without a shell, the HTML and the quotes in the body reach autocannon as one argument.
    // Output above maxBuffer ends the child and arrives here as an error.
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      try {
        // The report is the last line of stdout. With no output, the empty text makes JSON.parse
        // throw, and the catch turns that into a rejection.
        const result = JSON.parse(stdout.trim().split('\n').pop() ?? '') as AutocannonResult;
        if (result.non2xx > 0 || result.errors > 0)
          reject(new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`));
        else resolve(result);
      } catch (parseError) {
        reject(parseError);
      }
    });
  });
}

/**
 * What one mode needs for its turns. The handle is the bench's own, opened apart from the app,
 * which is given the config alone; both have to be closed before dataDir is removed.
 */
interface Side {
  mode: SqliteSynchronous;
  dataDir: string;
  handle: DatabaseHandle;
  app: FastifyInstance;
  url: string;
  headers: Record<string, string>;
  body: string;
  userId: string;
}

/**
 * Builds one side in a fixed order: schema, user, contact, server, then a trial request. The
 * contact has to exist before the body that links it is sent.
 */
async function side(parent: string, mode: SqliteSynchronous): Promise<Side> {
  const dataDir = mkdtempSync(join(parent, `zorvane-sync-${mode}-`));
  // The flood limit is lifted to 10,000,000 a minute, about 166,000 requests a second, so the load
  // itself is not refused; a single refusal would fail autocannon().
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    LIMIT_FLOOD_PER_MINUTE: '10000000',
    SQLITE_SYNCHRONOUS: mode,
  });
  // SQLite keeps the synchronous setting per connection, not in the file, so this handle is told
  // the mode itself besides the config that goes to the app.
  const handle = openDatabase(config.databaseUrl, { synchronous: mode });
  await migrateToLatest(handle.db);
  const user = await createUser({ db: handle.db, clock: systemClock } as never, `sync-${mode}@example.com`);
  const contactId = randomUUID();
  await handle.db
    .insertInto('contacts')
    .values(
      contactRow({
        id: contactId,
        user_id: user.id,
        name: 'Ann',
        search_text: 'ann',
        created_at: new Date().toISOString(),
      }),
    )
    .execute();
  const app = await buildServer(config, BENCH_DEPS);
  // Port 0 lets the system pick a free port, so both sides can listen at the same time in this
  // process.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const body = JSON.stringify({
    contentMd: '<p>Coffee with Ann: she starts the new job in March, call her after the first week.</p>',
    relatedContacts: [{ id: contactId }],
    relatedGoals: [],
  });
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${user.token}` };
  // One real request before any load: a refusal is told by rc in the reply's body, which
  // autocannon's status counts do not look at.
  const check = await fetch(`${address}/api/notes/create`, { method: 'POST', headers, body });
  const reply = (await check.json()) as { rc: number };
  if (reply.rc !== 0) throw new Error(`/notes/create refused: ${JSON.stringify(reply)}`);
  return { mode, dataDir, handle, app, url: `${address}/api/notes/create`, headers, body, userId: user.id };
}

// Far above what the HTTP figures' running numbers reach.
let directNumber = 100_000_000;

/** COMMITS single-row transactions one after the other: the sync at each commit, without HTTP. */
async function commits(s: Side): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < COMMITS; i++) {
    // Each transaction is awaited before the next begins, so every note pays for its own commit.
    // Several notes in one transaction would share that cost and hide the difference between the
    // modes.
    await s.handle.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('notes')
        .values(
          noteRow({
            id: randomUUID(),
            user_id: s.userId,
            note_number: directNumber++,
            content_md: '<p>x</p>',
            search_text: 'x',
            created_at: new Date().toISOString(),
          }),
        )
        .execute();
    });
  }
  // Mean milliseconds per transaction, building the row included: 1000 commits in 500 ms give 0.5.
  return (performance.now() - started) / COMMITS;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: of 4 figures, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const parent = process.env.BENCH_DATA_DIR ?? tmpdir();
  const sides = [];
  for (const mode of MODES) sides.push(await side(parent, mode));
  console.log(`SQLite files in ${parent}; ${ROUNDS} rounds of turns, ${SECONDS} s per HTTP figure`);
  const figures = new Map<string, number[]>();
  const add = (key: string, value: number) => figures.set(key, [...(figures.get(key) ?? []), value]);
  try {
    // One second of load on each side as a warm-up. Its result is dropped, but an error still
    // stops the run.
    for (const s of sides) await autocannon(s.url, 10, 1, s.headers, s.body);
    for (let round = 0; round < ROUNDS; round++) {
      // The sides alternate within a round, so a slow spell of the disk or machine tends to touch
      // both modes and not just one.
      for (const s of sides) {
        for (const connections of [1, 10]) {
          const result = await autocannon(s.url, connections, SECONDS, s.headers, s.body);
          add(`${s.mode} ${connections} req/s`, result.requests.average);
          add(`${s.mode} ${connections} p50`, result.latency.p50);
          add(`${s.mode} ${connections} p99`, result.latency.p99);
        }
        add(`${s.mode} commit ms`, await commits(s));
      }
    }
    // The key must be spelled as add() got it. A key without figures, as with ROUNDS=0, shows as
    // NaN in the table.
    const at = (key: string) => median(figures.get(key) ?? [Number.NaN]);
    // Each ratio is taken between two medians, not as the median of per-round ratios: 900 req/s
    // full against 1200 normal prints 0.75.
    const rows = [1, 10].map((connections) => {
      const full = at(`full ${connections} req/s`);
      const normal = at(`normal ${connections} req/s`);
      return {
        case: `/notes/create, ${connections} connection${connections === 1 ? '' : 's'}`,
        'full req/s': Math.round(full),
        'normal req/s': Math.round(normal),
        'full / normal': (full / normal).toFixed(2),
        'full p50 / p99 ms': `${at(`full ${connections} p50`)} / ${at(`full ${connections} p99`)}`,
        'normal p50 / p99 ms': `${at(`normal ${connections} p50`)} / ${at(`normal ${connections} p99`)}`,
      };
    });
    const fullCommit = at('full commit ms');
    const normalCommit = at('normal commit ms');
    // Commit figures are times, so the division is turned round to stay a ratio of rates: 0.5 ms
    // full and 0.1 ms normal are 2000 and 10000 per second, and 0.1 / 0.5 gives 0.20. commits()
    // returns a mean, hence no percentiles in this row.
    rows.push({
      case: 'one-note commit, no HTTP (per s)',
      'full req/s': Math.round(1000 / fullCommit),
      'normal req/s': Math.round(1000 / normalCommit),
      'full / normal': (normalCommit / fullCommit).toFixed(2),
      'full p50 / p99 ms': `${fullCommit.toFixed(3)} mean`,
      'normal p50 / p99 ms': `${normalCommit.toFixed(3)} mean`,
    });
    console.table(rows);
  } finally {
    // Also runs when a measurement fails. Server and handle are closed first, so the folder is not
    // removed under an open database.
    for (const s of sides) {
      await s.app.close();
      await s.handle.db.destroy();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
