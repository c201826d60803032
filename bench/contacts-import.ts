// Importing a file of 10,000 vCards, preview and commit together through the API, beside reading
// the same file with the same reader and inserting its rows raw in batches of 100 in one
// transaction. Taking turns in rounds, on SQLite and (with BENCH_PG_URL) on PostgreSQL, each round
// into a user of its own. Goal: the import takes at most 3 times the raw way.
// Memory, the server as its own process and a fresh one for each figure (the peak is the kernel's
// VmHWM of the process): importing the cards and 4 times as many, goal: the peak at 4 times at most
// 1.5 times the peak at 1x; exporting the user of bench/realistic-data.ts (the JSON data file and
// contacts.vcf), goal: the peak at most 1.2 times the server's idle RSS plus 50 MiB.
//   node --import tsx bench/contacts-import.ts
// BENCH_ROUNDS (default 3), BENCH_CARDS (default 10000), BENCH_PARTS (default time,import,export),
// BENCH_DBS (default sqlite, and postgres with BENCH_PG_URL).
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { insertContacts } from '../server/src/db/repos/imports.ts';
import type { ContactRow } from '../server/src/db/tables/contacts.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { readImportFile } from '../server/src/domain/imports/read.ts';
import type { FieldBounds, ImportedRow } from '../server/src/domain/imports/rows.ts';
import { contactRow, userRow } from '../server/tests/support/rows.ts';
import { BENCH_DEPS, freshDatabase, memoryOf, seedUsers, sleep, startServer } from './load-support.ts';
import { REALISTIC, seedRealisticUser } from './realistic-data.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CARDS = Number(process.env.BENCH_CARDS ?? 10_000);
const GOAL = 3;
const PARTS = (process.env.BENCH_PARTS ?? 'time,import,export').split(',');
const IMPORT_GOAL = 1.5;
const EXPORT_GOAL = { times: 1.2, plusMiB: 50 };

const BOUNDS: FieldBounds = {
  name: 200,
  comment: 500,
  currentEntity: 200,
  currentPosition: 200,
  mobilePhonePersonal: 200,
  emailPersonal: 254,
  weixinPersonal: 200,
  homeAddress: 500,
  workAddress: 500,
};

/** A phone's export: names, two phones, an e-mail, a company and a note on each card. */
function cardsFile(count: number): Buffer {
  const cards: string[] = [];
  for (let i = 0; i < count; i++) {
    cards.push(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `N:Name${i};Given;;;`,
        `FN:Given Name${i}`,
        `TEL;TYPE=CELL:+86 138 ${String(i).padStart(8, '0')}`,
        `TEL;TYPE=WORK:+86 10 ${String(i + 5).padStart(8, '0')}`,
        `EMAIL;TYPE=INTERNET:person${i}@example.com`,
        `ORG:Company ${i % 50}`,
        'TITLE:Manager',
        `NOTE:Met at fair number ${i}`,
        `UID:bench-card-${i}`,
        'END:VCARD',
      ].join('\r\n'),
    );
  }
  return Buffer.from(`${cards.join('\r\n')}\r\n`);
}

async function report(dialect: 'sqlite' | 'postgres', file: Buffer) {
  const target = await freshDatabase(dialect);
  const { db } = openDatabase(target.databaseUrl);
  await migrateToLatest(db);
  const config = { ...loadConfig({ DATA_DIR: target.dataDir, LOG_LEVEL: 'silent' }), databaseUrl: target.databaseUrl };
  config.limits = { ...config.limits, floodPerMinute: 1_000_000_000, importMaxCards: CARDS };
  const app = await buildServer(config, BENCH_DEPS);

  const newUser = async () => {
    const id = cryptoRandom.uuid();
    await db.insertInto('users').values(userRow(id, new Date().toISOString())).execute();
    return id;
  };
  const throughApi = async () => {
    const userId = await newUser();
    const token = await issueToken(db, { clock: systemClock, random: cryptoRandom }, userId);
    const headers = { authorization: `Bearer ${token}` };
    const started = performance.now();
    const preview = await app.inject({
      method: 'POST',
      url: '/api/imports/preview?name=contacts.vcf',
      headers: { ...headers, 'content-type': 'text/vcard' },
      payload: file,
    });
    const id = JSON.parse(preview.body).data.id;
    const commit = await app.inject({
      method: 'POST',
      url: '/api/imports/commit',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ id }),
    });
    const elapsed = performance.now() - started;
    if (JSON.parse(commit.body).data.added !== CARDS) throw new Error(`import added ${commit.body}`);
    return elapsed;
  };
  const raw = async () => {
    const userId = await newUser();
    const started = performance.now();
    const rows: ImportedRow[] = [];
    await readImportFile(
      Readable.from([file]),
      { maxBytes: file.length, maxCards: CARDS, encoding: 'auto', fileName: 'contacts.vcf', bounds: BOUNDS },
      async (item) => {
        if ('row' in item) rows.push(item.row);
      },
    );
    const now = new Date().toISOString();
    const contacts = rows.map(
      (r) =>
        contactRow({
          id: cryptoRandom.uuid(),
          user_id: userId,
          name: r.name,
          created_at: now,
          mobile_phone_personal: r.fields.mobilePhonePersonal ?? '',
          email_personal: r.fields.emailPersonal ?? '',
          current_entity: r.fields.currentEntity ?? '',
          current_position: r.fields.currentPosition ?? '',
          comment: r.fields.comment ?? '',
        }) as ContactRow,
    );
    await db.transaction().execute((trx) => insertContacts(trx, contacts));
    return performance.now() - started;
  };

  await raw();
  await throughApi();
  const rounds: [number, number][] = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push([await raw(), await throughApi()]);
  console.log(`\n${dialect}: ${CARDS} cards, ${ROUNDS} rounds`);
  console.log('| round | read + raw insert ms | preview + commit ms | ratio | within 3x |');
  console.log('|---|---:|---:|---:|---|');
  rounds.forEach(([rawMs, apiMs], i) => {
    const ratio = apiMs / rawMs;
    console.log(
      `| ${i + 1} | ${rawMs.toFixed(0)} | ${apiMs.toFixed(0)} | ${ratio.toFixed(2)} | ${ratio <= GOAL ? 'yes' : 'no'} |`,
    );
  });
  const ratios = rounds.map(([rawMs, apiMs]) => apiMs / rawMs).sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)];
  console.log(`median ${median.toFixed(2)} (goal: at most ${GOAL}) -> ${median <= GOAL ? 'met' : 'NOT met'}`);
  await app.close();
  await db.destroy();
  await target.drop();
}

/** A fresh server process on the database; stopped once `work` is done. */
async function withServer<T>(
  target: { databaseUrl: string; dataDir: string },
  env: Record<string, string>,
  work: (url: string, pid: number) => Promise<T>,
): Promise<T> {
  const server = await startServer({ DATABASE_URL: target.databaseUrl, DATA_DIR: target.dataDir, ...env });
  try {
    return await work(server.url, server.child.pid ?? 0);
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

/** Reads a reply to its end without keeping it; gives its size. */
async function drain(response: Response): Promise<number> {
  if (!response.ok || !response.body) throw new Error(`${response.url}: ${response.status}`);
  let bytes = 0;
  for await (const chunk of response.body) bytes += chunk.length;
  return bytes;
}

/** Preview and commit of `count` cards in a fresh server process: its idle and peak RSS (MiB). */
async function importPeak(dialect: 'sqlite' | 'postgres', count: number) {
  const file = cardsFile(count);
  const target = await freshDatabase(dialect);
  try {
    const [user] = await seedUsers(target.databaseUrl, 1, 'import');
    const env = { IMPORT_MAX_CARDS: String(count), IMPORT_MAX_BYTES: String(file.length + 1024) };
    return await withServer(target, env, async (url, pid) => {
      await sleep(2000);
      const idle = memoryOf(pid).rss;
      const auth = { authorization: `Bearer ${user.token}` };
      const started = performance.now();
      const preview = await fetch(`${url}/api/imports/preview?name=contacts.vcf`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'text/vcard' },
        body: new Uint8Array(file),
      });
      const shown = (await preview.json()) as { rc: number; data: { id: string } };
      if (shown.rc !== 0) throw new Error(`preview: ${JSON.stringify(shown)}`);
      const previewed = performance.now();
      const commit = await fetch(`${url}/api/imports/commit`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ id: shown.data.id }),
        signal: AbortSignal.timeout(600_000),
      });
      const done = (await commit.json()) as { data: { added: number } };
      if (done.data?.added !== count) throw new Error(`commit: ${JSON.stringify(done)}`);
      const ended = performance.now();
      return { idle, peak: memoryOf(pid).peak, previewMs: previewed - started, commitMs: ended - previewed };
    });
  } finally {
    await target.drop();
  }
}

async function importMemory(dialect: 'sqlite' | 'postgres') {
  const one = await importPeak(dialect, CARDS);
  const four = await importPeak(dialect, 4 * CARDS);
  const ratio = four.peak / one.peak;
  console.log(`\n${dialect}: import memory, a fresh server process for each (MiB)`);
  console.log('| cards | idle RSS | peak RSS (VmHWM) | preview ms | commit ms |');
  console.log('|---:|---:|---:|---:|---:|');
  for (const [cards, m] of [
    [CARDS, one],
    [4 * CARDS, four],
  ] as const) {
    console.log(
      `| ${cards} | ${m.idle.toFixed(0)} | ${m.peak.toFixed(0)} | ${m.previewMs.toFixed(0)} | ${m.commitMs.toFixed(0)} |`,
    );
  }
  console.log(
    `peak at 4x / peak at 1x: ${ratio.toFixed(2)} (goal: at most ${IMPORT_GOAL}) -> ${ratio <= IMPORT_GOAL ? 'met' : 'NOT met'}`,
  );
}

async function exportMemory(dialect: 'sqlite' | 'postgres') {
  const target = await freshDatabase(dialect);
  try {
    const { db } = openDatabase(target.databaseUrl);
    await migrateToLatest(db);
    const userId = 'export-user';
    await db.insertInto('users').values(userRow(userId, new Date().toISOString())).execute();
    const t0 = performance.now();
    await seedRealisticUser(db, userId, REALISTIC);
    await sql`analyze`.execute(db);
    const token = await issueToken(db, { clock: systemClock, random: cryptoRandom }, userId);
    await db.destroy();
    console.error(`${dialect}: seeded the export user in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
    console.log(
      `\n${dialect}: export memory of a user with ${REALISTIC.contacts} contacts and ${REALISTIC.notes} notes, a fresh server process for each (MiB)`,
    );
    console.log('| file | bytes | ms | idle RSS | peak RSS (VmHWM) | goal (1.2 x idle + 50) | met |');
    console.log('|---|---:|---:|---:|---:|---:|---|');
    for (const [label, path] of [
      ['data file (JSON)', '/api/archive/export'],
      ['contacts.vcf', '/api/contacts/export.vcf'],
    ] as const) {
      // No scheduled backup: on SQLite the first process on the new file would copy the whole
      // database at start, and that copy's memory would be taken for the idle figure and the peak.
      await withServer(target, { BACKUP_INTERVAL: 'off' }, async (url, pid) => {
        await sleep(2000);
        const idle = memoryOf(pid).rss;
        const started = performance.now();
        const bytes = await drain(await fetch(`${url}${path}`, { headers: { authorization: `Bearer ${token}` } }));
        const ms = performance.now() - started;
        const peak = memoryOf(pid).peak;
        const goal = EXPORT_GOAL.times * idle + EXPORT_GOAL.plusMiB;
        console.log(
          `| ${label} | ${bytes} | ${ms.toFixed(0)} | ${idle.toFixed(0)} | ${peak.toFixed(0)} | ${goal.toFixed(0)} | ${peak <= goal ? 'yes' : 'NO'} |`,
        );
      });
    }
  } finally {
    await target.drop();
  }
}

const dialects = (process.env.BENCH_DBS ?? (process.env.BENCH_PG_URL ? 'sqlite,postgres' : 'sqlite')).split(',') as (
  | 'sqlite'
  | 'postgres'
)[];
for (const dialect of dialects) {
  if (PARTS.includes('time')) await report(dialect, cardsFile(CARDS));
  if (PARTS.includes('import')) await importMemory(dialect);
  if (PARTS.includes('export')) await exportMemory(dialect);
}
