import type { FastifyInstance } from 'fastify';
import { HOUSEKEEPING_INTERVAL_MS, removeExpired } from '../../auth/housekeeping.ts';
import { listenForTokenNotices, type TokenNotices } from '../../auth/tokenCache.ts';
import { BackupSchedule } from '../../backup/schedule.ts';
import type { AppContext } from '../../context.ts';
import { purgeOnce } from '../../db/repos/deletions.ts';

/**
 * What runs beside the requests: the token notices of other processes (PostgreSQL), the removal of
 * expired rows and of records deleted long enough ago, the scheduled backups (SQLite), the reminder
 * digests; all stopped, and the database closed, on close.
 */
export function registerLifecycle(app: FastifyInstance, ctx: AppContext): void {
  const { config, deps, db, dialect, tokenCache } = ctx;
  let housekeeping: NodeJS.Timeout | undefined;
  let tokenNotices: TokenNotices | undefined;
  const backups =
    dialect === 'sqlite' && config.backupIntervalMs > 0
      ? new BackupSchedule({
          db,
          source: config.databaseUrl,
          dir: config.backupDir,
          keep: config.backupKeep,
          intervalMs: config.backupIntervalMs,
          clock: deps.clock,
          log: app.log,
        })
      : undefined;
  const keepHouse = () =>
    Promise.all([removeExpired(db, deps.clock.now()), purgeOnce(db, deps.clock.now(), HOUSEKEEPING_INTERVAL_MS)]).catch(
      (error) => app.log.warn({ err: error }, 'housekeeping failed'),
    );
  app.addHook('onReady', async () => {
    if (dialect === 'postgres') {
      tokenNotices = listenForTokenNotices(config.databaseUrl, tokenCache, app.log);
      await tokenNotices.ready;
    }
    await keepHouse();
    housekeeping = setInterval(keepHouse, HOUSEKEEPING_INTERVAL_MS);
    housekeeping.unref();
    backups?.start();
    app.reminders.start();
  });
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    await app.reminders.stop();
    await backups?.stop();
    await tokenNotices?.close();
    await db.destroy();
  });
  // While stopping, answers close their connection, so keep-alive clients cannot hold the stop up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Every reply passes here: a plain callback, not a promise to settle on each one.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}
