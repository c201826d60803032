import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { CommandRefusal } from '../admin/refusal.ts';
import { copyName, finalPath, startCopy } from './folder.ts';

const run = promisify(execFile);

/** A PostgreSQL client tool on PATH, else from the newest Debian postgresql package. */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const path = join(debian, version, 'bin', name);
    if (existsSync(path)) return path;
  }
  throw new CommandRefusal(
    `${name} was not found: install PostgreSQL's client tools (Debian: apt-get install postgresql-client) or put ${name} on PATH`,
  );
}

/** The address without its password, which goes to the tool through its environment, not its command line. */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { dbname: parsed.toString(), env };
}

async function tool(name: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  try {
    const { stdout } = await run(pgTool(name), args, { env, maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    if (error instanceof CommandRefusal) throw error;
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new Error(`${name} failed: ${stderr || (error as Error).message}`, { cause: error });
  }
}

/** pg_dump in its custom format into `dir`, read back by pg_restore before it gets its name. */
export async function dumpPostgres(url: string, dir: string, now: Date): Promise<string> {
  const { dbname, env } = connection(url);
  const partial = await startCopy(dir, copyName(now, 'dump'));
  try {
    await tool(
      'pg_dump',
      ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`, `--dbname=${dbname}`],
      env,
    );
    await tool('pg_restore', ['--list', partial], env);
    await rename(partial, finalPath(partial));
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return basename(finalPath(partial));
}

/** Refuses while any other session is connected to the database (a server keeps its pool open). */
export async function assertPostgresUnused(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ sessions: string }>(
      'select count(*) as sessions from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    const sessions = Number(rows[0]?.sessions ?? 0);
    if (sessions > 0) {
      throw new CommandRefusal(
        `the database has ${sessions} other connection(s), a running server's most likely: stop every server on it first`,
      );
    }
  } finally {
    await client.end();
  }
}

/** Replaces the database's objects with those of a pg_dump file, in one transaction. */
export async function restorePostgres(url: string, file: string): Promise<void> {
  const { dbname, env } = connection(url);
  await tool('pg_restore', ['--list', file], env).catch((error) => {
    throw new CommandRefusal(`${file} is not a usable pg_dump file: ${(error as Error).message}`);
  });
  await assertPostgresUnused(url);
  await tool(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${dbname}`,
      file,
    ],
    env,
  );
}
