// "/contacts/list" over HTTP against the same SQL statements prepared and run directly on the driver,
// in rounds of turns, on the realistic data (bench/realistic-data.ts); and, client side, rebuilding
// the sections of 1,000 loaded contacts, as after every reply. Goal: HTTP at least 0.5 of the raw
// rate, p99 at most 3 times.
//   node --import tsx bench/contacts-list.ts     (BENCH_PG_URL adds PostgreSQL; BENCH_DBS picks one)
// BENCH_SECONDS per figure (default 3), BENCH_ROUNDS (default 3).
import { buildSections } from '../app/src/views/contacts/contactSections.ts';
import { listContacts } from '../server/src/db/repos/contacts.ts';
import { benchDialects, f0, f2, type ListCase, measureLists, ratioRow, USER } from './list-support.ts';
import { percentile } from './load-support.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 10;

const page = (n: number) => ({ limit: 20, offset: (n - 1) * 20 });
const CASES: ListCase[] = [
  {
    label: 'level filter, page 3',
    path: '/api/contacts/list',
    body: { page: 3, limit: 20, query: '', contactLevel: 'b' },
    queries: (db) => listContacts(db, USER, { ...page(3), contactLevel: 'b' }),
    bare: true,
  },
  {
    // A piece of many group names, within one level.
    label: 'query "氏科技", level a',
    path: '/api/contacts/list',
    body: { page: 1, limit: 20, query: '氏科技', contactLevel: 'a' },
    queries: (db) => listContacts(db, USER, { ...page(1), query: '氏科技', contactLevel: 'a' }),
  },
  {
    // Latin names and the pinyin of Chinese ones.
    label: 'query "an", every level, page 2',
    path: '/api/contacts/list',
    body: { page: 2, limit: 20, query: 'an' },
    queries: (db) => listContacts(db, USER, { ...page(2), query: 'an' }),
  },
];

async function main(): Promise<void> {
  for (const dialect of benchDialects()) {
    const run = await measureLists(dialect, CASES, { seconds: SECONDS, rounds: ROUNDS, connections: CONNECTIONS });
    console.log(
      `\n${dialect}: "/contacts/list", ${CONNECTIONS} connections, ${SECONDS} s per figure, ${ROUNDS} rounds (seeded in ${run.seedSeconds.toFixed(0)} s)`,
    );
    console.log('| case | HTTP req/s per round | raw SQL req/s | rate ratio | p99 ratio | rate >= 0.5, p99 <= 3 |');
    console.log('|---|---|---|---|---|---|');
    for (const c of CASES) console.log(ratioRow(c.label, run.figures.get(c.label)!, { rate: 0.5, p99: 3 }));
    const first = run.figures.get(CASES[0].label)!;
    console.log(
      `bare Fastify route with the first case's reply: ${first.bare.map((b) => f0(b.rate)).join(' / ')} req/s (HTTP / bare ${first.http.map((h, i) => f2(h.rate / first.bare[i].rate)).join(' / ')})`,
    );
  }

  // Client side: rebuilding the sections of 1,000 loaded contacts, as after every reply.
  const loaded = Array.from({ length: 1000 }, (_, i) => ({
    id: String(i),
    name: `c${i}`,
    currentEntity: i % 7 === 0 ? '' : `group ${i % 300}`,
  }));
  const runs: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    buildSections(loaded, 'Unknown group');
    runs.push(performance.now() - t0);
  }
  console.log(
    `\nsections of 1,000 contacts: median ${percentile(runs, 50).toFixed(3)} ms, p99 ${percentile(runs, 99).toFixed(3)} ms`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
