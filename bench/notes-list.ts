// "/notes/list" for a user with many notes, with and without `query`, side by side with a bare
// Fastify route and the same SQL run straight on the database, in one run.
//   node --import tsx bench/notes-list.ts            (SQLite)
//   BENCH_PG_URL=postgres://... node --import tsx bench/notes-list.ts
// NOTES (default 100000), DURATION seconds per HTTP case (default 5), CONNECTIONS (default 10).
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import { linksOfNotes, listNotes } from '../server/src/db/repos/notes.ts';
import type { Database } from '../server/src/db/schema.ts';
import { systemClock } from '../server/src/deps.ts';
import { contactRow, goalRow, noteRow } from '../server/tests/support/rows.ts';
import { createUser } from '../server/tests/support/users.ts';
import { inProcessServer } from './load-support.ts';

interface CannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
// Loaded through require: the package ships no type declarations.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: object) => Promise<CannonResult>;

const NOTES = Number(process.env.NOTES ?? 100_000);
const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
const CONTACTS = 200;
const GOALS = 50;
const WORDS = ['call', 'coffee', 'lunch', 'review', 'project', 'family', 'travel', 'book', 'plan', 'idea'];

interface Row {
  case: string;
  'req/s': number;
  'p50 ms': number;
  'p99 ms': number;
}

async function seed(db: Kysely<Database>, userId: string): Promise<void> {
  const now = Date.now();
  const at = new Date(now).toISOString();
  const contacts = Array.from({ length: CONTACTS }, (_, i) =>
    contactRow({ id: randomUUID(), user_id: userId, name: `Person ${i}`, search_text: `person ${i}`, created_at: at }),
  );
  const goals = Array.from({ length: GOALS }, (_, i) =>
    goalRow({ id: randomUUID(), user_id: userId, goal_number: i + 1, description: `Goal ${i}`, created_at: at }),
  );
  await db.insertInto('contacts').values(contacts).execute();
  await db.insertInto('goals').values(goals).execute();
  const BATCH = 500;
  for (let start = 0; start < NOTES; start += BATCH) {
    await db.transaction().execute(async (trx) => {
      const notes = [];
      const noteGoals = [];
      const noteContacts = [];
      for (let i = start; i < Math.min(NOTES, start + BATCH); i++) {
        const id = randomUUID();
        const text = `${WORDS[i % WORDS.length]} with person ${i % CONTACTS} number ${i}`;
        notes.push(
          noteRow({
            id,
            user_id: userId,
            note_number: i + 1,
            content_md: `<p>${text}</p>`,
            search_text: text,
            created_at: new Date(now - (NOTES - i) * 1000).toISOString(),
          }),
        );
        noteContacts.push({ note_id: id, contact_id: contacts[i % CONTACTS].id, user_id: userId, position: 0 });
        if (i % 3 === 0) noteGoals.push({ note_id: id, goal_id: goals[i % GOALS].id, user_id: userId });
      }
      await trx.insertInto('notes').values(notes).execute();
      await trx.insertInto('note_contacts').values(noteContacts).execute();
      if (noteGoals.length > 0) await trx.insertInto('note_goals').values(noteGoals).execute();
    });
  }
}

async function http(name: string, url: string, body: object, token?: string): Promise<Row> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: DURATION,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return {
    case: name,
    'req/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
  };
}

/** The endpoint's queries alone (page, count, links), from as many callers as HTTP connections, for DURATION seconds. */
async function direct(name: string, run: () => Promise<unknown>): Promise<Row> {
  const times: number[] = [];
  const end = performance.now() + DURATION * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      await run();
      times.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  times.sort((a, b) => a - b);
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] * 100) / 100;
  return { case: name, 'req/s': Math.round(times.length / DURATION), 'p50 ms': at(0.5), 'p99 ms': at(0.99) };
}

async function main(): Promise<void> {
  const { database, handle, app } = await inProcessServer();
  const user = await createUser({ db: handle.db, clock: systemClock } as never, 'bench@example.org');
  console.log(`seeding ${NOTES} notes on ${handle.dialect} ...`);
  const t0 = performance.now();
  await seed(handle.db, user.id);
  console.log(`seeded in ${Math.round(performance.now() - t0)} ms`);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify();
  bare.post('/bare', async () => ({ rc: 0, data: [] }));
  const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 });

  const list = { page: 1, limit: 20, query: '', relatedGoals: [], relatedContacts: [] };
  const rare = 'number 4242';
  const none = 'no such text';
  const filter = (query: string) => ({
    query,
    goalIds: [],
    contactIds: [],
    contactIdsByName: [],
    limit: 20,
    offset: 0,
  });
  const rows: Row[] = [];
  rows.push(await http('bare Fastify route', `${bareAddress}/bare`, {}));
  const queries = async (query: string) => {
    const page = await listNotes(handle.db, user.id, filter(query));
    await linksOfNotes(
      handle.db,
      user.id,
      page.rows.map((r) => r.id),
    );
  };
  rows.push(await direct('SQL, no query', () => queries('')));
  rows.push(await direct(`SQL, query "${rare}"`, () => queries(rare)));
  rows.push(await direct(`SQL, query "${none}"`, () => queries(none)));
  rows.push(await http('/notes/list, no query', `${address}/api/notes/list`, list, user.token));
  rows.push(
    await http(`/notes/list, query "${rare}"`, `${address}/api/notes/list`, { ...list, query: rare }, user.token),
  );
  rows.push(
    await http(`/notes/list, query "${none}"`, `${address}/api/notes/list`, { ...list, query: none }, user.token),
  );

  const bareRate = rows[0]['req/s'];
  const sqlRates = new Map([
    ['no query', rows[1]['req/s']],
    [rare, rows[2]['req/s']],
    [none, rows[3]['req/s']],
  ]);
  console.table(
    rows.map((r) => {
      const key = r.case.includes(rare) ? rare : r.case.includes(none) ? none : 'no query';
      return {
        ...r,
        'vs bare': r.case.startsWith('/notes') ? (r['req/s'] / bareRate).toFixed(3) : '',
        'vs SQL': r.case.startsWith('/notes') ? (r['req/s'] / (sqlRates.get(key) ?? 1)).toFixed(3) : '',
      };
    }),
  );

  await app.close();
  await bare.close();
  await handle.db.destroy();
  await database.drop();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
