// "/notes/list" with a query beside the same list without one, for a user with 100,000 realistic
// notes (about 600 characters of mixed Chinese and Latin text, 1 to 4 linked contacts, among
// 10,000 contacts with Chinese, Japanese and Latin names), in one run. The cases take turns in
// rounds so that each ratio compares requests made side by side. Goal: every query at most 5 times
// the cost of the list without one.
//   node --import tsx bench/notes-search.ts            (SQLite)
//   BENCH_PG_URL=postgres://... node --import tsx bench/notes-search.ts
// NOTES (default 100000), CONTACTS (default 10000), ROUNDS (default 3), SECONDS per case and round (default 2).
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { systemClock } from '../server/src/deps.ts';
import { createUser } from '../server/tests/support/users.ts';
import { inProcessServer, overHttp } from './load-support.ts';
import { REALISTIC, seedRealisticUser } from './realistic-data.ts';

const NOTES = Number(process.env.NOTES ?? 100_000);
const CONTACTS = Number(process.env.CONTACTS ?? 10_000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SECONDS = Number(process.env.SECONDS ?? 2);
const CONNECTIONS = 4;
const GOAL = 5;

async function rate(url: string, token: string, query: string): Promise<number> {
  const body = { page: 1, limit: 20, query, relatedGoals: [], relatedContacts: [] };
  return (await overHttp(url, { body, token, seconds: SECONDS, connections: CONNECTIONS })).rate;
}

async function main(): Promise<void> {
  const { database, handle, app } = await inProcessServer();
  const user = await createUser({ db: handle.db, clock: systemClock } as never, 'search-bench@example.org');
  console.log(`seeding ${NOTES} notes and ${CONTACTS} contacts on ${handle.dialect} ...`);
  const t0 = performance.now();
  await seedRealisticUser(handle.db, user.id, { ...REALISTIC, contacts: CONTACTS, notes: NOTES });
  if (handle.dialect === 'postgres') await sql`analyze`.execute(handle.db);
  console.log(`seeded in ${Math.round(performance.now() - t0)} ms`);
  const address = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/notes/list`;

  const cases = [
    { name: 'no query', query: '' },
    { name: 'Latin word "budget"', query: 'budget' },
    { name: 'Chinese name "张伟"', query: '张伟' },
    { name: 'pinyin initials "zs"', query: 'zs' },
    // Initials that contacts' names have: the notes linked to them, found through the readings.
    { name: 'pinyin initials "zw"', query: 'zw' },
  ];
  for (const c of cases) await rate(address, user.token, c.query); // warm-up
  const rates = cases.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, c] of cases.entries()) rates[i].push(await rate(address, user.token, c.query));
  }
  const rows = cases.map((c, i) => {
    const ratios = rates[i].map((r, round) => rates[0][round] / r);
    return {
      case: c.name,
      'req/s per round': rates[i].map((r) => Math.round(r)).join(' / '),
      'cost vs no query': ratios.map((r) => r.toFixed(2)).join(' / '),
      [`within ${GOAL}x`]: i === 0 ? '' : ratios.every((r) => r <= GOAL) ? 'yes' : 'NO',
    };
  });
  console.table(rows);

  await app.close();
  await handle.db.destroy();
  await database.drop();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
