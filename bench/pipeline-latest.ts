// Opening the schedule at 10,000 contacts (the realistic data of bench/realistic-data.ts):
// "/pipeline/latest" when a write has marked the stored reply stale (every contact, note link and
// goal read again, as every open did before the reply was kept), beside the same open with nothing
// changed (the kept reply), in one run.
//   node --import tsx bench/pipeline-latest.ts      (BENCH_PG_URL adds PostgreSQL)
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { markScheduleChanged } from '../server/src/db/counters.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { userRow } from '../server/tests/support/rows.ts';
import { USER } from './list-support.ts';
import { BENCH_DEPS, freshDatabase } from './load-support.ts';
import { REALISTIC, seedRealisticUser } from './realistic-data.ts';

const DATA = REALISTIC;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

const OPS = ['scan', 'changed', 'unchanged'] as const;
type Op = (typeof OPS)[number];

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function report(dialect: 'sqlite' | 'postgres') {
  const target = await freshDatabase(dialect);
  const config = { ...loadConfig({ DATA_DIR: target.dataDir, LOG_LEVEL: 'silent' }), databaseUrl: target.databaseUrl };
  const { db } = openDatabase(target.databaseUrl);
  await migrateToLatest(db);
  const userId = USER;
  await db.insertInto('users').values(userRow(userId, new Date().toISOString())).execute();
  await seedRealisticUser(db, userId, DATA);
  // A live PostgreSQL has statistics from autovacuum; a freshly filled one needs them now.
  if (dialect === 'postgres') await sql`analyze`.execute(db);
  const token = await issueToken(db, { clock: systemClock, random: cryptoRandom }, userId);
  const app = await buildServer(config, BENCH_DEPS);
  try {
    await app.ready();
    const post = async (path: string) => {
      const reply = await app.inject({
        method: 'POST',
        url: `/api/pipeline/${path}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: '{}',
      });
      if (reply.statusCode !== 200 || !reply.body.startsWith('{"rc":0,')) throw new Error(`${path}: ${reply.body}`);
      return reply.body;
    };
    const bytes: Record<string, number> = {};
    const ops: Record<Op, () => Promise<string>> = {
      scan: () => post('scan'),
      changed: () => post('latest'),
      unchanged: () => post('latest'),
    };
    const times = Object.fromEntries(OPS.map((op) => [op, [] as number[]])) as Record<Op, number[]>;
    for (let round = 0; round <= RUNS; round++) {
      for (const op of OPS) {
        // A write of the user, as every route that changes a contact, note or goal makes it.
        if (op === 'changed') await db.transaction().execute((trx) => markScheduleChanged(trx, userId));
        const t0 = performance.now();
        const body = await ops[op]();
        const ms = performance.now() - t0;
        bytes[op] = Buffer.byteLength(body);
        if (round > 0) times[op].push(ms); // round 0 warms up
      }
    }
    const m = Object.fromEntries(OPS.map((op) => [op, median(times[op])])) as Record<Op, number>;
    const contacts = DATA.contacts.toLocaleString('en');
    const notes = DATA.notes.toLocaleString('en');
    console.log(`\n/pipeline/latest on ${dialect}, ${contacts} contacts, ${notes} notes (median of ${RUNS} rounds)`);
    const label = {
      scan: '/pipeline/scan (computes a snapshot)',
      changed: 'latest after a write (records read anew)',
      unchanged: 'latest, nothing changed (kept reply)',
    };
    for (const op of OPS) {
      const kb = (bytes[op] / 1024).toFixed(0);
      console.log(`${label[op].padEnd(42)} ${m[op].toFixed(1).padStart(8)} ms  ${kb.padStart(6)} kB`);
    }
    console.log(`unchanged / after a write: ${(m.unchanged / m.changed).toFixed(3)}`);
    console.log(`unchanged / scan:          ${(m.unchanged / m.scan).toFixed(3)}`);
  } finally {
    await app.close();
    await db.destroy();
    await target.drop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const wanted = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
  if (wanted.includes('sqlite')) await report('sqlite');
  if (wanted.includes('postgres') && process.env.BENCH_PG_URL) await report('postgres');
}
