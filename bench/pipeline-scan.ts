import { pathToFileURL } from 'node:url';
import { type Insertable, type Kysely, sql } from 'kysely';
import { buildServer } from '../server/src/app.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { goalsOfUser } from '../server/src/db/repos/goals.ts';
import { contactsOfUser, loadUserLinks } from '../server/src/db/repos/pipeline.ts';
import type { Database } from '../server/src/db/schema.ts';
import type { NewNote } from '../server/src/db/tables/notes.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { currentPeriods } from '../server/src/domain/periods.ts';
import { contactRow, goalRow, insertRows, noteRow, userRow } from '../server/tests/support/rows.ts';
import { BENCH_DEPS, freshDatabase } from './load-support.ts';

const BASE = { contacts: 2_000, notes: 50_000, goals: 500 };
const SCALES = [1, 2, 4];
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const DAY = 86_400_000;

export type SeedBase = typeof BASE;

/** One user with `scale` times the base data: notes over the last year, most with one or two contacts. */
export async function seed(db: Kysely<Database>, scale: number, base: SeedBase = BASE): Promise<string> {
  const userId = cryptoRandom.uuid();
  const now = systemClock.now();
  const at = now.toISOString();
  await insertRows(db, 'users', [userRow(userId, at)]);
  const contacts = base.contacts * scale;
  const notes = base.notes * scale;
  const goals = base.goals * scale;
  const contactRows = Array.from({ length: contacts }, (_, i) =>
    contactRow({
      id: `${userId}-c${i}`,
      user_id: userId,
      name: `contact ${(i * 7919) % contacts}`,
      contact_level: 'abcde'[i % 5],
      current_entity: i % 4 === 0 ? '' : `group ${i % 50}`,
      search_text: `contact ${i}`,
      created_at: at,
    }),
  );
  const goalRows = Array.from({ length: goals }, (_, i) =>
    goalRow({
      id: `${userId}-g${i}`,
      user_id: userId,
      goal_number: i + 1,
      description: `goal ${i}`,
      search_text: `goal ${i}`,
      priority: [100, 90, 50, 20, 10][i % 5],
      created_at: at,
    }),
  );
  const noteRows: NewNote[] = [];
  const noteContacts: Insertable<Database['note_contacts']>[] = [];
  const noteGoals: Insertable<Database['note_goals']>[] = [];
  for (let i = 0; i < notes; i++) {
    const id = `${userId}-n${i}`;
    noteRows.push(
      noteRow({
        id,
        user_id: userId,
        note_number: i + 1,
        content_md: '<p>talked</p>',
        search_text: 'talked',
        created_at: new Date(now.getTime() - ((i * 37) % 365) * DAY - (i % 1000)).toISOString(),
      }),
    );
    const first = (i * 13) % contacts;
    noteContacts.push({ note_id: id, contact_id: `${userId}-c${first}`, user_id: userId, position: 0 });
    if (i % 3 === 0) {
      noteContacts.push({
        note_id: id,
        contact_id: `${userId}-c${(first + 1) % contacts}`,
        user_id: userId,
        position: 1,
      });
    }
    if (i % 5 === 0) noteGoals.push({ note_id: id, goal_id: `${userId}-g${i % goals}`, user_id: userId });
  }
  await db.transaction().execute(async (trx) => {
    await insertRows(trx, 'contacts', contactRows, 500);
    await insertRows(trx, 'goals', goalRows, 1000);
    await insertRows(trx, 'notes', noteRows, 1000);
    await insertRows(trx, 'note_contacts', noteContacts, 1000);
    await insertRows(trx, 'note_goals', noteGoals, 1000);
  });
  return userId;
}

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
  const userId = await seed(db, scale);
  // A live PostgreSQL has statistics from autovacuum; a freshly filled one needs them now.
  if (dialect === 'postgres') await sql`analyze`.execute(db);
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
      const label = `${BASE.contacts * setup.scale} c, ${BASE.notes * setup.scale} n`.padEnd(18);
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
    console.log(`4x data: ${growth.toFixed(2)}x time (goal: at most 4.5x) -> ${growth <= 4.5 ? 'met' : 'NOT met'}`);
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
