/*
 * Compares the cost of a reminder tick with that of the bare schedules by running this same script
 * in two roles. Without arguments it creates, migrates and seeds a fresh database per dialect,
 * then starts itself again for each measurement with a mode and the database URL. Such a child
 * does the work once and prints a JSON line, which the parent parses. The children share the
 * seeded database, so each clears the recorded sends before its clock starts. The parent then
 * prints medians and their ratios against the goals.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { currentPeriods } from '../server/src/domain/periods.ts';
import { readRecords, scheduleOf } from '../server/src/pipeline/records.ts';
import { ReminderScheduler } from '../server/src/reminders/scheduler.ts';
import { contactRow, insertRows, noteRow, userRow } from '../server/tests/support/rows.ts';
import { freshDatabase } from './load-support.ts';

// One scheduler tick over 10,000 users with reminders, 1,000 of them due, beside the schedules of
// those 1,000 computed bare (the reads and the order of a scan, nothing else), each in a process of
// its own so that their peak memory can be compared. Goals: the tick at most 1.5 times the time and
// 1.2 times the peak RSS of the bare computations.

const USERS = 10_000;
/**
 * Has to divide USERS evenly, because seed picks every (USERS / DUE)th user, here every tenth, and
 * report insists on exactly this many digests.
 */
const DUE = 1_000;
const CONTACTS = 10;
/**
 * Together with CONTACTS this makes 100,000 notes and 100,000 contacts over all users.
 */
const NOTES = 10;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
/** When the due users' 12:00 in Asia/Shanghai has come. */
const NOW = new Date('2026-12-23T04:30:00.000Z');
const DAY = 86_400_000;
/** As the scheduler works: four users at a time. */
const PARALLEL = 4;

/**
 * Writes 500 users per transaction, with 5,000 contacts and 5,000 notes, so that the arrays stay
 * small. Ids and times derive from the loop counters and NOW, so every run gets the same data.
 */
async function seed(db: Kysely<Database>): Promise<void> {
  const at = new Date(NOW.getTime() - 30 * DAY).toISOString();
  for (let first = 0; first < USERS; first += 500) {
    const users: Insertable<Database['users']>[] = [];
    const contacts: Insertable<Database['contacts']>[] = [];
    const notes: Insertable<Database['notes']>[] = [];
    const links: Insertable<Database['note_contacts']>[] = [];
    const settings: Insertable<Database['reminder_settings']>[] = [];
    for (let u = first; u < Math.min(USERS, first + 500); u++) {
      const id = `user-${String(u).padStart(5, '0')}`;
      users.push(userRow(id, at));
      for (let c = 0; c < CONTACTS; c++) {
        // Levels repeat a, b, c, d over the ten contacts: three each of a and b, two each of c and
        // d.
        contacts.push(
          contactRow({
            id: `${id}-c${c}`,
            user_id: id,
            name: `contact ${c}`,
            contact_level: 'abcd'[c % 4],
            created_at: at,
          }),
        );
      }
      for (let n = 0; n < NOTES; n++) {
        // Notes lie nine days apart, from NOW for note 0 back to 81 days earlier for note 9.
        notes.push(
          noteRow({
            id: `${id}-n${n}`,
            user_id: id,
            note_number: n + 1,
            content_md: '<p>met</p>',
            search_text: 'met',
            created_at: new Date(NOW.getTime() - n * 9 * DAY).toISOString(),
          }),
        );
        // Steps of 3 modulo 10 visit 0, 3, 6, 9, 2, 5, 8, 1, 4, 7, so each contact gets exactly
        // one note. A contact count divisible by 3 would leave some without any.
        links.push({ note_id: `${id}-n${n}`, contact_id: `${id}-c${(n * 3) % CONTACTS}`, user_id: id, position: 0 });
      }
      // Every tenth user is due now; the others later today in zones of their own.
      const due = u % (USERS / DUE) === 0;
      // User 10 is due and gets 12:00 in Asia/Shanghai; user 7 gets 23:07, also in Asia/Shanghai
      // since 7 % 4 is 3. At NOW none of the four zones has reached 23:00.
      settings.push({
        user_id: id,
        email: 1,
        frequency: 'daily',
        weekday: 1,
        send_time: due ? '12:00' : `23:${String(u % 60).padStart(2, '0')}`,
        time_zone: due ? 'Asia/Shanghai' : ['Europe/Berlin', 'Asia/Kolkata', 'Asia/Tokyo', 'Asia/Shanghai'][u % 4],
        updated_at: at,
      });
    }
    // Users, contacts and notes go in before the links and settings that name them.
    await db.transaction().execute(async (trx) => {
      await insertRows(trx, 'users', users, 500);
      await insertRows(trx, 'contacts', contacts, 500);
      await insertRows(trx, 'notes', notes, 500);
      await insertRows(trx, 'note_contacts', links, 500);
      await insertRows(trx, 'reminder_settings', settings, 500);
    });
  }
}

/**
 * child() returns the same object, so derived loggers stay silent too and log output adds nothing
 * to the measured time.
 */
const silent = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child() {
    return silent;
  },
} as unknown as FastifyBaseLogger;

/** One measured run in this process: `tick` or `bare`; prints its time and peak RSS as JSON. */
async function child(mode: string, databaseUrl: string): Promise<void> {
  const { db } = openDatabase(databaseUrl);
  // Sends recorded by an earlier run would otherwise still be there. This happens before the clock
  // starts.
  await db.deleteFrom('reminder_sends').execute();
  let sent = 0;
  const t0 = performance.now();
  if (mode === 'tick') {
    // The fixed clock makes the same users due in each run. Both senders return at once without
    // any network, so the time is that of the scheduler and the database.
    const scheduler = new ReminderScheduler({
      db,
      clock: { now: () => NOW },
      mail: {
        send: async () => {
          sent++;
        },
      },
      push: { send: async () => 'sent' },
      log: silent,
      baseUrl: 'http://localhost:8080',
      serverSecret: Buffer.alloc(32),
    });
    await scheduler.tick();
  } else {
    // Finds the due users by the two values seed gave them. This query is inside the measured
    // time, as is the tick's own search for them.
    const ids = (
      await db
        .selectFrom('reminder_settings')
        .select('user_id')
        .where('send_time', '=', '12:00')
        .where('time_zone', '=', 'Asia/Shanghai')
        .execute()
    ).map((r) => r.user_id);
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        // The workers share next. No await stands between the check and the increment, so no id is
        // taken twice or skipped.
        const userId = ids[next++];
        scheduleOf(await readRecords(db, userId, currentPeriods(NOW)));
        sent++;
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
  }
  const ms = performance.now() - t0;
  await db.destroy();
  // maxRSS is the peak of the whole process, in kilobytes, and never falls again; two modes in one
  // process could not be told apart.
  console.log(JSON.stringify({ mode, ms, sent, maxRssKb: process.resourceUsage().maxRSS }));
}

function run(mode: string, databaseUrl: string): { ms: number; sent: number; maxRssKb: number } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), mode, databaseUrl], {
    encoding: 'utf8',
  });
  // spawnSync does not throw when the child fails. A child ended by a signal has status null and
  // is caught here too.
  if (result.status !== 0) throw new Error(`${mode} run failed: ${result.stderr}`);
  // Only the last line is parsed, so earlier output does no harm.
  return JSON.parse(result.stdout.trim().split('\n').at(-1) as string);
}

/**
 * Sorts a copy. For an even count it takes the upper of the two middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function report(kind: 'sqlite' | 'postgres'): Promise<void> {
  const target = await freshDatabase(kind);
  try {
    const { db } = openDatabase(target.databaseUrl);
    await migrateToLatest(db);
    await seed(db);
    // The parent's handle is closed before the children open the same database.
    await db.destroy();
    const runs = { bare: [] as ReturnType<typeof run>[], tick: [] as ReturnType<typeof run>[] };
    // Alternating, so that a change of machine load touches both alike.
    for (let round = 0; round < ROUNDS; round++) {
      runs.bare.push(run('bare', target.databaseUrl));
      runs.tick.push(run('tick', target.databaseUrl));
    }
    // A tick that sent too few digests would look fast, so it fails the report before any ratio is
    // printed.
    for (const r of runs.tick) if (r.sent !== DUE) throw new Error(`the tick sent ${r.sent} digests, not ${DUE}`);
    const time = median(runs.tick.map((r) => r.ms)) / median(runs.bare.map((r) => r.ms));
    const rss = median(runs.tick.map((r) => r.maxRssKb)) / median(runs.bare.map((r) => r.maxRssKb));
    console.log(
      `\nreminder tick on ${kind}: ${USERS} users with reminders, ${DUE} due (median of ${ROUNDS} runs each)`,
    );
    console.log(
      `  bare schedules: ${median(runs.bare.map((r) => r.ms)).toFixed(0)} ms, peak RSS ${median(runs.bare.map((r) => r.maxRssKb))} kB`,
    );
    console.log(
      `  tick:           ${median(runs.tick.map((r) => r.ms)).toFixed(0)} ms, peak RSS ${median(runs.tick.map((r) => r.maxRssKb))} kB`,
    );
    // The goal is tested before rounding: 1.504 prints as 1.50x and is NOT met.
    console.log(`  time ${time.toFixed(2)}x (goal: at most 1.5x) -> ${time <= 1.5 ? 'met' : 'NOT met'}`);
    console.log(`  peak RSS ${rss.toFixed(2)}x (goal: at most 1.2x) -> ${rss <= 1.2 ? 'met' : 'NOT met'}`);
  } finally {
    await target.drop();
  }
}

// Importing the module starts nothing; only running it directly does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [mode, databaseUrl] = process.argv.slice(2);
  if (mode) {
    await child(mode, databaseUrl);
  } else {
    const wanted = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
    if (wanted.includes('sqlite')) await report('sqlite');
    // PostgreSQL is left out without a message when BENCH_PG_URL is unset, even if it was asked
    // for.
    if (wanted.includes('postgres') && process.env.BENCH_PG_URL) await report('postgres');
  }
}
