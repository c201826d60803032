// The release figures in one run: every list endpoint and the schedule scan beside a bare Fastify
// JSON route (same reply) and beside their own statements run directly on the driver, on SQLite and
// PostgreSQL, with the realistic data;
// then the client's first screen (entry gzip size, time to first screen in Chromium at 4x CPU
// throttling) beside a blank Ionic Vue starter built in the same run. Prints a Markdown section.
//   node --import tsx bench/release-all.ts      (starts a PostgreSQL of its own unless BENCH_PG_URL is set)
// BENCH_SECONDS per measurement (default 4); the client: BENCH_ROUNDS (default 3) of BENCH_PAGE_LOADS
// loads per client (default 5), taken in turns. BENCH_PARTS=client (or server) runs one half.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { listContacts } from '../server/src/db/repos/contacts.ts';
import { goalsOfUser, listGoals } from '../server/src/db/repos/goals.ts';
import { listGroups } from '../server/src/db/repos/groups.ts';
import { contactsOfUser, loadUserLinks } from '../server/src/db/repos/pipeline.ts';
import { systemClock } from '../server/src/deps.ts';
import { currentPeriods } from '../server/src/domain/periods.ts';
import { buildOurs, buildStarter } from './client-size.mjs';
import { type CaseFigures, type Dialect, type ListCase, measureLists, notesQueries, USER } from './list-support.ts';
import { BENCH_DEPS, percentile, type Stats, serveStarter } from './load-support.ts';
import { REALISTIC } from './realistic-data.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const PAGE_LOADS = Number(process.env.BENCH_PAGE_LOADS ?? 5);
/**
 * Each round yields one median per client, and the first-screen goal is checked against every one
 * of those medians, so more rounds make it harder to meet by luck.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** A new visitor's first screen at most this many times the starter's, in every round. */
const FIRST_SCREEN_GOAL = 1.2;
/**
 * Upper limit for our entry gzip divided by the starter's; a ratio of exactly 0.75 still counts as
 * met.
 */
const ENTRY_GOAL = 0.75;
/**
 * Handed to measureLists for the whole run, while the scan case carries its own `connections: 1`.
 * The report text quotes both numbers.
 */
const CONNECTIONS = 10;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * join treats the file name as one more segment, so the first `..` removes release-all.ts and the
 * second removes bench, which leaves the repository root.
 */
const root = join(fileURLToPath(import.meta.url), '../..');

// Without a PostgreSQL given, run again inside a cluster of our own (as `npm run bench` does).
if (!process.env.BENCH_PG_URL) {
  // The script has to set BENCH_PG_URL for the inner run, or that run would enter this branch
  // again. execArgv repeats flags such as `--import tsx`, without which Node could not load the
  // inner run the same way. Only stdout is piped, because it is edited below; progress on stderr
  // shows at once.
  const result = spawnSync(
    'bash',
    [join(root, 'scripts/with-postgres.sh'), process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
    { stdio: ['inherit', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  // The cluster's own start line would land in the Markdown.
  process.stdout.write(result.stdout.replace(/^PostgreSQL for this run: .*\n/m, ''));
  // status is null when the inner run was ended by a signal, and that becomes exit code 1. Leaving
  // here also keeps the outer process from measuring anything itself.
  process.exit(result.status ?? 1);
}

// ---------------------------------------------------------------------------------------------
// Server: the realistic data (bench/realistic-data.ts), the server in a process of its own, each
// endpoint beside a bare Fastify route answering its reply and beside its own statements run
// directly on the driver (bench/list-support.ts).

const CASES: ListCase[] = (
  [
    {
      label: '/contacts/list, level filter',
      path: '/api/contacts/list',
      body: { page: 3, limit: 20, query: '', contactLevel: 'b' },
      // The offset must match the page in body, (page - 1) * limit: page 3 of 20 rows is offset
      // 40. If the two drift apart, the raw figure measures different rows from the endpoint's and
      // the ratio means nothing.
      queries: (db) => listContacts(db, USER, { contactLevel: 'b', limit: 20, offset: 40 }),
    },
    {
      label: '/contacts/list, query "氏科技"',
      path: '/api/contacts/list',
      body: { page: 1, limit: 20, query: '氏科技' },
      queries: (db) => listContacts(db, USER, { query: '氏科技', limit: 20, offset: 0 }),
    },
    {
      label: '/groups/list',
      path: '/api/groups/list',
      body: { page: 2, limit: 20, query: '' },
      // Page 2 of 20 rows, hence offset 20.
      queries: (db) => listGroups(db, USER, { limit: 20, offset: 20 }),
    },
    {
      label: '/groups/list, query "氏科技"',
      path: '/api/groups/list',
      body: { page: 1, limit: 20, query: '氏科技' },
      queries: (db) => listGroups(db, USER, { query: '氏科技', limit: 20, offset: 0 }),
    },
    {
      label: '/goals/list, ongoing',
      path: '/api/goals/list',
      body: { page: 2, limit: 20, query: '', status: 'ongoing' },
      queries: (db) => listGoals(db, USER, { status: 'ongoing', limit: 20, offset: 20 }),
    },
    {
      label: '/goals/list, query "coffee"',
      path: '/api/goals/list',
      body: { page: 1, limit: 20, query: 'coffee', status: 'ongoing' },
      queries: (db) => listGoals(db, USER, { status: 'ongoing', query: 'coffee', limit: 20, offset: 0 }),
    },
    {
      label: '/notes/list',
      path: '/api/notes/list',
      body: { page: 1, limit: 20, query: '', relatedGoals: [], relatedContacts: [] },
      // The second argument repeats the query of body, empty here, and has to change together with
      // it.
      queries: (db) => notesQueries(db, ''),
    },
    {
      label: '/notes/list, query "budget 42."',
      path: '/api/notes/list',
      body: { page: 1, limit: 20, query: 'budget 42.', relatedGoals: [], relatedContacts: [] },
      queries: (db) => notesQueries(db, 'budget 42.'),
    },
    {
      label: '/pipeline/scan',
      path: '/api/pipeline/scan',
      body: {},
      connections: 1,
      seconds: 3 * SECONDS,
      // The reads of a scan: no schedule built, no snapshot written, no reply.
      queries: (db) =>
        Promise.all([
          contactsOfUser(db, USER),
          loadUserLinks(db, USER, currentPeriods(systemClock.now())),
          goalsOfUser(db, USER),
        ]),
    },
  ] as ListCase[]
).map((c) => ({ ...c, bare: true }));

/**
 * One endpoint on one dialect. The report divides http by bare and by raw, so the three must come
 * from the same run.
 */
interface ServerRow {
  label: string;
  http: Stats;
  bare: Stats;
  raw: Stats;
}

async function serverFigures(dialect: Dialect): Promise<{ rows: ServerRow[]; seedSeconds: number }> {
  // One round is asked for, which is why only entry 0 of each figure array is read below.
  const run = await measureLists(dialect, CASES, { seconds: SECONDS, rounds: 1, connections: CONNECTIONS });
  // Rows keep the order of CASES on both dialects; main pairs SQLite and PostgreSQL rows by index
  // and relies on that.
  const rows = CASES.map((c) => {
    // Figures are looked up by label, so each case needs a label of its own. The cast hides a
    // missing entry from the type checker, and one would throw on the next line.
    const f = run.figures.get(c.label) as CaseFigures;
    // Progress goes to stderr, since stdout carries the Markdown.
    console.error(`${dialect}: ${c.label} ${f.http[0].rate.toFixed(0)} req/s`);
    return { label: c.label, http: f.http[0], bare: f.bare[0], raw: f.raw[0] };
  });
  return { rows, seedSeconds: run.seedSeconds };
}

// ---------------------------------------------------------------------------------------------
// Client: both builds served over HTTP on 127.0.0.1, each opened in a fresh Chromium context with
// the CPU slowed 4 times; the first screen is shown when Ionic's page transition made the entering
// page visible and its content is hydrated.

interface ClientFigures {
  /**
   * Sizes are in bytes; the report divides them by 1024.
   */
  gzip: number;
  raw: number;
  chunks: number;
  /** Per round, the loads' times. */
  firstScreen: number[][];
  /**
   * Milliseconds, indexed by round and then by load, like firstScreen.
   */
  firstPaint: number[][];
}

/**
 * Resolves to two times in milliseconds, both counted from the start of the page's own navigation,
 * so the time spent creating the context is not in them. The new context starts with an empty
 * cache, as a first visit does.
 */
async function pageLoad(browser: import('playwright-core').Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the navigation so that parsing and running the first scripts is slowed too. The
    // setting belongs to this page's session and has to be made again for each load.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // `commit` returns as soon as the navigation is under way, so the polling below starts before
    // the screen can have been up for long.
    await page.goto(url, { waitUntil: 'commit' });
    // The predicate runs once per animation frame, which limits the precision to about a frame. If
    // the screen does not appear within 60 seconds the wait rejects and the whole run fails rather
    // than recording a false time.
    await page.waitForFunction(
      () => {
        // The time is kept on the page's window because the predicate is called afresh each frame
        // and has no state of its own.
        const w = window as unknown as { __shownAt?: number };
        if (document.querySelector('.ion-page:not(.ion-page-invisible) ion-content.hydrated')) {
          // `??=` keeps the first sighting. With the screen found at 800 ms and the paint entry
          // only there at 816 ms, the time stays 800.
          w.__shownAt ??= performance.now();
        }
        // paint entries may come a frame after the screen
        return w.__shownAt !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0;
      },
      null,
      { polling: 'raf', timeout: 60_000 },
    );
    return page.evaluate(() => ({
      shown: (window as unknown as { __shownAt: number }).__shownAt,
      paint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    }));
  } finally {
    await context.close();
  }
}

/**
 * Builds both clients, serves them side by side and loads them in turns in one browser, so that
 * both meet the same machine load.
 */
async function clientFigures(): Promise<{ ours: ClientFigures; starter: ClientFigures }> {
  const work = mkdtempSync(join(tmpdir(), 'zorvane-release-client-'));
  // Each resource adds its closer right after it has started, so a failure halfway closes just
  // what is running. serveStarter is given the same array.
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const oursSize = await buildOurs(work);
    const starterSize = await buildStarter(work);
    // Ours through the real server (its constants script, headers and policy), on a new SQLite file.
    const config = loadConfig({
      DATA_DIR: join(work, 'data'),
      LOG_LEVEL: 'silent',
      CLIENT_DIR: join(work, 'ours-dist'),
    });
    // The schema is created through a separate handle, closed again before the server starts on
    // the same config.
    const { db } = openDatabase(config.databaseUrl);
    await migrateToLatest(db);
    await db.destroy();
    const app = await buildServer(config, BENCH_DEPS);
    closers.push(() => app.close());
    // Port 0 lets the system pick a free port; listen returns the address with the port it chose.
    const oursUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    const starterUrl = await serveStarter(work, closers);

    const browser = await chromium.launch({ executablePath: CHROMIUM });
    closers.push(() => browser.close());
    // The spread brings in gzip, raw and chunks from the build; the two time arrays start empty
    // and gain one inner array per round.
    const ours: ClientFigures = { ...oursSize, firstScreen: [], firstPaint: [] };
    const starter: ClientFigures = { ...starterSize, firstScreen: [], firstPaint: [] };
    // warm-up of the browser itself and of both servers
    await pageLoad(browser, `${oursUrl}/`);
    // The results of both warm-up loads are dropped, so start-up costs do not fall on the first
    // measured round.
    await pageLoad(browser, `${starterUrl}/`);
    for (let round = 0; round < ROUNDS; round++) {
      for (const figures of [ours, starter]) {
        // The inner arrays must exist before the loads, which write to `firstScreen[round]`.
        figures.firstScreen.push([]);
        figures.firstPaint.push([]);
      }
      // Clients alternate load by load: ours, starter, ours, and so on. With the defaults that is
      // 3 rounds of 5 loads for 2 clients, 30 measured loads.
      for (let i = 0; i < PAGE_LOADS; i++) {
        for (const [figures, url] of [
          [ours, oursUrl],
          [starter, starterUrl],
        ] as const) {
          const { shown, paint } = await pageLoad(browser, `${url}/`);
          figures.firstScreen[round].push(shown);
          figures.firstPaint[round].push(paint);
        }
      }
    }
    return { ours, starter };
  } finally {
    // Last started, first closed, one at a time: the browser goes before the servers it talks to.
    // The work directory is removed after that, since it holds the database and the built client
    // in use until then.
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Report

const median = (values: number[]) => percentile(values, 50);
const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);
/**
 * Used for display only. Goals are tested on the unrounded ratio, so 1.204 prints as 1.20 and is
 * still reported as missed.
 */
const f2 = (n: number) => n.toFixed(2);

/**
 * Expects Linux: reading /proc/cpuinfo throws where that file is absent. The fallback to cpus()
 * serves systems whose file has no "model name" line.
 */
function machine(): string[] {
  const model = /model name\s*:\s*(.+)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpus()[0]?.model ?? '?';
  // nproc respects the CPUs this process may use, which can be fewer than cpus() lists; the list
  // length is used when nproc prints nothing.
  const nproc = spawnSync('nproc', { encoding: 'utf8' }).stdout.trim() || String(cpus().length);
  // `sort -V` orders by version number, so 9.6 comes before 16, and the last line is the highest
  // installed. The replace cuts `/usr/lib/postgresql/16/` down to `16`.
  const pgVersion = spawnSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/ | sort -V | tail -n 1'], {
    encoding: 'utf8',
  })
    .stdout.trim()
    .replace(/.*postgresql\/(\d+)\/?$/, '$1');
  return [
    `- CPU: ${model}, ${nproc} logical CPUs (\`nproc\`)`,
    `- memory: ${(totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    `- Node ${process.version}, SQLite (better-sqlite3, WAL), PostgreSQL ${pgVersion}`,
    `- taken ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, on a shared machine with other work running`,
  ];
}

/**
 * In "x bare" and "rate x raw" higher is better: 500 req/s against 1000 raw gives 0.50. In "p99 x
 * raw" lower is better: 6 ms against 2 ms gives 3.00.
 */
function serverTable(dialect: string, rows: ServerRow[]): string[] {
  const lines = [
    `| ${dialect}: endpoint | req/s | p50 ms | p99 ms | bare route req/s | x bare | raw queries req/s | raw p99 ms | rate x raw | p99 x raw |`,
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.label} | ${f0(r.http.rate)} | ${f1(r.http.p50)} | ${f1(r.http.p99)} | ${f0(r.bare.rate)} | ${f2(r.http.rate / r.bare.rate)} | ${f0(r.raw.rate)} | ${f1(r.raw.p99)} | ${f2(r.http.rate / r.raw.rate)} | ${f2(r.http.p99 / r.raw.p99)} |`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  const started = performance.now();
  // Names are compared exactly, so the list takes commas without spaces.
  const parts = (process.env.BENCH_PARTS ?? 'server,client').split(',');
  // Stands in for a half that was not run: tables keep their header without rows, and the seeding
  // times print as 0.
  const skipped = { rows: [] as ServerRow[], seedSeconds: 0 };
  const sqlite = parts.includes('server') ? await serverFigures('sqlite') : skipped;
  // Awaited after SQLite has finished, so the two dialects never compete for the CPU.
  const postgres = parts.includes('server') ? await serverFigures('postgres') : skipped;
  const client = parts.includes('client') ? await clientFigures() : undefined;

  const out: string[] = ['## Benchmarks', ''];
  out.push(
    `Taken with \`node --import tsx bench/release-all.ts\` (also part of \`npm run bench\`), in ${f0((performance.now() - started) / 1000)} s:`,
    '',
    ...machine(),
    '',
    `Data: bench/realistic-data.ts, one user with ${REALISTIC.contacts.toLocaleString('en')} contacts (Chinese, Japanese and Latin names, every field filled), ${REALISTIC.groups} groups, ${REALISTIC.goals} goals and ${REALISTIC.notes.toLocaleString('en')} notes of about 600 characters of mixed Chinese and Latin text linking 1 to 4 contacts. Seeding took ${f0(sqlite.seedSeconds)} s on SQLite and ${f0(postgres.seedSeconds)} s on PostgreSQL.`,
    '',
    `Server: its own process (LOG_LEVEL warn), autocannon on 127.0.0.1 in another, ${CONNECTIONS} connections, ${SECONDS} s per figure (the scan: 1 connection, ${3 * SECONDS} s), each side warmed for a second first. "bare route" is a bare Fastify JSON route answering the same reply; "raw queries" are the very statements the endpoint runs (recorded from its repository functions, as a repeated request runs them), prepared once and run directly on better-sqlite3 or pg from as many concurrent callers as connections (for the scan: its reads, without building or storing the schedule). The goal for "/contacts/list" and "/notes/list": a rate at least 0.5 of its raw queries' and a p99 within 3 times theirs.`,
    '',
    ...serverTable('SQLite', sqlite.rows),
    '',
    ...serverTable('PostgreSQL', postgres.rows),
    '',
    '| endpoint | SQLite req/s | PostgreSQL req/s | PostgreSQL / SQLite | SQLite p99 ms | PostgreSQL p99 ms |',
    '|---|---:|---:|---:|---:|---:|',
  );
  for (const [i, s] of sqlite.rows.entries()) {
    const p = postgres.rows[i];
    out.push(
      `| ${s.label} | ${f0(s.http.rate)} | ${f0(p.http.rate)} | ${f2(p.http.rate / s.http.rate)} | ${f1(s.http.p99)} | ${f1(p.http.p99)} |`,
    );
  }
  const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  // With the client half left out, the section ends after the server tables.
  if (!client) {
    console.log(out.join('\n'));
    return;
  }
  const { ours, starter } = client;
  // Reduces each round to its median: loads of 900, 1000 and 1400 ms give 1000, so one slow load
  // does not move the figure.
  const perRound = (figures: number[][]) => figures.map((loads) => median(loads));
  const rounds = (figures: number[][]) => perRound(figures).map(f0).join(' / ');
  // Divides round by round, so a busy spell on the machine weighs on both sides of a ratio.
  // Medians of 1100 and 1000 ms in the same round give 1.1.
  const ratios = (a: number[][], b: number[][]) => {
    const theirs = perRound(b);
    return perRound(a).map((m, i) => m / theirs[i]);
  };
  const screenRatios = ratios(ours.firstScreen, starter.firstScreen);
  const entryRatio = ours.gzip / starter.gzip;
  // For the first screen every round has to pass: ratios of 1.10, 1.25 and 1.10 are reported as
  // missed, although their average is below 1.2.
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  out.push(
    '',
    `Client: the entry chunk and its static imports, gzip; time to first screen in Chromium (${CHROMIUM}, playwright-core, CDP \`Emulation.setCPUThrottlingRate\` 4, 390x844 phone viewport, fresh context each load, served from 127.0.0.1), ${ROUNDS} rounds of ${PAGE_LOADS} loads each taken in turns, the median of each round. Ours is served by the real server and opens where a new visitor starts (the schedule tab); the blank Ionic Vue starter (IonApp, router outlet, one page with a header and a button, Ionic's defaults) is built in the same run. Goals: entry gzip at most ${ENTRY_GOAL} of the starter's, first screen at most ${FIRST_SCREEN_GOAL} times the starter's in every round.`,
    '',
    '| client | entry gzip | raw | chunks | first contentful paint ms, per round | first screen ms, per round |',
    '|---|---:|---:|---:|---:|---:|',
    `| ours | ${kB(ours.gzip)} | ${kB(ours.raw)} | ${ours.chunks} | ${rounds(ours.firstPaint)} | ${rounds(ours.firstScreen)} |`,
    `| blank starter | ${kB(starter.gzip)} | ${kB(starter.raw)} | ${starter.chunks} | ${rounds(starter.firstPaint)} | ${rounds(starter.firstScreen)} |`,
    `| ours / starter | ${f2(entryRatio)} (${met(entryRatio <= ENTRY_GOAL)}) | ${f2(ours.raw / starter.raw)} | | ${ratios(ours.firstPaint, starter.firstPaint).map(f2).join(' / ')} | ${screenRatios.map(f2).join(' / ')} (${met(screenRatios.every((r) => r <= FIRST_SCREEN_GOAL))}) |`,
  );
  // Printed in one piece at the end, so a run that fails earlier leaves no partial section on
  // stdout.
  console.log(out.join('\n'));
}

// The exit code matters to the outer run, which passes the inner status on to its caller.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
