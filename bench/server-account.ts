// "/account/info" against a bare Fastify JSON route, and sign-in latency against one bare scrypt
// hash, measured side by side in one run. Run: node --import tsx bench/server-account.ts
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { issueToken } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { BENCH_DEPS } from './load-support.ts';

/**
 * Just the fields of autocannon's JSON result that are read here.
 */
interface AutocannonResult {
  non2xx: number;
  errors: number;
  requests: { average: number };
  latency: { p50: number; p99: number };
}

// The load comes from autocannon in its own process, so it does not share the servers' event loop.
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/**
 * Takes CONNECTIONS from further down the module, which works because nothing calls this before
 * main at the end.
 */
function autocannon(url: string, seconds: number, headers: Record<string, string>): Promise<AutocannonResult> {
  const args = [AUTOCANNON, '-j', '-c', String(CONNECTIONS), '-d', String(seconds), url];
  for (const [key, value] of Object.entries(headers)) args.push('-H', `${key}=${value}`);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      // Set when the process exits with a failure or prints more than maxBuffer allows.
      if (error) return reject(error);
      try {
        // The result is the last line of output. Empty output makes JSON.parse throw, and the
        // catch turns that into a rejection; thrown from this callback it would bypass the
        // promise.
        resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as AutocannonResult);
      } catch (parseError) {
        reject(parseError);
      }
    });
  });
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
/**
 * An odd count gives a true middle value: of seven sorted times, the one at index 3.
 */
const SIGN_INS = 7;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Fails on any error reply, since refusals can be quicker than real answers and would raise the
 * rate. The warm-up calls use autocannon directly and skip this check.
 */
async function load(url: string, headers: Record<string, string>): Promise<AutocannonResult> {
  const result = await autocannon(url, SECONDS, headers);
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-bench-'));
  // Ten million a minute is about 166,667 requests a second, set so high that the load does not
  // run into the limit.
  const base = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', LIMIT_FLOOD_PER_MINUTE: '10000000' });
  const handle = openDatabase(base.databaseUrl);
  await migrateToLatest(handle.db);
  // Made by the same function that is timed below, so a sign-in checks a hash of the same cost as
  // the bare one.
  const passwordHash = await hashPassword(PASSWORD);
  await handle.db
    .insertInto('users')
    .values({
      id: 'bench-user',
      email: EMAIL,
      email_lower: EMAIL,
      password_hash: passwordHash,
      locale: null,
      created_at: new Date().toISOString(),
    })
    .execute();
  const token = await issueToken(handle.db, { clock: systemClock, random: cryptoRandom }, 'bench-user');

  const app = await buildServer(base, BENCH_DEPS);
  const bare = Fastify();
  // Builds its reply afresh for each request, including the date, with no database or token check.
  // That is the floor to compare with.
  bare.get('/bare', async () => ({ rc: 0, data: { email: EMAIL, createdAt: new Date().toISOString(), locale: null } }));
  const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

  try {
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    // Warm both up, then measure them one after the other.
    await autocannon(`${bareUrl}/bare`, 1, {});
    await autocannon(`${appUrl}/api/account/info`, 1, headers);
    // One after the other, so the two servers, which share this process, do not take time from
    // each other.
    const bareResult = await load(`${bareUrl}/bare`, {});
    const infoResult = await load(`${appUrl}/api/account/info`, headers);

    const scryptTimes: number[] = [];
    const signInTimes: number[] = [];
    // Hash and sign-in alternate, so a change in machine load touches both series.
    for (let i = 0; i < SIGN_INS; i++) {
      let started = performance.now();
      await hashPassword(PASSWORD);
      scryptTimes.push(performance.now() - started);
      started = performance.now();
      const reply = await fetch(`${appUrl}/api/account/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: EMAIL, password: PASSWORD }),
      });
      // The body is read before the clock stops, so the time covers the whole reply.
      const body = (await reply.json()) as { rc: number };
      signInTimes.push(performance.now() - started);
      // A refusal is told by rc in the body; its time would not be that of a full sign-in, so the
      // run stops.
      if (body.rc !== 0) throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
    }

    const fmt = (n: number) => n.toFixed(1);
    console.log(
      `bare Fastify JSON route: ${fmt(bareResult.requests.average)} req/s (p50 ${bareResult.latency.p50} ms)`,
    );
    console.log(
      `/account/info:           ${fmt(infoResult.requests.average)} req/s (p50 ${infoResult.latency.p50} ms)`,
    );
    // Here 1 would mean as fast as the bare route, and lower is slower.
    console.log(
      `ratio /account/info / bare route: ${(infoResult.requests.average / bareResult.requests.average).toFixed(3)}`,
    );
    console.log(`one bare scrypt hash (N=2^17): median ${fmt(median(scryptTimes))} ms`);
    console.log(`/account/login:                median ${fmt(median(signInTimes))} ms`);
    // Here 1 would mean that a sign-in costs no more than its hash: 450 ms against 400 ms gives
    // 1.125.
    console.log(`ratio sign-in / bare scrypt: ${(median(signInTimes) / median(scryptTimes)).toFixed(3)}`);
  } finally {
    // Both servers stop before the database handle closes, and the directory with the database
    // file goes last.
    await app.close();
    await bare.close();
    await handle.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
