import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';

const dir = mkdtempSync(join(tmpdir(), 'zorvane-writers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const writer = fileURLToPath(new URL('./support/counter-writer.ts', import.meta.url));

function runWriter(file: string, rounds: number): Promise<{ failures: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file, String(rounds)], { stdio: 'pipe' });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(out))));
  });
}

// Several server processes may share one SQLite file: their read-then-write transactions must
// wait for each other instead of failing.
it('read-then-write transactions of three processes on one SQLite file all commit', async () => {
  const file = join(dir, 'shared.sqlite');
  const { db } = openDatabase(file);
  await sql`create table shared_counter (id integer primary key, value integer not null)`.execute(db);
  await sql`insert into shared_counter (id, value) values (1, 0)`.execute(db);

  const results = await Promise.all([runWriter(file, 150), runWriter(file, 150), runWriter(file, 150)]);

  expect(results).toEqual([{ failures: 0 }, { failures: 0 }, { failures: 0 }]);
  const { rows } = await sql<{ value: number }>`select value from shared_counter`.execute(db);
  expect(rows[0].value).toBe(450);
  await db.destroy();
}, 60_000);

// PRAGMA synchronous reads 2 for FULL, 1 for NORMAL.
it.each([
  ['the default', 2, undefined],
  ['full', 2, 'full'],
  ['normal', 1, 'normal'],
] as const)('a SQLite file opened with %s syncs at level %i', async (_name, level, synchronous) => {
  const { db } = openDatabase(join(dir, `sync-${synchronous}.sqlite`), { synchronous });
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  expect(rows[0].synchronous).toBe(level);
  await db.destroy();
});
