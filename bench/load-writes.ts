// 50 people creating and editing contacts, goals and notes at the same time for 60 seconds against
// a real server process on 127.0.0.1, each from two clients that often edit the same records at once:
// no 5xx, every record ends as one of its writes left it, and every acknowledged write that no
// later one replaced is read back.
// Run: node --import tsx bench/load-writes.ts [--db sqlite|postgres] [--users 50] [--clients 2] [--seconds 60] [--processes 1]
import { freshDatabase, option, percentile, seedUsers, startServer } from './load-support.ts';
import { mergeTallies, peopleFor, recordCount, runPeople } from './load-workload.ts';

async function main(): Promise<void> {
  const kind = option('db', 'sqlite') as 'sqlite' | 'postgres';
  const users = Number(option('users', '50'));
  const seconds = Number(option('seconds', '60'));
  const maxSteps = Number(option('max-steps', '100000'));
  const clients = Number(option('clients', '2'));

  const database = await freshDatabase(kind);
  const seeded = await seedUsers(database.databaseUrl, users);
  const processes = Number(option('processes', '1'));
  const env = { DATABASE_URL: database.databaseUrl, DATA_DIR: database.dataDir };
  // Several server processes on one database, as behind a load balancer: requests take turns.
  const servers = await Promise.all(Array.from({ length: processes }, () => startServer(env)));
  const server = servers[0];
  let failed = false;
  try {
    const people = peopleFor(seeded, server.url, clients);
    for (const person of people) person.others = servers.slice(1).map((s) => s.url);
    const started = Date.now();
    await runPeople(people, { deadline: started + seconds * 1000, maxSteps });
    const elapsed = (Date.now() - started) / 1000;
    const tally = mergeTallies(people.map((p) => p.tally));
    const problems = (await Promise.all(people.map((p) => p.verify()))).flat();

    const requests = tally.ok + tally.refused + tally.http5xx + tally.otherStatus;
    console.log(
      `load-writes on ${kind}: ${users} people with ${clients} clients each for ${elapsed.toFixed(1)} s, ` +
        `${processes} server process(es)`,
    );
    console.log(
      `  requests answered ${requests} (${(requests / elapsed).toFixed(0)}/s), acknowledged ${tally.ok}, ` +
        `refused ${tally.refused}, 5xx ${tally.http5xx}, other status ${tally.otherStatus}, ` +
        `no answer ${tally.noAnswer}, not an envelope ${tally.notEnvelope}`,
    );
    console.log(
      `  latency p50 ${percentile(tally.latencies, 50).toFixed(1)} ms, p99 ${percentile(tally.latencies, 99).toFixed(1)} ms`,
    );
    const records = recordCount(people);
    console.log(`  read back ${records} acknowledged records: ${problems.length} problems`);
    for (const line of [...tally.samples, ...problems].slice(0, 20)) console.log(`    ${line}`);
    failed =
      problems.length > 0 ||
      tally.http5xx > 0 ||
      tally.otherStatus > 0 ||
      tally.noAnswer > 0 ||
      tally.notEnvelope > 0 ||
      tally.refused > 0;
  } finally {
    for (const s of servers) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    await database.drop();
  }
  console.log(failed ? 'FAILED' : 'OK');
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
