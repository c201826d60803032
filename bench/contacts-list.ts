import { createRequire } from 'node:module';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildSections } from '../app/src/views/contacts/contactSections.ts';
import { buildServer } from '../server/src/app.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { listContacts } from '../server/src/db/repos/contacts.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { buildContactsFixture, SEED } from './contacts-fixture.ts';
import { BENCH_DEPS, freshDatabase, inProcess, percentile, type Stats } from './load-support.ts';

interface AutocannonResult {
  non2xx: number;
  errors: number;
  requests: { average: number };
  latency: { p50: number; p99: number };
}
// autocannon ships no types; this is the part used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: Record<string, unknown>,
) => Promise<AutocannonResult>;

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;

async function overHttp(url: string, token: string, body?: object, seconds = DURATION_S): Promise<Stats> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    // the load generator runs in its own thread, so it does not share the server's event loop
    workers: 1,
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

const fmt = (s: Stats) =>
  `${s.rate.toFixed(0).padStart(7)} req/s  p50 ${s.p50.toFixed(2).padStart(7)} ms  p99 ${s.p99.toFixed(2).padStart(7)} ms`;

async function main() {
  const { databaseUrl, dataDir, drop } = await freshDatabase(process.env.BENCH_PG_URL ? 'postgres' : 'sqlite');
  const { db, dialect } = openDatabase(databaseUrl);
  await migrateToLatest(db);
  const seedStart = performance.now();
  const { userId } = await buildContactsFixture(db);
  console.log(
    `${dialect}: seeded ${SEED.contacts} contacts in ${SEED.groups} groups for one user (+${SEED.otherUsers} other users) in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );
  // as autovacuum would after a bulk load: the planners need the tables' statistics
  await sql.raw('analyze').execute(db);
  const token = await issueToken(db, { clock: systemClock, random: cryptoRandom }, userId);

  const base = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const config = { ...base, databaseUrl, limits: { ...base.limits, floodPerMinute: 100_000_000 } };
  const app = await buildServer(config, BENCH_DEPS);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });

  // A bare JSON route with a reply of the same size, for the cost of HTTP and Fastify alone.
  const sample = await app.inject({
    method: 'POST',
    url: '/api/contacts/list',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: { page: 1, limit: 20, query: '', contactLevel: 'b' },
  });
  const bareBody = sample.json();
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => bareBody);
  const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 });

  const cases = [
    { label: 'level filter', body: { page: 3, limit: 20, query: '', contactLevel: 'b' } },
    { label: 'query', body: { page: 1, limit: 20, query: 'group 1', contactLevel: 'a' } },
    { label: 'query, every level', body: { page: 2, limit: 20, query: 'an' } },
  ];
  console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s each\n`);
  console.log(`bare Fastify JSON route        ${fmt(await overHttp(`${bareAddress}/bare`, token))}`);
  let worstP99 = 0;
  let worstRate = Number.POSITIVE_INFINITY;
  for (const { label, body } of cases) {
    const queries = () =>
      listContacts(db, userId, {
        contactLevel: body.contactLevel,
        query: body.query || undefined,
        limit: body.limit,
        offset: (body.page - 1) * body.limit,
      });
    // a second of each first, so that neither side is measured while the JIT is still compiling it
    await inProcess(queries, 1, CONNECTIONS);
    await overHttp(`${address}/api/contacts/list`, token, body, 1);
    const raw = await inProcess(queries, DURATION_S, CONNECTIONS);
    const http = await overHttp(`${address}/api/contacts/list`, token, body);
    const p99Ratio = http.p99 / raw.p99;
    const rateRatio = http.rate / raw.rate;
    worstP99 = Math.max(worstP99, p99Ratio);
    worstRate = Math.min(worstRate, rateRatio);
    console.log(`/contacts/list, ${label.padEnd(18)}`);
    console.log(`  over HTTP                    ${fmt(http)}`);
    console.log(`  same queries in-process      ${fmt(raw)}`);
    console.log(
      `  ratio HTTP/raw               p99 x${p99Ratio.toFixed(2)} (goal <= 3)   rate x${rateRatio.toFixed(2)} (goal >= 0.5)`,
    );
  }
  console.log(`\nworst: p99 x${worstP99.toFixed(2)}, rate x${worstRate.toFixed(2)}`);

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
    `sections of 1,000 contacts: median ${percentile(runs, 50).toFixed(3)} ms, p99 ${percentile(runs, 99).toFixed(3)} ms`,
  );

  await bare.close();
  await app.close();
  await db.destroy();
  await drop();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
