import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { claimBackupRun, finishBackupRun, releaseBackupRun } from '../db/repos/backups.ts';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../deps.ts';
import { PeriodicRun } from '../periodicRun.ts';
import { pruneCopies } from './folder.ts';
import { copySqlite } from './sqlite.ts';

/** How often a process looks whether its interval's backup is due (one cheap query). */
const CHECK_MS = 60 * 1000;
const RETRY_MS = 5 * 60 * 1000;
const LEASE_MS = 60 * 60 * 1000;

export interface BackupScheduleOptions {
  db: Kysely<Database>;
  /** The SQLite file. */
  source: string;
  dir: string;
  keep: number;
  intervalMs: number;
  clock: Clock;
  log: FastifyBaseLogger;
}

/**
 * Takes one copy of the SQLite database per interval (intervals counted from the epoch, so that
 * every process on the file agrees on them), whichever process claims the interval first. A run
 * that fails is logged and taken again after a few minutes, by any process.
 */
export class BackupSchedule {
  private readonly job = new PeriodicRun(() => this.runDue(), undefined);

  constructor(private readonly options: BackupScheduleOptions) {}

  start(): void {
    this.job.start(Math.min(this.options.intervalMs, CHECK_MS));
    void this.tick();
  }

  /** Stops the timer and an unfinished copy, and waits for the run to let go. */
  stop(): Promise<void> {
    return this.job.stop();
  }

  /** Takes the current interval's backup when it is due and no other process has it. */
  tick(): Promise<void> {
    return this.job.tick();
  }

  private async runDue(): Promise<void> {
    const { db, clock, intervalMs, log } = this.options;
    const now = clock.now();
    const key = `every-${intervalMs}:${Math.floor(now.getTime() / intervalMs)}`;
    let claimed: boolean;
    try {
      claimed = await claimBackupRun(db, key, now, { retryMs: Math.min(intervalMs, RETRY_MS), leaseMs: LEASE_MS });
    } catch (error) {
      log.error({ err: error }, 'backup: could not claim the run');
      return;
    }
    if (!claimed) return;
    try {
      const file = await copySqlite(this.options.source, this.options.dir, now, '', this.job.signal);
      await finishBackupRun(db, key, clock.now(), file);
      const removed = await pruneCopies(this.options.dir, 'sqlite', this.options.keep, clock.now());
      log.info({ file, removed }, 'backup written');
    } catch (error) {
      if (this.job.signal.aborted) {
        await releaseBackupRun(db, key).catch(() => {});
        log.info('backup stopped by the shutdown');
        return;
      }
      await finishBackupRun(db, key, clock.now(), null).catch(() => {});
      log.error({ err: error }, 'backup failed; it is tried again in a few minutes');
    }
  }
}
