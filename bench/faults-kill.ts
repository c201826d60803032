// `kill -9` of the server in the middle of writes, then a restart on the same data: every
// acknowledged write is there, and SQLite's integrity_check is ok. Repeated a few times.
// Run: node --import tsx bench/faults-kill.ts [--db sqlite|postgres] [--users 20] [--cycles 3]
import SQLite from 'better-sqlite3';
import { freshDatabase, option, seedUsers, sleep, startServer } from './load-support.ts';
import { mergeTallies, peopleFor, recordCount, runPeople } from './load-workload.ts';

/**
 * The same people objects serve all cycles, so their tallies add up over the restarts and verify
 * can be asked again after each kill. Needs at least one cycle for a kill to happen.
 */
async function main(): Promise<void> {
  const kind = option('db', 'sqlite') as 'sqlite' | 'postgres';
  const users = Number(option('users', '20'));
  const cycles = Number(option('cycles', '3'));
  const database = await freshDatabase(kind);
  const seeded = await seedUsers(database.databaseUrl, users);
  const env = { DATABASE_URL: database.databaseUrl, DATA_DIR: database.dataDir };
  const people = peopleFor(seeded, '');
  const problems: string[] = [];
  let inFlightAtKill = 0;

  try {
    for (let cycle = 1; cycle <= cycles; cycle++) {
      const server = await startServer(env);
      // startServer picks a free port each time, so the people must be pointed at the new address
      // before they verify or write.
      for (const person of people) person.base = server.url;
      // Everything acknowledged in earlier cycles must have survived their kills.
      const before = (await Promise.all(people.map((p) => p.verify()))).flat();
      // In cycle 1 the label reads "after kill 0": that check runs before any kill.
      problems.push(...before.map((p) => `after kill ${cycle - 1}: ${p}`));

      let killed = false;
      const writing = runPeople(people, { deadline: Date.now() + 60_000, maxSteps: 100_000, stop: () => killed });
      // A random 1.5 to 4 s, so that the kills land at different points of the writing.
      await sleep(1500 + Math.random() * 2500);
      // noAnswer is a running total: with 3 before the kill and 7 once writing has ended, this
      // cycle adds 4.
      const answeredBefore = mergeTallies(people.map((p) => p.tally)).noAnswer;
      server.child.kill('SIGKILL');
      killed = true;
      // The old process must be gone before the next cycle starts another on the same data.
      const exit = await server.exited;
      // Requests cut off by the kill reach the tallies only once the loops have ended.
      await writing;
      inFlightAtKill += mergeTallies(people.map((p) => p.tally)).noAnswer - answeredBefore;
      console.log(`cycle ${cycle}: killed the server (${exit}) during writes`);
    }

    // The check inside the loop covers earlier kills only; the last one needs a further start.
    const server = await startServer(env);
    for (const person of people) person.base = server.url;
    problems.push(...(await Promise.all(people.map((p) => p.verify()))).flat().map((p) => `after the last kill: ${p}`));
    server.child.kill('SIGTERM');
    await server.exited;

    if (kind === 'sqlite') {
      // For SQLite databaseUrl is a plain file path, opened here after the server has exited.
      const file = new SQLite(database.databaseUrl, { readonly: true });
      const integrity = file.pragma('integrity_check', { simple: true });
      // One row per violated reference, so an empty array means none.
      const foreignKeys = file.pragma('foreign_key_check') as unknown[];
      file.close();
      console.log(`integrity_check: ${integrity}; foreign_key_check: ${foreignKeys.length} rows`);
      if (integrity !== 'ok') problems.push(`integrity_check: ${integrity}`);
      if (foreignKeys.length > 0) problems.push(`foreign_key_check: ${JSON.stringify(foreignKeys.slice(0, 5))}`);
    }

    const tally = mergeTallies(people.map((p) => p.tally));
    const records = recordCount(people);
    console.log(
      `faults-kill on ${kind}: ${cycles} kills, ${tally.ok} acknowledged writes, ${inFlightAtKill} cut off by the kills, ` +
        `${records} records read back, 5xx ${tally.http5xx}, problems ${problems.length}`,
    );
    if (tally.http5xx > 0 || tally.notEnvelope > 0) problems.push(...tally.samples);
    for (const line of problems.slice(0, 20)) console.log(`  ${line}`);
  } finally {
    await database.drop();
  }
  console.log(problems.length > 0 ? 'FAILED' : 'OK');
  // Exits after the finally block, since process.exit inside the try would skip the drop.
  process.exit(problems.length > 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
