// The server's goals in one run, each a ratio of figures taken side by side, in rounds:
// - the list endpoints over HTTP against the same SQL statements prepared and run directly on the
//   driver (better-sqlite3, pg), from as many concurrent callers as HTTP connections: rate at least
//   0.5 of it and p99 at most 3 times (contacts, notes); the small lists (goals, groups) against a
//   bare Fastify route answering the same JSON from memory: rate at least 0.4 of it;
// - the schedule scan from 1x (10,000 contacts, 100,000 notes) to 4x the data: at most 4.5 times;
// - the server's RSS: under this load at most 2 times idle, 10 s after it at most 1.2 times idle,
//   and the peak at 4x at most 1.2 times the peak at 1x.
// The server runs as its own process (as deployed, LOG_LEVEL warn), the load generator in another
// (autocannon), the raw statements and the bare route in this one. The data is bench/realistic-data.ts.
//   node --import tsx bench/server-goals.ts     (BENCH_PG_URL adds PostgreSQL; npm run bench gives one)
// BENCH_SECONDS per figure (default 3), BENCH_ROUNDS (default 3), BENCH_SCALES (default 1,4), BENCH_DBS.
import Fastify from 'fastify';
import { type Kysely, sql } from 'kysely';
import { issueToken } from '../server/src/auth/tokens.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { listContacts } from '../server/src/db/repos/contacts.ts';
import { listGoals } from '../server/src/db/repos/goals.ts';
import { listGroups } from '../server/src/db/repos/groups.ts';
import { contactIdsWithNameContaining, linksOfNotes, listNotes } from '../server/src/db/repos/notes.ts';
import type { Database } from '../server/src/db/schema.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { userRow } from '../server/tests/support/rows.ts';
import { rawRunner, recordingDb } from './list-support.ts';
import {
  call,
  freshDatabase,
  inProcess,
  memoryOf,
  overHttp,
  percentile,
  type Stats,
  sleep,
  startServer,
} from './load-support.ts';
import { REALISTIC, seedRealisticUser } from './realistic-data.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SCALES = (process.env.BENCH_SCALES ?? '1,4').split(',').map(Number);
const CONNECTIONS = 10;
const SCANS = 5;
const USER = 'bench-user';

type Db = Kysely<Database>;

interface Case {
  label: string;
  path: string;
  body: object;
  /** The repository calls the endpoint makes, run once to learn its statements. */
  queries: (db: Db) => Promise<unknown>;
  /** Against the bare route instead of the raw statements. */
  small?: boolean;
}

const page = { limit: 20 };
const CASES: Case[] = [
  {
    label: '/contacts/list, level b, page 3',
    path: '/api/contacts/list',
    body: { page: 3, limit: 20, query: '', contactLevel: 'b' },
    queries: (db) => listContacts(db, USER, { ...page, contactLevel: 'b', offset: 40 }),
  },
  {
    label: '/contacts/list, query "王"',
    path: '/api/contacts/list',
    body: { page: 1, limit: 20, query: '王' },
    queries: (db) => listContacts(db, USER, { ...page, query: '王', offset: 0 }),
  },
  {
    label: '/notes/list, page 1',
    path: '/api/notes/list',
    body: { page: 1, limit: 20, query: '' },
    queries: async (db) => {
      const found = await listNotes(db, USER, {
        ...page,
        query: '',
        goalIds: [],
        contactIds: [],
        contactIdsByName: [],
        offset: 0,
      });
      await linksOfNotes(
        db,
        USER,
        found.rows.map((r) => r.id),
      );
    },
  },
  {
    label: '/notes/list, query "budget"',
    path: '/api/notes/list',
    body: { page: 1, limit: 20, query: 'budget' },
    queries: async (db) => {
      const byName = await contactIdsWithNameContaining(db, USER, 'budget');
      const found = await listNotes(db, USER, {
        ...page,
        query: 'budget',
        goalIds: [],
        contactIds: [],
        contactIdsByName: byName,
        offset: 0,
      });
      await linksOfNotes(
        db,
        USER,
        found.rows.map((r) => r.id),
      );
    },
  },
  {
    label: '/goals/list, ongoing',
    path: '/api/goals/list',
    body: { page: 1, limit: 20, query: '', status: 'ongoing' },
    queries: (db) => listGoals(db, USER, { ...page, status: 'ongoing', offset: 0 }),
    small: true,
  },
  {
    label: '/groups/list, page 2',
    path: '/api/groups/list',
    body: { page: 2, limit: 20, query: '' },
    queries: (db) => listGroups(db, USER, { ...page, offset: 20 }),
    small: true,
  },
];

interface CaseFigures {
  http: Stats[];
  against: Stats[];
}

interface ScaleFigures {
  scale: number;
  seedSeconds: number;
  lists: Map<string, CaseFigures>;
  scanMs: number[];
  idle: number;
  underLoad: number;
  after: number;
  peak: number;
}

async function measureScale(dialect: 'sqlite' | 'postgres', scale: number, lists: boolean): Promise<ScaleFigures> {
  const database = await freshDatabase(dialect);
  const { db } = openDatabase(database.databaseUrl);
  const closers: (() => Promise<unknown>)[] = [() => database.drop()];
  try {
    await migrateToLatest(db);
    const t0 = performance.now();
    await db.insertInto('users').values(userRow(USER, new Date().toISOString())).execute();
    const size = {
      contacts: Math.round(REALISTIC.contacts * scale),
      notes: Math.round(REALISTIC.notes * scale),
      groups: Math.round(REALISTIC.groups * scale),
      goals: Math.round(REALISTIC.goals * scale),
    };
    await seedRealisticUser(db, USER, size);
    // as autovacuum would after a bulk load: the planners need the tables' statistics
    await sql`analyze`.execute(db);
    const seedSeconds = (performance.now() - t0) / 1000;
    const token = await issueToken(db, { clock: systemClock, random: cryptoRandom }, USER);
    await db.destroy();
    console.error(`${dialect} ${scale}x: seeded in ${seedSeconds.toFixed(0)} s`);

    const server = await startServer({ DATABASE_URL: database.databaseUrl, DATA_DIR: database.dataDir });
    closers.unshift(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
    });
    const pid = server.child.pid ?? 0;
    await sleep(2000);
    const idle = memoryOf(pid).rss;
    let underLoad = idle;
    const sampler = setInterval(() => {
      underLoad = Math.max(underLoad, memoryOf(pid).rss);
    }, 100);
    closers.unshift(async () => clearInterval(sampler));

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
    for (const [n, c] of CASES.entries()) {
      const reply = await call(server.url, 'POST', c.path.replace(/^\/api/, ''), c.body, token);
      if (reply.status !== 200 || reply.body?.rc !== 0) throw new Error(`${c.label}: ${JSON.stringify(reply.body)}`);
      replies.set(String(n), reply.body);
      // The statements of a repeated request, as the server runs them once it has answered one.
      await c.queries(recording.db);
      recording.statements.length = 0;
      await c.queries(recording.db);
      runners.set(c.label, raw.prepare([...recording.statements]));
    }

    const figures = new Map<string, CaseFigures>(CASES.map((c) => [c.label, { http: [], against: [] }]));
    // All rounds at the first scale only: at the others one round is the load of the memory figures.
    for (let round = 0; round < (lists ? ROUNDS : 1); round++) {
      for (const [n, c] of CASES.entries()) {
        const http = () =>
          overHttp(`${server.url}${c.path}`, { body: c.body, token, seconds: SECONDS, connections: CONNECTIONS });
        const against = c.small
          ? () => overHttp(`${bareUrl}/bare/${n}`, { seconds: SECONDS, connections: CONNECTIONS })
          : () => inProcess(runners.get(c.label) as () => Promise<unknown>, SECONDS, CONNECTIONS);
        // Each side warmed for a second before it is measured.
        if (round === 0) {
          await overHttp(`${server.url}${c.path}`, { body: c.body, token, seconds: 1, connections: CONNECTIONS });
          if (c.small) await overHttp(`${bareUrl}/bare/${n}`, { seconds: 1, connections: CONNECTIONS });
          else await inProcess(runners.get(c.label) as () => Promise<unknown>, 1, CONNECTIONS);
        }
        const taken = figures.get(c.label) as CaseFigures;
        taken.against.push(await against());
        taken.http.push(await http());
      }
    }
    const scanMs: number[] = [];
    await call(server.url, 'POST', '/pipeline/scan', {}, token, 120_000); // warm-up
    for (let i = 0; i < SCANS; i++) {
      const started = performance.now();
      const reply = await call(server.url, 'POST', '/pipeline/scan', {}, token, 120_000);
      if (reply.body?.rc !== 0) throw new Error(`scan: ${JSON.stringify(reply.body).slice(0, 200)}`);
      scanMs.push(performance.now() - started);
    }
    clearInterval(sampler);
    await sleep(10_000);
    const { rss: after, peak } = memoryOf(pid);
    return { scale, seedSeconds, lists: figures, scanMs, idle, underLoad, after, peak };
  } finally {
    for (const close of closers) await close();
  }
}

const f0 = (n: number) => n.toFixed(0);
const f2 = (n: number) => n.toFixed(2);
const median = (values: number[]) => percentile(values, 50);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function report(dialect: string, scales: ScaleFigures[]): void {
  const [one] = scales;
  console.log(
    `\n${dialect}: lists at ${one.scale}x, ${CONNECTIONS} connections, ${SECONDS} s per figure, ${ROUNDS} rounds`,
  );
  console.log(
    '| endpoint | HTTP req/s per round | against req/s | rate ratio per round | p99 ratio per round | goal |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const c of CASES) {
    const { http, against } = one.lists.get(c.label) as CaseFigures;
    const rate = http.map((h, i) => h.rate / against[i].rate);
    const p99 = http.map((h, i) => h.p99 / Math.max(against[i].p99, 0.001));
    const ok = c.small ? rate.every((r) => r >= 0.4) : rate.every((r) => r >= 0.5) && p99.every((r) => r <= 3);
    const goal = c.small ? 'rate >= 0.4 of bare' : 'rate >= 0.5, p99 <= 3 of raw SQL';
    console.log(
      `| ${c.label} | ${http.map((h) => f0(h.rate)).join(' / ')} | ${against.map((a) => f0(a.rate)).join(' / ')} (${c.small ? 'bare' : 'raw SQL'}) | ${rate.map(f2).join(' / ')} | ${c.small ? '' : p99.map(f2).join(' / ')} | ${goal}: ${verdict(ok)} |`,
    );
  }
  console.log(`\n${dialect}: scan and memory (RSS MiB of the server process)`);
  console.log('| data | seeded in s | scan ms (median) | idle | under load | 10 s after | peak |');
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  for (const s of scales) {
    console.log(
      `| ${s.scale}x | ${f0(s.seedSeconds)} | ${f0(median(s.scanMs))} | ${f0(s.idle)} | ${f0(s.underLoad)} | ${f0(s.after)} | ${f0(s.peak)} |`,
    );
  }
  for (const s of scales) {
    console.log(
      `${s.scale}x: under load / idle ${f2(s.underLoad / s.idle)} (goal <= 2: ${verdict(s.underLoad <= 2 * s.idle)}), 10 s after / idle ${f2(s.after / s.idle)} (goal <= 1.2: ${verdict(s.after <= 1.2 * s.idle)})`,
    );
  }
  const four = scales[scales.length - 1];
  if (scales.length > 1) {
    const growth = median(four.scanMs) / median(one.scanMs);
    const peak = four.peak / one.peak;
    const times = four.scale / one.scale;
    console.log(`scan ${times}x the data: ${f2(growth)} times the time (goal at 4x <= 4.5: ${verdict(growth <= 4.5)})`);
    console.log(`peak RSS at ${times}x the data: ${f2(peak)} times (goal at 4x <= 1.2: ${verdict(peak <= 1.2)})`);
  }
}

async function main(): Promise<void> {
  // BENCH_DBS=sqlite or postgres measures one of them alone.
  const dialects = (['sqlite', 'postgres'] as const).filter(
    (d) => (process.env.BENCH_DBS ?? d) === d && (d === 'sqlite' || process.env.BENCH_PG_URL),
  );
  for (const dialect of dialects) {
    const scales: ScaleFigures[] = [];
    for (const [i, scale] of SCALES.entries()) scales.push(await measureScale(dialect, scale, i === 0));
    report(dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL', scales);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
