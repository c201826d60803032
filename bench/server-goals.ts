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
// BENCH_SECONDS per figure (default 3), BENCH_ROUNDS (default 3), BENCH_SCALES (default 1,4), BENCH_DBS;
// BENCH_KEEP_SEED=1 seeds each size once and runs on copies (bench/list-support.ts).
import { listContacts } from '../server/src/db/repos/contacts.ts';
import { listGoals } from '../server/src/db/repos/goals.ts';
import { listGroups } from '../server/src/db/repos/groups.ts';
import {
  benchDialects,
  type CaseFigures,
  type Dialect,
  f0,
  f2,
  type ListCase,
  measureLists,
  notesQueries,
  USER,
} from './list-support.ts';
import { call, memoryOf, percentile, sleep } from './load-support.ts';
import { scaledRealistic } from './realistic-data.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SCALES = (process.env.BENCH_SCALES ?? '1,4').split(',').map(Number);
const CONNECTIONS = 10;
const SCANS = 5;

const page = { limit: 20 };
const CASES: ListCase[] = [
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
    queries: (db) => notesQueries(db, ''),
  },
  {
    label: '/notes/list, query "budget"',
    path: '/api/notes/list',
    body: { page: 1, limit: 20, query: 'budget' },
    queries: (db) => notesQueries(db, 'budget'),
  },
  {
    label: '/goals/list, ongoing',
    path: '/api/goals/list',
    body: { page: 1, limit: 20, query: '', status: 'ongoing' },
    queries: (db) => listGoals(db, USER, { ...page, status: 'ongoing', offset: 0 }),
    bare: 'only',
  },
  {
    label: '/groups/list, page 2',
    path: '/api/groups/list',
    body: { page: 2, limit: 20, query: '' },
    queries: (db) => listGroups(db, USER, { ...page, offset: 20 }),
    bare: 'only',
  },
];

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

async function measureScale(dialect: Dialect, scale: number, lists: boolean): Promise<ScaleFigures> {
  const size = scaledRealistic(scale);
  const memory = { pid: 0, idle: 0, underLoad: 0, after: 0, peak: 0 };
  const scanMs: number[] = [];
  let sampler: NodeJS.Timeout | undefined;
  try {
    const run = await measureLists(
      dialect,
      CASES,
      // All rounds at the first scale only: at the others one round is the load of the memory figures.
      {
        seconds: SECONDS,
        rounds: lists ? ROUNDS : 1,
        connections: CONNECTIONS,
        size,
        started: async (server) => {
          memory.pid = server.child.pid ?? 0;
          await sleep(2000);
          memory.idle = memoryOf(memory.pid).rss;
          memory.underLoad = memory.idle;
          sampler = setInterval(() => {
            memory.underLoad = Math.max(memory.underLoad, memoryOf(memory.pid).rss);
          }, 100);
        },
      },
      async (run, token) => {
        console.error(`${dialect} ${scale}x: seeded in ${run.seedSeconds.toFixed(0)} s`);
        await call(run.server.url, 'POST', '/pipeline/scan', {}, token, 120_000); // warm-up
        for (let i = 0; i < SCANS; i++) {
          const started = performance.now();
          const reply = await call(run.server.url, 'POST', '/pipeline/scan', {}, token, 120_000);
          if (reply.body?.rc !== 0) throw new Error(`scan: ${JSON.stringify(reply.body).slice(0, 200)}`);
          scanMs.push(performance.now() - started);
        }
        clearInterval(sampler);
        await sleep(10_000);
        const { rss, peak } = memoryOf(memory.pid);
        memory.after = rss;
        memory.peak = peak;
      },
    );
    const { idle, underLoad, after, peak } = memory;
    return { scale, seedSeconds: run.seedSeconds, lists: run.figures, scanMs, idle, underLoad, after, peak };
  } finally {
    clearInterval(sampler);
  }
}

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
    const small = c.bare === 'only';
    const { http, raw, bare } = one.lists.get(c.label) as CaseFigures;
    const against = small ? bare : raw;
    const rate = http.map((h, i) => h.rate / against[i].rate);
    const p99 = http.map((h, i) => h.p99 / Math.max(against[i].p99, 0.001));
    const ok = small ? rate.every((r) => r >= 0.4) : rate.every((r) => r >= 0.5) && p99.every((r) => r <= 3);
    const goal = small ? 'rate >= 0.4 of bare' : 'rate >= 0.5, p99 <= 3 of raw SQL';
    console.log(
      `| ${c.label} | ${http.map((h) => f0(h.rate)).join(' / ')} | ${against.map((a) => f0(a.rate)).join(' / ')} (${small ? 'bare' : 'raw SQL'}) | ${rate.map(f2).join(' / ')} | ${small ? '' : p99.map(f2).join(' / ')} | ${goal}: ${verdict(ok)} |`,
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
  for (const dialect of benchDialects()) {
    const scales: ScaleFigures[] = [];
    for (const [i, scale] of SCALES.entries()) scales.push(await measureScale(dialect, scale, i === 0));
    report(dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL', scales);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
