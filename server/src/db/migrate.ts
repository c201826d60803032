import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  type Kysely,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
  Migrator,
  SqliteAdapter,
  sql,
} from 'kysely';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^\d{8}_\d{2}_[a-z0-9_]+\.(ts|js|mjs)$/;

/** Every file named YYYYMMDD_NN_name in src/db/migrations, ordered by name (Kysely sorts them). */
export class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly dir: string = MIGRATIONS_DIR) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    const files = (await readdir(this.dir)).filter((name) => /\.(ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts'));
    // A misnamed file would otherwise be skipped without a word.
    const misnamed = files.filter((name) => !MIGRATION_FILE.test(name));
    if (misnamed.length > 0) {
      throw new Error(`Migration files must be named YYYYMMDD_NN_name.ts: ${misnamed.join(', ')}`);
    }
    for (const file of files.sort()) {
      const name = file.replace(/\.(ts|js|mjs)$/, '');
      if (migrations[name]) continue;
      const module = await import(pathToFileURL(`${this.dir}/${file}`).href);
      if (typeof module.up !== 'function') throw new Error(`Migration ${file} exports no up()`);
      migrations[name] = { up: module.up, down: module.down };
    }
    return migrations;
  }
}

// Another process migrating the same database at the same moment shows up as one of these; the
// next try then finds the work done. PostgreSQL: Kysely's advisory lock serialises runs, but the
// creation of its own bookkeeping tables can still collide.
function isContention(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string') return false;
  return (
    code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED' || ['23505', '42P07', '40001', '40P01'].includes(code)
  );
}

/**
 * One run of Kysely's migrator. PostgreSQL: the migrator takes an advisory lock itself. SQLite:
 * its lock only covers its own connection, so the run happens inside BEGIN IMMEDIATE, which
 * keeps every other connection (and process) from writing until it is done.
 */
async function migrateOnce(db: Kysely<any>, provider: MigrationProvider): Promise<MigrationResultSet> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    return new Migrator({ db, provider }).migrateToLatest();
  }
  return db.connection().execute(async (conn) => {
    // better-sqlite3 waits for a lock synchronously, which would stall this whole process: try
    // without waiting and let the caller retry after an asynchronous pause instead.
    const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(conn);
    await sql`pragma busy_timeout = 0`.execute(conn);
    try {
      await sql`begin immediate`.execute(conn);
    } finally {
      await sql.raw(`pragma busy_timeout = ${Number(rows[0]?.timeout ?? 5000)}`).execute(conn);
    }
    let result: MigrationResultSet;
    try {
      result = await new Migrator({ db: conn, provider, disableTransactions: true }).migrateToLatest();
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
    await sql.raw(result.error ? 'rollback' : 'commit').execute(conn);
    return result;
  });
}

export interface MigrateOptions {
  /** Runs before migrations are applied to a database that already has some (not to a new one). */
  beforeUpgrade?: () => Promise<void>;
}

/** Whether the database has a schema of ours that migrations would change. */
async function upgradePending(db: Kysely<any>, provider: MigrationProvider): Promise<boolean> {
  const migrations = await new Migrator({ db, provider }).getMigrations();
  return migrations.some((m) => m.executedAt) && migrations.some((m) => !m.executedAt);
}

/**
 * Brings the database to the newest schema, under a lock, so that several processes can start at
 * the same moment; one that still collides with another retries and then finds nothing to do.
 */
export async function migrateToLatest(
  db: Kysely<any>,
  provider: MigrationProvider = new FolderMigrationProvider(),
  options: MigrateOptions = {},
) {
  if (options.beforeUpgrade && (await upgradePending(db, provider))) await options.beforeUpgrade();
  let lastError: unknown;
  const deadline = Date.now() + 120_000;
  for (let attempt = 0; Date.now() < deadline; attempt++) {
    let result: MigrationResultSet;
    try {
      result = await migrateOnce(db, provider);
    } catch (error) {
      result = { error };
    }
    if (!result.error) return result.results ?? [];
    lastError = result.error;
    if (!isContention(result.error)) break;
    await new Promise((done) => setTimeout(done, 20 + Math.floor(Math.random() * 30) * Math.min(attempt + 1, 10)));
  }
  const failed = (lastError as { message?: string } | undefined)?.message ?? String(lastError);
  throw new Error(`Database migration failed: ${failed}`, { cause: lastError });
}
