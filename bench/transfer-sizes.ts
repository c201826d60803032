// Bytes on the wire for what a browser fetches from the real server, as sent plain, gzip and
// brotli, side by side in one run: the host page, the first screen's scripts and styles, and API
// replies for the realistic user of bench/realistic-data.ts (10,000 contacts, 100,000 notes). Each
// compressed body is checked to decode to the plain one.
// Run: node --import tsx bench/transfer-sizes.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { issueToken } from '../server/src/auth/tokens.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { userRow } from '../server/tests/support/rows.ts';
import { USER } from './list-support.ts';
import { freshDatabase, ROOT, startServer } from './load-support.ts';
import { seedRealisticUser } from './realistic-data.ts';

/**
 * The values double as accept-encoding headers and as keys of the size totals, and the type below
 * follows from them.
 */
const ENCODINGS = ['identity', 'gzip', 'br'] as const;
type Encoding = (typeof ENCODINGS)[number];

/**
 * One request to measure. Whether it has a body also decides whether it is sent signed in, see
 * fetchRaw().
 */
interface Fetch {
  url: string;
  method: 'GET' | 'POST';
  body?: object;
}

/** The body bytes as they arrive, and what the server said they are. */
function fetchRaw(base: string, what: Fetch, encoding: Encoding, token: string) {
  // http.request hands over the body as it came, while the built-in fetch would decompress it and
  // hide the size on the wire.
  return new Promise<{ status: number; encoding: string; bytes: Buffer }>((done, fail) => {
    const payload = what.body ? JSON.stringify(what.body) : undefined;
    const headers: Record<string, string> = { 'accept-encoding': encoding };
    // The token goes along with a body, so the page and the built files are fetched without one.
    // An empty object still counts as a body: it is sent as "{}".
    if (payload) Object.assign(headers, { 'content-type': 'application/json', authorization: `Bearer ${token}` });
    const req = request(`${base}${what.url}`, { method: what.method, headers, timeout: 60_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A reply without a content-encoding header is reported as identity. The status is passed on
      // as it is, for the caller to judge.
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
          bytes: Buffer.concat(chunks),
        }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(payload);
  });
}

function decode(bytes: Buffer, encoding: string): Buffer {
  if (encoding === 'br') return brotliDecompressSync(bytes);
  if (encoding === 'gzip') return gunzipSync(bytes);
  return bytes;
}

/** The entry chunk and what it imports statically, with their styles: the first screen's downloads. */
function firstScreenFiles(outDir: string): { scripts: string[]; styles: string[] } {
  // Vite's manifest is keyed by source module. "imports" holds such keys, while "file" and "css"
  // hold output paths, so each import has to be looked up in the manifest again.
  type Chunk = { file: string; isEntry?: boolean; imports?: string[]; css?: string[] };
  const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('no entry chunk');
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const walk = (chunk: Chunk) => {
    // The set of scripts is also the record of visited chunks. Adding a chunk before following its
    // imports makes shared chunks count once and lets an import cycle end.
    if (scripts.has(chunk.file)) return;
    scripts.add(chunk.file);
    for (const css of chunk.css ?? []) styles.add(css);
    for (const key of chunk.imports ?? []) walk(manifest[key] as Chunk);
  };
  walk(entry);
  // A Set keeps insertion order and the walk starts at the entry, so scripts[0] is the entry
  // script; main() relies on that for its own row.
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * Decimal kilobytes, 1000 bytes each: 12,345 bytes print as 12.3 kB.
 */
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'zorvane-transfer-client-'));
  const database = await freshDatabase('sqlite');
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    // Builds the client into the temporary folder, leaving the app's usual output alone. The
    // manifest has to be on, since firstScreenFiles() reads it.
    await build({
      root: join(ROOT, 'app'),
      configFile: join(ROOT, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true, reportCompressedSize: false },
    });
    // The data is written through a connection of its own, which is closed before the server
    // process opens the same database. The token is issued here too, so no sign-in over HTTP is
    // needed.
    const { db } = openDatabase(database.databaseUrl);
    let token: string;
    try {
      await migrateToLatest(db);
      await db.insertInto('users').values(userRow(USER, new Date().toISOString())).execute();
      await seedRealisticUser(db, USER);
      token = await issueToken(db, { clock: systemClock, random: cryptoRandom }, USER);
    } finally {
      await db.destroy();
    }
    server = await startServer({ DATABASE_URL: database.databaseUrl, DATA_DIR: database.dataDir, CLIENT_DIR: outDir });

    const { scripts, styles } = firstScreenFiles(outDir);
    // The entry script is fetched for its own row and again within the first screen, so the rows
    // must not be added up.
    const groups: [string, Fetch[]][] = [
      ['host page "/"', [{ url: '/', method: 'GET' }]],
      ['entry script', [{ url: `/${scripts[0]}`, method: 'GET' }]],
      [
        `first screen: ${scripts.length} scripts, ${styles.length} styles`,
        [...scripts, ...styles].map((file) => ({ url: `/${file}`, method: 'GET' as const })),
      ],
      ['"/contacts/list", 20 rows', [{ url: '/api/contacts/list', method: 'POST', body: { page: 1, limit: 20 } }]],
      ['"/notes/list", 20 rows', [{ url: '/api/notes/list', method: 'POST', body: { page: 1, limit: 20 } }]],
      ['"/pipeline/latest", 10,000 contacts', [{ url: '/api/pipeline/latest', method: 'POST', body: {} }]],
    ];

    console.log('| fetched | plain | gzip | brotli | brotli / plain |');
    console.log('|---|---:|---:|---:|---:|');
    for (const [name, fetches] of groups) {
      const sizes: Record<Encoding, number> = { identity: 0, gzip: 0, br: 0 };
      for (const what of fetches) {
        // The plain reply serves twice: as the identity size and as the reference the decoded
        // bodies are compared with.
        const plain = await fetchRaw(server.url, what, 'identity', token);
        if (plain.status !== 200) throw new Error(`${what.url}: status ${plain.status}`);
        for (const encoding of ENCODINGS) {
          const reply = encoding === 'identity' ? plain : await fetchRaw(server.url, what, encoding, token);
          // A plain answer to a compressed request is accepted and counted at its full size, as a
          // browser would receive it. Another compression than the one asked for would land in the
          // wrong column, so it stops the run.
          if (reply.encoding !== 'identity' && reply.encoding !== encoding) {
            throw new Error(`${what.url}: asked for ${encoding}, got ${reply.encoding}`);
          }
          const body = decode(reply.bytes, reply.encoding);
          // API replies carry times of their own; the host page and built files must match exactly.
          if (what.method === 'GET' && !body.equals(plain.bytes)) throw new Error(`${what.url}: ${encoding} differs`);
          // Adds the bytes before decoding, summed over the row's files: replies of 3,000 and
          // 1,000 bytes count as 4,000.
          sizes[encoding] += reply.bytes.length;
        }
      }
      const ratio = (sizes.br / sizes.identity).toFixed(2);
      console.log(`| ${name} | ${kB(sizes.identity)} | ${kB(sizes.gzip)} | ${kB(sizes.br)} | ${ratio} |`);
    }
  } finally {
    // The server may not have started when an earlier step failed, hence the optional calls. Its
    // exit is awaited before the database is dropped, so nothing is removed while the process
    // still uses it.
    server?.child.kill('SIGTERM');
    await server?.exited;
    await database.drop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// A failure rejects this top-level await, and Node then prints the error and exits with a non-zero
// code.
await main();
