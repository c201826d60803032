// PostgreSQL stopped under load: the server answers every request with a clean 5xx envelope
// (never hangs, never dies), and serves again by itself once the database is back.
// Uses a PostgreSQL cluster of its own on a free loopback port, which it stops and starts.
// Run: node --import tsx bench/faults-postgres.ts [--users 20] [--down-seconds 5]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, isEnvelope, option, ownPostgres, seedUsers, sleep, startServer } from './load-support.ts';
import { observedPeople, runPeople } from './load-workload.ts';

async function main(): Promise<void> {
  const users = Number(option('users', '20'));
  const downMs = Number(option('down-seconds', '5')) * 1000;
  const cluster = await ownPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-load-data-'));
  const problems: string[] = [];
  try {
    const seeded = await seedUsers(cluster.url, users);
    const server = await startServer({ DATABASE_URL: cluster.url, DATA_DIR: dataDir });
    const { people, seen } = observedPeople(seeded, server.url);
    let stop = false;
    const writing = runPeople(people, { deadline: Date.now() + 120_000, maxSteps: 100_000, stop: () => stop });

    await sleep(2000);
    const downAt = performance.now();
    cluster.stop();
    const stoppedAt = performance.now();
    const healthDown = await call(server.url, 'GET', '/health');
    await sleep(downMs);
    const upAt = performance.now();
    cluster.start();
    const startedAt = performance.now();

    // Service resumes by itself: the same server process answers again, and takes writes (each one
    // is read back with the rest).
    let resumedAfter = -1;
    for (let waited = 0; waited < 30_000; waited += 250) {
      const health = await call(server.url, 'GET', '/health');
      const write = await people[0].createContact();
      if (health.status === 200 && write.status === 200 && write.body?.rc === 0) {
        resumedAfter = performance.now() - startedAt;
        break;
      }
      await sleep(250);
    }
    await sleep(2000);
    stop = true;
    await writing;

    const during = seen.filter((s) => s.sentAt >= stoppedAt && s.answeredAt <= upAt);
    const failing = during.filter((s) => s.reply.status !== 200 || s.reply.body?.rc !== 0);
    const slowest = Math.max(0, ...during.map((s) => s.answeredAt - s.sentAt));
    const died = server.child.exitCode !== null || server.child.signalCode !== null;
    for (const s of died ? [] : seen) {
      if (s.reply.status === 0) problems.push(`${s.path}: no answer (${s.reply.failure})`);
      else if (!isEnvelope(s.reply)) problems.push(`${s.path}: ${s.reply.status} is not an envelope`);
      else if (s.reply.status !== 200 && s.reply.status < 500) problems.push(`${s.path}: HTTP ${s.reply.status}`);
    }
    if (healthDown.status !== 503 || !isEnvelope(healthDown)) {
      problems.push(`/health with the database down: ${healthDown.status} ${JSON.stringify(healthDown.body)}`);
    }
    if (during.length === 0) problems.push('no request was answered while the database was down');
    if (resumedAfter < 0) problems.push('the server did not serve again within 30 s of the database coming back');
    if (server.child.exitCode !== null || server.child.signalCode !== null) {
      problems.push(`the server process died (${server.child.exitCode ?? server.child.signalCode}); its last lines:`);
      problems.push(...server.log.filter((l) => /Error|error|throw/.test(l)).slice(0, 6));
    }

    // Writes acknowledged before, during (none should be) and after the outage are all there;
    // read back through a new process when this one died.
    const reader = died ? await startServer({ DATABASE_URL: cluster.url, DATA_DIR: dataDir }) : server;
    for (const person of people) person.base = reader.url;
    problems.push(...(await Promise.all(people.map((p) => p.verify()))).flat());
    reader.child.kill('SIGTERM');
    await reader.exited;

    const statuses = new Map<number, number>();
    for (const s of failing) statuses.set(s.reply.status, (statuses.get(s.reply.status) ?? 0) + 1);
    console.log(`faults-postgres: ${users} people writing; PostgreSQL stopped for ${(downMs / 1000).toFixed(0)} s`);
    console.log(
      `  stopping took ${(stoppedAt - downAt).toFixed(0)} ms; ${during.length} requests while down, ` +
        `${failing.length} of them not served (${[...statuses].map(([k, n]) => (k === 0 ? `no answer x${n}` : `HTTP ${k} x${n}`)).join(', ')}), ` +
        `slowest answer ${slowest.toFixed(0)} ms; /health ${healthDown.status}`,
    );
    console.log(
      `  serving again ${resumedAfter.toFixed(0)} ms after PostgreSQL was back (start took ${(startedAt - upAt).toFixed(0)} ms)`,
    );
    const samples = failing.slice(0, 3).map((s) => `${s.path}: ${s.reply.status} ${JSON.stringify(s.reply.body)}`);
    for (const line of [...samples, ...problems.slice(0, 30)]) console.log(`  ${line}`);
  } finally {
    cluster.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(problems.length > 0 ? 'FAILED' : 'OK');
  process.exit(problems.length > 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
