// Importing a file of 10,000 vCards, preview and commit together through the API, beside reading
// the same file with the same reader and inserting its rows raw in batches of 100 in one
// transaction. Taking turns in rounds, on SQLite and (with BENCH_PG_URL) on PostgreSQL, each round
// into a user of its own. Goal: the import takes at most 3 times the raw way.
//   node --import tsx bench/contacts-import.ts
// BENCH_ROUNDS (default 3), BENCH_CARDS (default 10000).
import { Readable } from 'node:stream';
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
import { BENCH_DEPS, freshDatabase } from './load-support.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CARDS = Number(process.env.BENCH_CARDS ?? 10_000);
const GOAL = 3;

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

const file = cardsFile(CARDS);
await report('sqlite', file);
if (process.env.BENCH_PG_URL) await report('postgres', file);
