// SIGTERM while people are writing: requests in flight finish, new ones are refused cleanly
// (connection refused, or an HTTP 503 envelope), the process exits by itself within its grace period, and
// every acknowledged write is there after a restart.
// Run: node --import tsx bench/faults-sigterm.ts [--db sqlite|postgres] [--users 30] [--grace-ms 8000]
import { freshDatabase, option, seedUsers, sleep, startServer } from './load-support.ts';
import { observedPeople, runPeople } from './load-workload.ts';

/**
 * Splits the recorded requests by the moment of the signal: those sent earlier must all succeed,
 * those sent later may be refused in the accepted ways. Acknowledged writes are then checked
 * through a second server on the same data.
 */
async function main(): Promise<void> {
  const kind = option('db', 'sqlite') as 'sqlite' | 'postgres';
  const users = Number(option('users', '30'));
  const graceMs = Number(option('grace-ms', '8000'));
  const database = await freshDatabase(kind);
  const seeded = await seedUsers(database.databaseUrl, users);
  const env = { DATABASE_URL: database.databaseUrl, DATA_DIR: database.dataDir, SHUTDOWN_GRACE_MS: String(graceMs) };
  const problems: string[] = [];
  try {
    const server = await startServer(env);
    const { people, seen } = observedPeople(seeded, server.url);

    let stop = false;
    // The stop flag ends the writing; the 60 s deadline is only a bound, so a grace period near a
    // minute would outlast the load.
    const writing = runPeople(people, { deadline: Date.now() + 60_000, maxSteps: 100_000, stop: () => stop });
    await sleep(3000);
    // Read from performance.now just before the signal, as sentAt and answeredAt are compared with
    // it below.
    const signalledAt = performance.now();
    server.child.kill('SIGTERM');
    // Waits 5 s beyond the grace period, 13 s by default, so that a late exit can be told from
    // none at all.
    const exit = await Promise.race([server.exited, sleep(graceMs + 5000).then(() => 'still running')]);
    const exitMs = performance.now() - signalledAt;
    // The people go on writing for half a second after the exit, which records how requests fare
    // once the process is gone.
    await sleep(500);
    stop = true;
    await writing;
    if (exit === 'still running') {
      server.child.kill('SIGKILL');
      problems.push(`the process did not exit within ${graceMs + 5000} ms of SIGTERM`);
    } else if (exit !== 0) {
      // exited gives a signal's name when there is no exit code, so a process ended by SIGTERM
      // itself lands here too.
      problems.push(`the process exited with ${exit}`);
    } else if (exitMs > graceMs) {
      // A clean exit that came late: 9000 ms against a grace of 8000, for example.
      problems.push(`the process took ${exitMs.toFixed(0)} ms to exit, grace period ${graceMs} ms`);
    }

    const before = seen.filter((s) => s.sentAt < signalledAt);
    // A subset of before: sent ahead of the signal, answered after it.
    const inFlight = before.filter((s) => s.answeredAt > signalledAt);
    const after = seen.filter((s) => s.sentAt >= signalledAt);
    for (const s of before) {
      if (s.reply.status !== 200) {
        // Status 0 means no answer came, so the failure's name is shown in its place.
        problems.push(
          `${s.path} sent before SIGTERM: ${s.reply.status || s.reply.failure} ${JSON.stringify(s.reply.body)}`,
        );
      }
    }
    const outcomes = new Map<string, number>();
    for (const s of after) {
      const key = s.reply.status === 0 ? `no connection (${s.reply.failure})` : `HTTP ${s.reply.status}`;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      // A 200 is fine here, as the server may still answer after the signal. A timeout is not:
      // call reports it under a name outside this list, so a hanging request counts as a problem.
      const clean =
        s.reply.status === 200 ||
        s.reply.status === 503 ||
        (s.reply.status === 0 && ['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET'].includes(s.reply.failure ?? ''));
      if (!clean) problems.push(`${s.path} sent after SIGTERM: ${s.reply.status || s.reply.failure}`);
    }
    const refusals503 = after.filter((s) => s.reply.status === 503);
    // Looks for an integer rc only, which is less than isEnvelope asks.
    const envelopes = refusals503.filter((s) => Number.isInteger(s.reply.body?.rc)).length;
    if (envelopes < refusals503.length) {
      problems.push(`${refusals503.length - envelopes} of ${refusals503.length} 503 answers were not envelopes`);
    }

    // Everything acknowledged is there after a restart.
    const again = await startServer(env);
    for (const person of people) person.base = again.url;
    problems.push(...(await Promise.all(people.map((p) => p.verify()))).flat());
    again.child.kill('SIGTERM');
    await again.exited;

    console.log(`faults-sigterm on ${kind}: ${users} people writing, SIGTERM after 3 s`);
    console.log(
      `  exit ${exit} after ${exitMs.toFixed(0)} ms (grace ${graceMs} ms); ${before.length} requests sent before, ` +
        `${inFlight.length} of them in flight at the signal, all answered: ${before.every((s) => s.reply.status === 200)}`,
    );
    console.log(
      `  sent after the signal: ${[...outcomes].map(([k, n]) => `${k} x${n}`).join(', ') || 'none'}` +
        (refusals503.length > 0 ? `; 503 bodies that are envelopes: ${envelopes}/${refusals503.length}` : ''),
    );
    // With nothing in flight the checks above could pass without testing the shutdown, so such a
    // run fails.
    if (inFlight.length === 0) problems.push('no request was in flight at the signal: nothing was shown');
    for (const line of problems.slice(0, 20)) console.log(`  ${line}`);
  } finally {
    await database.drop();
  }
  console.log(problems.length > 0 ? 'FAILED' : 'OK');
  process.exit(problems.length > 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
