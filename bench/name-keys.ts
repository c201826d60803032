// The cost of sort keys and widened search texts on a contact write: the write the contact create
// route does (its transaction holding the user, the insert, the schedule mark) with the columns
// derived as the server derives them now, beside the same write with only the search text as it
// was before keys (the fields folded, no pinyin, no kana, no keys). Taking turns in rounds, on
// SQLite and (with BENCH_PG_URL) on PostgreSQL. Goal: at most 1.2 times the write without keys.
//   node --import tsx bench/name-keys.ts
import { pathToFileURL } from 'node:url';
import { userTransaction } from '../server/src/auth/session.ts';
import { markScheduleChanged } from '../server/src/db/counters.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { derivedColumns, insertContact } from '../server/src/db/repos/contacts.ts';
import type { ContactRow } from '../server/src/db/tables/contacts.ts';
import { cryptoRandom } from '../server/src/deps.ts';
import { nameOrderOf } from '../server/src/domain/names.ts';
import { foldForSearch } from '../server/src/domain/text.ts';
import { contactRow, insertRows, userRow } from '../server/tests/support/rows.ts';
import { freshDatabase, inProcess, type Stats } from './load-support.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CALLERS = 4;
const GOAL = 1.2;

// Names of the kinds the keys read differently, with groups, positions and comments.
const NAMES = [
  '张伟',
  '曾小贤',
  '单田芳',
  '田中 太郎',
  'さとう ゆき',
  'タナカ',
  'Álvaro Núñez',
  'Ann Lee',
  'Иван Петров',
];
const ENTITIES = ['', '北京分公司', 'Acme', '営業部'];

type Derive = (row: ContactRow) => Partial<ContactRow>;

const withKeys: Derive = (row) => derivedColumns(row, nameOrderOf('zh_CN'));
const withoutKeys: Derive = (row) => ({
  search_text: foldForSearch([row.name, row.current_entity, row.current_position, row.comment].join('\n')),
});

async function report(dialect: 'sqlite' | 'postgres') {
  const target = await freshDatabase(dialect);
  const { db } = openDatabase(target.databaseUrl);
  await migrateToLatest(db);
  const now = new Date().toISOString();
  const userId = cryptoRandom.uuid();
  await db.insertInto('users').values(userRow(userId, now)).execute();
  // A user with contacts already, so that the indexes have depth.
  await insertRows(
    db,
    'contacts',
    Array.from({ length: 10_000 }, (_, i) =>
      contactRow({
        id: cryptoRandom.uuid(),
        user_id: userId,
        name: `${NAMES[i % NAMES.length]} ${i}`,
        created_at: now,
      }),
    ),
  );
  let n = 0;
  const write = (derive: Derive) => async () => {
    n++;
    const at = new Date().toISOString();
    const row = contactRow({
      id: cryptoRandom.uuid(),
      user_id: userId,
      name: NAMES[n % NAMES.length],
      current_entity: ENTITIES[n % ENTITIES.length],
      current_position: '经理',
      comment: 'met at the fair 展会认识',
      search_text: '',
      name_key: '',
      entity_key: '',
      created_at: at,
    }) as ContactRow;
    await userTransaction(db, userId, async (trx) => {
      await insertContact(trx, { ...row, ...derive(row) });
      await markScheduleChanged(trx, userId);
    });
  };
  const rows: [string, Stats, Stats][] = [];
  // A warm-up round, not counted.
  await inProcess(write(withKeys), 1, CALLERS);
  await inProcess(write(withoutKeys), 1, CALLERS);
  for (let round = 1; round <= ROUNDS; round++) {
    const without = await inProcess(write(withoutKeys), SECONDS, CALLERS);
    const keyed = await inProcess(write(withKeys), SECONDS, CALLERS);
    rows.push([`round ${round}`, without, keyed]);
  }
  console.log(`\n${dialect}: contact writes, ${CALLERS} callers, ${ROUNDS} rounds of ${SECONDS} s each way`);
  console.log('| round | without keys req/s | with keys req/s | cost with / without | within 1.2x |');
  console.log('|---|---:|---:|---:|---|');
  for (const [label, without, keyed] of rows) {
    const ratio = without.rate / keyed.rate;
    console.log(
      `| ${label} | ${without.rate.toFixed(0)} | ${keyed.rate.toFixed(0)} | ${ratio.toFixed(2)} | ${ratio <= GOAL ? 'yes' : 'no'} |`,
    );
  }
  const ratios = rows.map(([, without, keyed]) => without.rate / keyed.rate).sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)];
  console.log(`median ${median.toFixed(2)} (goal: at most ${GOAL}) -> ${median <= GOAL ? 'met' : 'NOT met'}`);
  await db.destroy();
  await target.drop();
}

/** Microseconds of CPU per write for deriving the columns alone, each way. */
function deriveCost(): void {
  const rows = NAMES.map(
    (name, i) =>
      contactRow({
        id: String(i),
        user_id: 'u',
        name,
        current_entity: ENTITIES[i % ENTITIES.length],
        comment: 'met at the fair 展会认识',
        created_at: '',
      }) as ContactRow,
  );
  const each = (derive: Derive) => {
    const times = 20_000;
    const t0 = performance.now();
    for (let i = 0; i < times; i++) derive(rows[i % rows.length]);
    return ((performance.now() - t0) * 1000) / times;
  };
  each(withKeys);
  console.log(
    `deriving the columns: ${each(withKeys).toFixed(1)} µs a write with keys, ${each(withoutKeys).toFixed(1)} µs without`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  deriveCost();
  const wanted = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
  if (wanted.includes('sqlite')) await report('sqlite');
  if (wanted.includes('postgres') && process.env.BENCH_PG_URL) await report('postgres');
}
