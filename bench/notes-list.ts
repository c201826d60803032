// "/notes/list" with and without a query, over HTTP against the same SQL statements prepared and run
// directly on the driver, and beside a bare Fastify route answering the same JSON from memory, in
// rounds of turns, on the realistic data (bench/realistic-data.ts: 100,000 notes of about 600
// characters). Goal: HTTP at least 0.5 of the raw rate, p99 at most 3 times.
//   node --import tsx bench/notes-list.ts     (BENCH_PG_URL adds PostgreSQL; BENCH_DBS picks one)
// BENCH_SECONDS per figure (default 3), BENCH_ROUNDS (default 3).
import { benchDialects, f0, type ListCase, measureLists, notesQueries, ratioRow } from './list-support.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 10;

const notesCase = (label: string, query: string): ListCase => ({
  label,
  path: '/api/notes/list',
  body: { page: 1, limit: 20, query, relatedGoals: [], relatedContacts: [] },
  queries: (db) => notesQueries(db, query),
  bare: true,
});

const CASES = [
  notesCase('no query', ''),
  // In 15 of the notes.
  notesCase('rare query "budget 42."', 'budget 42.'),
  notesCase('query without a match "no such text"', 'no such text'),
];

async function main(): Promise<void> {
  for (const dialect of benchDialects()) {
    const run = await measureLists(dialect, CASES, { seconds: SECONDS, rounds: ROUNDS, connections: CONNECTIONS });
    console.log(
      `\n${dialect}: "/notes/list", ${CONNECTIONS} connections, ${SECONDS} s per figure, ${ROUNDS} rounds (seeded in ${run.seedSeconds.toFixed(0)} s)`,
    );
    console.log('| case | HTTP req/s per round | raw SQL req/s | rate ratio | p99 ratio | rate >= 0.5, p99 <= 3 |');
    console.log('|---|---|---|---|---|---|');
    for (const c of CASES) console.log(ratioRow(c.label, run.figures.get(c.label)!, { rate: 0.5, p99: 3 }));
    console.log('\n| case | bare route req/s per round | HTTP / bare |');
    console.log('|---|---|---|');
    for (const c of CASES) {
      const { http, bare } = run.figures.get(c.label)!;
      console.log(
        `| ${c.label} | ${bare.map((b) => f0(b.rate)).join(' / ')} | ${http.map((h, i) => (h.rate / bare[i].rate).toFixed(3)).join(' / ')} |`,
      );
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
