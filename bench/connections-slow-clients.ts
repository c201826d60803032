// One address holding thousands of slow connections, another asking as a person would: the person
// is still served, about as fast as with nobody else there. The server runs with an open-file limit
// below the slow sockets' count, so without the connection caps it would run out of descriptors.
// Both addresses are on loopback (127.0.0.0/8); the loops are bounded in count and time.
// Run: node --import tsx bench/connections-slow-clients.ts [--slow 3000] [--open-files 2048] [--seconds 5]
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { freshDatabase, option, seedUsers, sleep, startServer } from './load-support.ts';

const PERSON = '127.0.0.1';
const HOLDER = '127.0.0.2';
const slowCount = Number(option('slow', '3000'));
const openFiles = Number(option('open-files', '2048'));
const seconds = Number(option('seconds', '5'));
// Goals: every request of the person answered, its median time at most this many times the quiet one.
const MEDIAN_RATIO_GOAL = 3;
/** LIMIT_CONNECTIONS_PER_CLIENT's default. */
const PER_CLIENT = 128;

interface Sample {
  ok: boolean;
  ms: number;
  failure?: string;
}

/** One request on a new connection from the person's address, as a phone coming back would make. */
function ask(port: number, token: string): Promise<Sample> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: PERSON,
        method: 'GET',
        path: '/api/account/info',
        agent: false,
        headers: { authorization: `Bearer ${token}`, connection: 'close' },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - started }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ ok: false, ms: performance.now() - started, failure: error.code ?? error.message }),
    );
    req.end();
  });
}

async function person(port: number, token: string, ms: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until && samples.length < 100_000) samples.push(await ask(port, token));
  return samples;
}

function quantile(samples: Sample[], q: number): number {
  const times = samples.map((s) => s.ms).sort((a, b) => a - b);
  return times.length === 0 ? Number.NaN : times[Math.min(times.length - 1, Math.floor(q * times.length))];
}

/**
 * Keeps up to `count` connections from the holder's address open, each sending a header line now
 * and then and never finishing; a closed one is opened again a second later, until stopped.
 */
function holdSlowSockets(port: number, count: number) {
  const open = new Set<Socket>();
  let stopped = false;
  let opened = 0;
  let closed = 0;
  const openOne = () => {
    if (stopped) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress: HOLDER });
    let connected = false;
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      connected = true;
      opened++;
      open.add(socket);
      socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 2_000);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      if (connected) open.delete(socket);
      closed++;
      if (!stopped) setTimeout(openOne, 1_000).unref();
    });
  };
  return {
    /** Opens them in batches, so that the holder's own connects do not stall the machine. */
    async start() {
      for (let i = 0; i < count && !stopped; i++) {
        openOne();
        if (i % 200 === 199) await sleep(50);
      }
    },
    counts: () => ({ opened, closed }),
    /** Stops opening new ones; after a second, what is still open is what the server keeps. */
    async stop(): Promise<number> {
      stopped = true;
      await sleep(1_000);
      const held = open.size;
      for (const socket of open) socket.destroy();
      return held;
    },
  };
}

async function main(): Promise<void> {
  const database = await freshDatabase('sqlite');
  const [user] = await seedUsers(database.databaseUrl, 1, 'slow');
  const server = await startServer({ DATABASE_URL: database.databaseUrl, DATA_DIR: database.dataDir }, undefined, {
    openFiles,
  });
  const port = Number(new URL(server.url).port);
  const problems: string[] = [];
  try {
    await person(port, user.token, 500);
    const quiet = await person(port, user.token, seconds * 1000);

    const holder = holdSlowSockets(port, slowCount);
    await holder.start();
    await sleep(1_000);
    const busy = await person(port, user.token, seconds * 1000);
    const { opened, closed } = holder.counts();
    const held = await holder.stop();

    const line = (name: string, s: Sample[]) =>
      `  ${name}: ${s.filter((x) => x.ok).length}/${s.length} answered 200, median ${quantile(s, 0.5).toFixed(2)} ms, p99 ${quantile(s, 0.99).toFixed(2)} ms`;
    console.log(
      `connections-slow-clients: ${HOLDER} tries to hold ${slowCount} slow connections, the server may open ${openFiles} files`,
    );
    console.log(line('alone', quiet));
    console.log(line(`beside ${HOLDER}`, busy));
    const ratio = quantile(busy, 0.5) / quantile(quiet, 0.5);
    console.log(
      `  ${HOLDER}: ${held} connections kept by the server (${opened} accepted, ${closed} closed by the server); median ratio ${ratio.toFixed(2)} (goal <= ${MEDIAN_RATIO_GOAL})`,
    );
    if (quiet.some((s) => !s.ok)) problems.push('the person was not served even alone');
    const failures = new Map<string, number>();
    for (const s of busy.filter((x) => !x.ok))
      failures.set(s.failure ?? 'not 200', (failures.get(s.failure ?? 'not 200') ?? 0) + 1);
    if (failures.size > 0)
      problems.push(`the person's requests failed: ${[...failures].map(([k, n]) => `${k} x${n}`).join(', ')}`);
    if (held > PER_CLIENT) problems.push(`the server kept ${held} connections of ${HOLDER}, its cap is ${PER_CLIENT}`);
    if (!(ratio <= MEDIAN_RATIO_GOAL)) problems.push(`the person's median time grew ${ratio.toFixed(2)} times`);
    if (server.child.exitCode !== null) problems.push(`the server exited: ${server.log.slice(-5).join(' | ')}`);
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    await database.drop();
  }
  for (const problem of problems) console.log(`  ${problem}`);
  console.log(problems.length > 0 ? 'FAILED' : 'OK');
  process.exit(problems.length > 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
