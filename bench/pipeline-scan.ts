// "/pipeline/scan" at 1, 2 and 4 times the realistic data of bench/realistic-data.ts (1x: 10,000
// contacts, 100,000 notes), beside its reads alone, in interleaved rounds. Goal: linear growth, the
// scan at 4x at most 4.5 times the one at 1x.
//   node --import tsx bench/pipeline-scan.ts     (BENCH_PG_URL adds PostgreSQL; BENCH_DIALECTS picks)
// BENCH_RUNS (default 7), BENCH_SCALES (default 1,2,4).
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { goalsOfUser } from '../server/src/db/repos/goals.ts';
import { contactsOfUser, loadUserLinks } from '../server/src/db/repos/pipeline.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { currentPeriods } from '../server/src/domain/periods.ts';
import { userRow } from '../server/tests/support/rows.ts';
import { BENCH_DEPS, freshDatabase } from './load-support.ts';
import { scaledRealistic, seedRealisticUser } from './realistic-data.ts';

// Scales of the realistic data: 1x is 10,000 contacts and 100,000 notes, the goal compares 4x with it.
const SCALES = (process.env.BENCH_SCALES ?? '1,2,4').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const USER = 'bench-user';

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(op: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await op();
  return performance.now() - t0;
}

const OPS = ['scan', 'queries', 'contacts', 'links', 'goals'] as const;
type Op = (typeof OPS)[number];

interface Setup {
  scale: number;
  ops: Record<Op, () => Promise<unknown>>;
  close: () => Promise<void>;
}

async function setUp(dialect: 'sqlite' | 'postgres', scale: number): Promise<Setup> {
  const target = await freshDatabase(dialect);
  const config = { ...loadConfig({ DATA_DIR: target.dataDir, LOG_LEVEL: 'silent' }), databaseUrl: target.databaseUrl };
  const { db } = openDatabase(target.databaseUrl);
  await migrateToLatest(db);
  if (dialect === 'sqlite' && process.env.BENCH_SQLITE_CACHE_KB) {
    await sql.raw(`pragma cache_size = -${Number(process.env.BENCH_SQLITE_CACHE_KB)}`).execute(db);
  }
  const userId = USER;
  await db.insertInto('users').values(userRow(userId, systemClock.now().toISOString())).execute();
  await seedRealisticUser(db, userId, scaledRealistic(scale));
  // A live database has statistics from autovacuum; a freshly filled one needs them now.
  await sql`analyze`.execute(db);
  const token = await issueToken(db, { clock: systemClock, random: cryptoRandom }, userId);
  const app = await buildServer(config, BENCH_DEPS);
  await app.ready();
  const periods = () => currentPeriods(systemClock.now());
  const ops: Setup['ops'] = {
    scan: async () => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/pipeline/scan',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: '{}',
      });
      if (reply.statusCode !== 200 || reply.json().rc !== 0) throw new Error(`scan failed: ${reply.body}`);
    },
    // The reads of a scan alone: no schedule, no snapshot write, no reply, no HTTP.
    queries: () =>
      Promise.all([contactsOfUser(db, userId), loadUserLinks(db, userId, periods()), goalsOfUser(db, userId)]),
    contacts: () => contactsOfUser(db, userId),
    links: () => loadUserLinks(db, userId, periods()),
    goals: () => goalsOfUser(db, userId),
  };
  return {
    scale,
    ops,
    close: async () => {
      await app.close();
      await db.destroy();
      await target.drop();
    },
  };
}

async function report(dialect: 'sqlite' | 'postgres') {
  const setups: Setup[] = [];
  for (const scale of SCALES) setups.push(await setUp(dialect, scale));
  try {
    // Rounds over every size in turn, so a change of machine load touches all sizes alike.
    const times = setups.map(() => Object.fromEntries(OPS.map((op) => [op, [] as number[]])) as Record<Op, number[]>);
    for (let round = 0; round <= RUNS; round++) {
      for (const [i, setup] of setups.entries()) {
        for (const op of OPS) {
          const ms = await timed(setup.ops[op]);
          if (round > 0) times[i][op].push(ms); // round 0 warms up
        }
      }
    }
    const m = times.map((t) => Object.fromEntries(OPS.map((op) => [op, median(t[op])])) as Record<Op, number>);
    console.log(`\n/pipeline/scan on ${dialect} (median of ${RUNS} interleaved rounds)`);
    console.log('data                 scan ms  ratio   queries ms  ratio   scan/queries');
    for (const [i, setup] of setups.entries()) {
      const size = scaledRealistic(setup.scale);
      const label = `${size.contacts} c, ${size.notes} n`.padEnd(18);
      const cells = [
        m[i].scan.toFixed(1).padStart(9),
        (m[i].scan / m[0].scan).toFixed(2).padStart(5),
        m[i].queries.toFixed(1).padStart(11),
        (m[i].queries / m[0].queries).toFixed(2).padStart(5),
        (m[i].scan / m[i].queries).toFixed(2).padStart(13),
      ];
      console.log(`${label} ${cells.join('  ')}`);
    }
    for (const [i, setup] of setups.entries()) {
      const parts = (['contacts', 'links', 'goals'] as const)
        .map((op) => `${op} ${m[i][op].toFixed(1)} ms (${(m[i][op] / m[0][op]).toFixed(2)})`)
        .join(', ');
      console.log(`  x${setup.scale} each query: ${parts}`);
    }
    const growth = m[m.length - 1].scan / m[0].scan;
    const scaledBy = setups[setups.length - 1].scale / setups[0].scale;
    console.log(
      `${scaledBy}x data: ${growth.toFixed(2)}x time (goal: at most 4.5x) -> ${growth <= 4.5 ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const setup of setups) await setup.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // BENCH_DIALECTS=postgres runs one of them only.
  const wanted = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
  if (wanted.includes('sqlite')) await report('sqlite');
  if (wanted.includes('postgres') && process.env.BENCH_PG_URL) await report('postgres');
}
