import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

type Db = Kysely<Database>;

export interface ClaimTimes {
  /** A failed run may be taken again this long after it failed. */
  retryMs: number;
  /** A run still marked running this long after it started belonged to a process that died. */
  leaseMs: number;
}

/**
 * Takes the run of `key` for this process: true when no process has it, or when the one that had
 * it failed long enough ago or vanished. The unique key makes exactly one of several racing
 * processes win.
 */
export async function claimBackupRun(db: Db, key: string, now: Date, times: ClaimTimes): Promise<boolean> {
  const nowText = now.toISOString();
  const inserted = await db
    .insertInto('backup_runs')
    .values({ key, state: 'running', started_at: nowText, finished_at: null, file: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true;
  const row = await db.selectFrom('backup_runs').selectAll().where('key', '=', key).executeTakeFirst();
  if (row === undefined || row.state === 'done') return false;
  const since = row.state === 'failed' ? (row.finished_at ?? row.started_at) : row.started_at;
  const wait = row.state === 'failed' ? times.retryMs : times.leaseMs;
  if (now.getTime() - new Date(since).getTime() < wait) return false;
  const taken = await db
    .updateTable('backup_runs')
    .set({ state: 'running', started_at: nowText, finished_at: null })
    .where('key', '=', key)
    .where('state', '=', row.state)
    .where('started_at', '=', row.started_at)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

export async function finishBackupRun(db: Db, key: string, now: Date, file: string | null): Promise<void> {
  await db
    .updateTable('backup_runs')
    .set({ state: file === null ? 'failed' : 'done', finished_at: now.toISOString(), file })
    .where('key', '=', key)
    .execute();
}

/** Gives a claimed run back, so that another process may take it at once. */
export async function releaseBackupRun(db: Db, key: string): Promise<void> {
  await db.deleteFrom('backup_runs').where('key', '=', key).where('state', '=', 'running').execute();
}

/** A backup made outside the schedule (by the admin command). */
export async function recordBackup(db: Db, key: string, started: Date, finished: Date, file: string): Promise<void> {
  await db
    .insertInto('backup_runs')
    .values({ key, state: 'done', started_at: started.toISOString(), finished_at: finished.toISOString(), file })
    .execute();
}

/** When the newest good backup finished, or null. */
export async function lastGoodBackup(db: Db): Promise<Date | null> {
  const row = await db
    .selectFrom('backup_runs')
    .select('finished_at')
    .where('state', '=', 'done')
    .orderBy('finished_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.finished_at ? new Date(row.finished_at) : null;
}
