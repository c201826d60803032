// The release figures in one run: every list endpoint and the schedule scan beside a bare Fastify
// JSON route (same reply) and beside their own queries run in-process, on SQLite and PostgreSQL;
// then the client's first screen (entry gzip size, time to first screen in Chromium at 4x CPU
// throttling) beside a blank Ionic Vue starter built in the same run. Prints a Markdown section.
//   node --import tsx bench/release-all.ts      (starts a PostgreSQL of its own unless BENCH_PG_URL is set)
// BENCH_SECONDS per measurement (default 4), BENCH_PAGE_LOADS per client (default 5).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { type Kysely, sql } from 'kysely';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/src/app.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { listContacts } from '../server/src/db/repos/contacts.ts';
import { goalSearchText, goalsOfUser, listGoals } from '../server/src/db/repos/goals.ts';
import { listGroups } from '../server/src/db/repos/groups.ts';
import { contactIdsWithNameContaining, linksOfNotes, listNotes } from '../server/src/db/repos/notes.ts';
import { contactsOfUser, loadUserLinks } from '../server/src/db/repos/pipeline.ts';
import type { Database } from '../server/src/db/schema.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { currentPeriods } from '../server/src/domain/periods.ts';
import { buildOurs, buildStarter } from './client-size.mjs';
import { buildContactsFixture, SEED } from './contacts-fixture.ts';
import {
  BENCH_DEPS,
  freshDatabase,
  inProcess,
  overHttp,
  percentile,
  type Stats,
  serveStarter,
} from './load-support.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const PAGE_LOADS = Number(process.env.BENCH_PAGE_LOADS ?? 5);
const CONNECTIONS = 10;
const GOALS = 2_000;
const NOTES = 100_000;
const OTHER_GOALS = 300;
const DAY = 86_400_000;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const root = join(fileURLToPath(import.meta.url), '../..');

type Db = Kysely<Database>;

// Without a PostgreSQL given, run again inside a cluster of our own (as `npm run bench` does).
if (!process.env.BENCH_PG_URL) {
  const result = spawnSync(
    'bash',
    [join(root, 'scripts/with-postgres.sh'), process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
    { stdio: ['inherit', 'pipe', 'inherit'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  // The cluster's own start line would land in the Markdown.
  process.stdout.write(result.stdout.replace(/^PostgreSQL for this run: .*\n/m, ''));
  process.exit(result.status ?? 1);
}

// ---------------------------------------------------------------------------------------------
// Seeding: the contacts fixture (10,000 contacts in 300 groups, other users beside), then goals and
// notes up to 2,000 and 100,000 for the same user, with notes over the last year linking contacts
// and goals.

const WORDS = ['call', 'coffee', 'lunch', 'review', 'project', 'family', 'travel', 'book', 'plan', 'idea'];

async function insertBatches(db: Db, table: keyof Database, rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500) as never)
      .execute();
  }
}

function goalRows(userId: string, count: number, at: string) {
  return Array.from({ length: count }, (_, i) => {
    const description = `goal ${i} ${WORDS[i % WORDS.length]}`;
    return {
      id: `${userId}-g${i}`,
      user_id: userId,
      goal_number: i + 1,
      description,
      search_text: goalSearchText(description),
      priority: [100, 90, 50, 20, 10][i % 5],
      status: i % 4 === 3 ? 'done' : 'ongoing',
      created_at: at,
    };
  });
}

async function seed(db: Db): Promise<string> {
  const { userId } = await buildContactsFixture(db);
  const now = Date.now();
  const at = new Date(now).toISOString();
  await db.transaction().execute(async (trx) => {
    await insertBatches(trx, 'goals', goalRows(userId, GOALS, at));
    for (let u = 0; u < SEED.otherUsers; u++)
      await insertBatches(trx, 'goals', goalRows(`bench-other-${u}`, OTHER_GOALS, at));
  });
  // The fixture gave the user SEED.notes notes; numbers go on from there.
  for (let start = SEED.notes; start < NOTES; start += 5_000) {
    const notes: object[] = [];
    const noteContacts: object[] = [];
    const noteGoals: object[] = [];
    for (let n = start; n < Math.min(NOTES, start + 5_000); n++) {
      const id = `${userId}-n${n}`;
      const text = `${WORDS[n % WORDS.length]} with contact ${n % SEED.contacts} number ${n}`;
      notes.push({
        id,
        user_id: userId,
        note_number: n + 1,
        content_md: `<p>${text}</p>`,
        search_text: text,
        parent_note_id: null,
        created_at: new Date(now - ((n * 37) % 365) * DAY - (n % 1000) * 1000).toISOString(),
      });
      const first = (n * 13) % SEED.contacts;
      noteContacts.push({ note_id: id, contact_id: `${userId}-c${first}`, user_id: userId, position: 0 });
      if (n % 3 === 0) {
        const second = `${userId}-c${(first + 1) % SEED.contacts}`;
        noteContacts.push({ note_id: id, contact_id: second, user_id: userId, position: 1 });
      }
      if (n % 5 === 0) noteGoals.push({ note_id: id, goal_id: `${userId}-g${n % GOALS}`, user_id: userId });
    }
    await db.transaction().execute(async (trx) => {
      await insertBatches(trx, 'notes', notes);
      await insertBatches(trx, 'note_contacts', noteContacts);
      await insertBatches(trx, 'note_goals', noteGoals);
    });
  }
  // The running numbers go on after the seeded ones.
  await db
    .insertInto('user_counters')
    .values([
      { user_id: userId, kind: 'goal', value: GOALS },
      { user_id: userId, kind: 'note', value: NOTES },
    ] as never)
    .execute();
  // as autovacuum would after a bulk load: the planners need the tables' statistics
  await sql.raw('analyze').execute(db);
  return userId;
}

// ---------------------------------------------------------------------------------------------
// Measuring

/** The bench's load: autocannon in its own process (see load-support). */
function load(url: string, body: object, token?: string, seconds = SECONDS, connections = CONNECTIONS): Promise<Stats> {
  return overHttp(url, { body, token, seconds, connections });
}

interface Case {
  label: string;
  path: string;
  body: object;
  raw: (db: Db, userId: string) => Promise<unknown>;
  /** For the scan, which takes a good part of a second: one connection, longer. */
  connections?: number;
  seconds?: number;
}

const notesFilter = (query: string, contactIdsByName: string[]) => ({
  query,
  goalIds: [],
  contactIds: [],
  contactIdsByName,
  limit: 20,
  offset: 0,
});

async function notesQueries(db: Db, userId: string, query: string): Promise<void> {
  const byName = query ? await contactIdsWithNameContaining(db, userId, query) : [];
  const page = await listNotes(db, userId, notesFilter(query, byName));
  await linksOfNotes(
    db,
    userId,
    page.rows.map((r) => r.id),
  );
}

const CASES: Case[] = [
  {
    label: '/contacts/list, level filter',
    path: '/api/contacts/list',
    body: { page: 3, limit: 20, query: '', contactLevel: 'b' },
    raw: (db, u) => listContacts(db, u, { contactLevel: 'b', limit: 20, offset: 40 }),
  },
  {
    label: '/contacts/list, query "group 1"',
    path: '/api/contacts/list',
    body: { page: 1, limit: 20, query: 'group 1' },
    raw: (db, u) => listContacts(db, u, { query: 'group 1', limit: 20, offset: 0 }),
  },
  {
    label: '/groups/list',
    path: '/api/groups/list',
    body: { page: 2, limit: 20, query: '' },
    raw: (db, u) => listGroups(db, u, { limit: 20, offset: 20 }),
  },
  {
    label: '/groups/list, query "group 1"',
    path: '/api/groups/list',
    body: { page: 1, limit: 20, query: 'group 1' },
    raw: (db, u) => listGroups(db, u, { query: 'group 1', limit: 20, offset: 0 }),
  },
  {
    label: '/goals/list, ongoing',
    path: '/api/goals/list',
    body: { page: 2, limit: 20, query: '', status: 'ongoing' },
    raw: (db, u) => listGoals(db, u, { status: 'ongoing', limit: 20, offset: 20 }),
  },
  {
    label: '/goals/list, query "coffee"',
    path: '/api/goals/list',
    body: { page: 1, limit: 20, query: 'coffee', status: 'ongoing' },
    raw: (db, u) => listGoals(db, u, { status: 'ongoing', query: 'coffee', limit: 20, offset: 0 }),
  },
  {
    label: '/notes/list',
    path: '/api/notes/list',
    body: { page: 1, limit: 20, query: '', relatedGoals: [], relatedContacts: [] },
    raw: (db, u) => notesQueries(db, u, ''),
  },
  {
    label: '/notes/list, query "number 4242"',
    path: '/api/notes/list',
    body: { page: 1, limit: 20, query: 'number 4242', relatedGoals: [], relatedContacts: [] },
    raw: (db, u) => notesQueries(db, u, 'number 4242'),
  },
  {
    label: '/pipeline/scan',
    path: '/api/pipeline/scan',
    body: {},
    connections: 1,
    seconds: 3 * SECONDS,
    // The reads of a scan: no schedule built, no snapshot written, no reply.
    raw: (db, u) =>
      Promise.all([contactsOfUser(db, u), loadUserLinks(db, u, currentPeriods(systemClock.now())), goalsOfUser(db, u)]),
  },
];

interface ServerRow {
  label: string;
  http: Stats;
  bare: Stats;
  raw: Stats;
}

/** Log lines go where production's go (one synchronous write each), here to /dev/null. */
function devNull(): Writable {
  const fd = openSync('/dev/null', 'w');
  return new Writable({
    write(chunk, _encoding, done) {
      writeSync(fd, chunk);
      done();
    },
  });
}

async function serverFigures(dialect: 'sqlite' | 'postgres'): Promise<{ rows: ServerRow[]; seedSeconds: number }> {
  const database = await freshDatabase(dialect);
  const { dataDir } = database;
  const { db } = openDatabase(database.databaseUrl);
  try {
    await migrateToLatest(db);
    const t0 = performance.now();
    const userId = await seed(db);
    const seedSeconds = (performance.now() - t0) / 1000;
    console.error(`${dialect}: seeded in ${seedSeconds.toFixed(1)} s`);
    const token = await issueToken(db, { clock: systemClock, random: cryptoRandom }, userId);
    // As deployed (LOG_LEVEL info), with the flood limit out of the way of one client's load.
    const base = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'info', LIMIT_FLOOD_PER_MINUTE: '10000000' });
    const app = await buildServer(
      { ...base, databaseUrl: database.databaseUrl },
      { ...BENCH_DEPS, logStream: devNull() },
    );
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // A bare Fastify JSON route per case, answering that endpoint's own reply.
    const replies = new Map<string, unknown>();
    const bare = Fastify({ logger: false });
    bare.post<{ Params: { n: string } }>('/bare/:n', async (request) => replies.get(request.params.n));
    const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 });
    const rows: ServerRow[] = [];
    try {
      for (const [n, c] of CASES.entries()) {
        const sample = await app.inject({
          method: 'POST',
          url: c.path,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: c.body,
        });
        if (sample.statusCode !== 200 || sample.json().rc !== 0) throw new Error(`${c.label}: ${sample.body}`);
        replies.set(String(n), sample.json());
        await load(`${address}${c.path}`, c.body, token, 1); // warm-up
        const http = await load(`${address}${c.path}`, c.body, token, c.seconds, c.connections);
        const bareStats = await load(`${bareAddress}/bare/${n}`, {}, undefined, SECONDS, c.connections);
        const raw = await inProcess(() => c.raw(db, userId), c.seconds ?? SECONDS, c.connections ?? CONNECTIONS);
        rows.push({ label: c.label, http, bare: bareStats, raw });
        console.error(`${dialect}: ${c.label} ${http.rate.toFixed(0)} req/s`);
      }
    } finally {
      await bare.close();
      await app.close();
    }
    return { rows, seedSeconds };
  } finally {
    await db.destroy();
    await database.drop();
  }
}

// ---------------------------------------------------------------------------------------------
// Client: both builds served over HTTP on 127.0.0.1, each opened in a fresh Chromium context with
// the CPU slowed 4 times; the first screen is shown when Ionic's page transition made the entering
// page visible and its content is hydrated.

interface ClientFigures {
  gzip: number;
  raw: number;
  chunks: number;
  firstScreen: number[];
  firstPaint: number[];
}

async function pageLoad(browser: import('playwright-core').Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __shownAt?: number };
        if (document.querySelector('.ion-page:not(.ion-page-invisible) ion-content.hydrated')) {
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

async function clientFigures(): Promise<{ ours: ClientFigures; starter: ClientFigures }> {
  const work = mkdtempSync(join(tmpdir(), 'zorvane-release-client-'));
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
    const { db } = openDatabase(config.databaseUrl);
    await migrateToLatest(db);
    await db.destroy();
    const app = await buildServer(config, BENCH_DEPS);
    closers.push(() => app.close());
    const oursUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    const starterUrl = await serveStarter(work, closers);

    const browser = await chromium.launch({ executablePath: CHROMIUM });
    closers.push(() => browser.close());
    const ours: ClientFigures = { ...oursSize, firstScreen: [], firstPaint: [] };
    const starter: ClientFigures = { ...starterSize, firstScreen: [], firstPaint: [] };
    await pageLoad(browser, `${oursUrl}/`); // warm-up of the browser itself
    for (let i = 0; i < PAGE_LOADS; i++) {
      for (const [figures, url] of [
        [ours, oursUrl],
        [starter, starterUrl],
      ] as const) {
        const { shown, paint } = await pageLoad(browser, `${url}/`);
        figures.firstScreen.push(shown);
        figures.firstPaint.push(paint);
      }
    }
    return { ours, starter };
  } finally {
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Report

const median = (values: number[]) => percentile(values, 50);
const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

function machine(): string[] {
  const model = /model name\s*:\s*(.+)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpus()[0]?.model ?? '?';
  const nproc = spawnSync('nproc', { encoding: 'utf8' }).stdout.trim() || String(cpus().length);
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
  const parts = (process.env.BENCH_PARTS ?? 'server,client').split(',');
  const skipped = { rows: [] as ServerRow[], seedSeconds: 0 };
  const sqlite = parts.includes('server') ? await serverFigures('sqlite') : skipped;
  const postgres = parts.includes('server') ? await serverFigures('postgres') : skipped;
  const client = parts.includes('client') ? await clientFigures() : undefined;

  const out: string[] = ['## Benchmarks', ''];
  out.push(
    `Taken with \`node --import tsx bench/release-all.ts\` (also part of \`npm run bench\`), in ${f0((performance.now() - started) / 1000)} s:`,
    '',
    ...machine(),
    '',
    `Data: one user with ${SEED.contacts.toLocaleString('en')} contacts in ${SEED.groups} groups, ${GOALS.toLocaleString('en')} goals and ${NOTES.toLocaleString('en')} notes (linking one or two contacts each, every fifth a goal, spread over the last year), beside ${SEED.otherUsers} other users with ${SEED.otherContacts.toLocaleString('en')} contacts, ${OTHER_GOALS} goals and 500 notes each. Seeding took ${f0(sqlite.seedSeconds)} s on SQLite and ${f0(postgres.seedSeconds)} s on PostgreSQL.`,
    '',
    `Server: autocannon on 127.0.0.1, ${CONNECTIONS} connections, ${SECONDS} s per figure (the scan: 1 connection, ${3 * SECONDS} s), from its own process; the server as deployed (LOG_LEVEL info, one log line per request; the flood limit raised for the single load client). "bare route" is a bare Fastify JSON route answering the same reply; "raw queries" are the endpoint's own repository queries run in-process without HTTP, from as many concurrent callers as connections (for the scan: its reads, without building or storing the schedule). The goal for "/contacts/list": a rate at least 0.5 of its raw queries' and a p99 within 3 times theirs. For lists whose queries take a tenth of a millisecond (groups, goals) the ratio mostly shows HTTP's own cost: the bare route alone, with no database, runs at 6,000-12,000 req/s here.`,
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
  if (!client) {
    console.log(out.join('\n'));
    return;
  }
  const { ours, starter } = client;
  out.push(
    '',
    `Client: the entry chunk and its static imports, gzip; time to first screen in Chromium (${CHROMIUM}, playwright-core, CDP \`Emulation.setCPUThrottlingRate\` 4, 390x844 phone viewport, fresh context each load, served from 127.0.0.1), median of ${PAGE_LOADS} loads taken in turns. Ours is served by the real server and opens where a new visitor starts (the schedule tab); the blank Ionic Vue starter (IonApp, router outlet, one page with a header and a button, Ionic's defaults) is built in the same run. Goal: entry gzip at most 0.75 of the starter's.`,
    '',
    '| client | entry gzip | raw | chunks | first contentful paint ms | first screen ms |',
    '|---|---:|---:|---:|---:|---:|',
    `| ours | ${kB(ours.gzip)} | ${kB(ours.raw)} | ${ours.chunks} | ${f0(median(ours.firstPaint))} | ${f0(median(ours.firstScreen))} |`,
    `| blank starter | ${kB(starter.gzip)} | ${kB(starter.raw)} | ${starter.chunks} | ${f0(median(starter.firstPaint))} | ${f0(median(starter.firstScreen))} |`,
    `| ours / starter | ${f2(ours.gzip / starter.gzip)} | ${f2(ours.raw / starter.raw)} | | ${f2(median(ours.firstPaint) / median(starter.firstPaint))} | ${f2(median(ours.firstScreen) / median(starter.firstScreen))} |`,
  );
  console.log(out.join('\n'));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
