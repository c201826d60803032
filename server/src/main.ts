/*
 * Starts the server process and ends it. The steps run strictly in turn, and a failure in one
 * keeps the later ones from running: the port opens only after the migrations have succeeded and
 * the app is built. Exit codes tell the endings apart: 2 for a bad configuration, 1 for another
 * failure or an overrun shutdown, 0 for a clean stop.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { copySqlite } from './backup/sqlite.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { createDefaultDeps } from './deps.ts';

// Reads the configuration, migrates, listens; SIGTERM/SIGINT let in-flight requests finish and
// close the database, within the grace period.
async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  // This handle serves the migration alone and is destroyed even when that throws, before the app
  // is built.
  const migration = openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous });
  // New migrations change the file for good: keep a copy of it as it was.
  let upgradeCopy = '';
  const beforeUpgrade = async () => {
    upgradeCopy = await copySqlite(config.databaseUrl, config.backupDir, new Date(), 'before-migration');
  };
  try {
    await migrateToLatest(migration.db, undefined, migration.dialect === 'sqlite' ? { beforeUpgrade } : {});
  } finally {
    await migration.db.destroy();
  }

  // Declared before the deps because their log callback closes over it; a message sent before
  // buildServer resolves is dropped by the `?.`.
  let app: FastifyInstance | undefined;
  const deps = createDefaultDeps(config, (message) => app?.log.info(message));
  app = await buildServer(config, deps);
  if (upgradeCopy) app.log.info(`backup before migrating: ${join(config.backupDir, upgradeCopy)}`);
  if (!config.smtpUrl) app.log.info(`no SMTP_URL: e-mail is written to ${config.dataDir}/outbox`);
  if (config.clientDir) app.log.info(`serving the client from ${config.clientDir}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal neither closes the app again nor restarts the grace period.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing in-flight requests`);
    const timer = setTimeout(() => {
      app.log.error(`requests still running after ${config.shutdownGraceMs} ms; exiting`);
      process.exit(1);
    }, config.shutdownGraceMs);
    // The pending timer alone does not keep the process alive.
    timer.unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (error) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
