import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Kysely, type Migration, type MigrationProvider, type MigrationResultSet, Migrator } from 'kysely';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^\d{8}_\d{2}_[a-z0-9_]+\.(ts|js|mjs)$/;

/** Every file named YYYYMMDD_NN_name in src/db/migrations, ordered by name (Kysely sorts them). */
export class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly dir: string = MIGRATIONS_DIR) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    const files = (await readdir(this.dir)).filter((name) => MIGRATION_FILE.test(name) && !name.endsWith('.d.ts'));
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
 * Brings the database to the newest schema. Kysely's migrator holds a lock while it runs (an
 * advisory lock on PostgreSQL, the single write transaction on SQLite); a second process that
 * collides with it retries and then finds nothing left to do.
 */
export async function migrateToLatest(db: Kysely<any>, provider: MigrationProvider = new FolderMigrationProvider()) {
  const migrator = new Migrator({ db, provider });
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    let result: MigrationResultSet;
    try {
      result = await migrator.migrateToLatest();
    } catch (error) {
      result = { error };
    }
    if (!result.error) return result.results ?? [];
    lastError = result.error;
    if (!isContention(result.error)) break;
    await new Promise((done) => setTimeout(done, 50 + Math.floor(Math.random() * 150) * (attempt + 1)));
  }
  const failed = (lastError as { message?: string } | undefined)?.message ?? String(lastError);
  throw new Error(`Database migration failed: ${failed}`, { cause: lastError });
}
