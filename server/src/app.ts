/*
 * Assembles the Fastify application: data files and secrets first, then the database, the reminder
 * scheduler, the server-wide plugins, the API routes under `/api` and last the web client. Route
 * modules share one `AppContext` holding the configuration, dependencies, database, token cache
 * and server secret. The order matters, because Fastify applies hooks to routes registered after
 * them. Nothing listens here; the caller gets the built instance and starts it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { loadServerSecret } from './auth/secret.ts';
import { TokenCache } from './auth/tokenCache.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { isPostgresUrl, openDatabase } from './db/index.ts';
import type { Deps } from './deps.ts';
import { protectDataFiles } from './files.ts';
import { deploymentConstants, registerClient } from './http/client.ts';
import { registerCompression } from './http/compression.ts';
import { limitConnections } from './http/connections.ts';
import { registerBodies } from './http/plugins/bodies.ts';
import { registerCors } from './http/plugins/cors.ts';
import { registerErrorHandler } from './http/plugins/errorHandler.ts';
import { registerLifecycle } from './http/plugins/lifecycle.ts';
import { registerRateLimit } from './http/plugins/rateLimit.ts';
import { registerSecurityHeaders } from './http/plugins/securityHeaders.ts';
import { registerSwagger } from './http/plugins/swagger.ts';
import { serverOptions } from './http/serverOptions.ts';
import { createPushSender, loadVapidKeys } from './reminders/push.ts';
import { ReminderScheduler } from './reminders/scheduler.ts';
import { accountRoutes } from './routes/account.ts';
import { archiveRoutes } from './routes/archive.ts';
import { contactsRoutes } from './routes/contacts.ts';
import { deletedRoutes } from './routes/deletions.ts';
import { goalsRoutes } from './routes/goals.ts';
import { groupsRoutes } from './routes/groups.ts';
import { importsRoutes } from './routes/imports.ts';
import { notesRoutes } from './routes/notes.ts';
import { operationsRoutes } from './routes/operations.ts';
import { pipelineRoutes } from './routes/pipeline.ts';
import { remindersRoutes } from './routes/reminders.ts';

/**
 * Adds only the type; the value itself is set by `app.decorate` in `buildServer`, and the two have
 * to agree.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The digest scheduler of this process (tests drive its ticks). */
    reminders: ReminderScheduler;
  }
}

/** How long a push service may take to answer one notification. */
const PUSH_TIMEOUT_MS = 30_000;

/** The operator's contact push services see: VAPID_SUBJECT, else the public https address, else the sender address. */
function vapidSubject(config: Config): string {
  // The first setting that applies wins. A sender written as `Name <address>` is cut down to the
  // part between the angle brackets, and a bare address is used whole; either becomes a `mailto:`
  // URL.
  if (config.vapidSubject) return config.vapidSubject;
  if (config.publicUrl.startsWith('https:')) return config.publicUrl;
  const address = /<([^>]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom;
  return `mailto:${address.trim()}`;
}

/** Builds the whole app without listening; main.ts (or a test) decides where it runs. */
export async function buildServer(config: Config, deps: Deps): Promise<FastifyInstance> {
  // Before anything is opened or written there.
  const tightened = protectDataFiles(
    config.dataDir,
    isPostgresUrl(config.databaseUrl) ? undefined : config.databaseUrl,
  );
  // Both loaders may create their keys on first use. They run before the logger exists, so the
  // message in `made` is kept and logged once Fastify is built.
  const secret = loadServerSecret(config);
  const vapid = loadVapidKeys(config);
  const { db, dialect } = openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous });
  // One context per server: each route module receives this same object, so they share a single
  // database handle and token cache.
  const ctx: AppContext = { config, deps, db, dialect, tokenCache: new TokenCache(), serverSecret: secret.key };
  const constants = deploymentConstants(config);
  const app = Fastify(serverOptions(config, deps));
  for (const line of tightened) app.log.warn(line);
  if (secret.made) app.log.info(secret.made);
  if (vapid.made) app.log.info(vapid.made);
  // Built after the app because it logs through `app.log`. Links in its messages need a base
  // address, which falls back to localhost and the configured port when no public URL is set.
  const reminders = new ReminderScheduler({
    db,
    clock: deps.clock,
    mail: deps.mail,
    push: createPushSender(
      vapid,
      vapidSubject(config),
      deps.pushAgent,
      PUSH_TIMEOUT_MS,
      config.pushAllowPrivateEndpoints,
    ),
    log: app.log,
    baseUrl: config.publicUrl || `http://localhost:${config.port}`,
    serverSecret: secret.key,
  });
  app.decorate('reminders', reminders);
  // Works on the underlying Node server rather than on routes, so connections are counted in total
  // and per client before Fastify's routing is involved.
  limitConnections(
    app.server,
    { total: config.limits.connections, perClient: config.limits.connectionsPerClient },
    config.trustProxy,
    app.log,
  );
  registerLifecycle(app, ctx);
  app.decorateRequest('userId', '');
  registerBodies(app);
  registerErrorHandler(app);
  registerSecurityHeaders(app, config, constants.analyticsMeasurementId);
  await registerCors(app, config);
  await registerRateLimit(app, config);
  // Has to precede the API routes: the Swagger plugin collects routes as they are registered and
  // would miss earlier ones.
  await registerSwagger(app);

  // The callback receives a child instance, so what is registered on `api` takes the `/api`
  // prefix, and prefixes add up: the notes routes live under `/api/notes`.
  await app.register(
    async (api) => {
      // Registered on the child instance and ahead of its routes, so that its hooks cover the API
      // responses.
      await registerCompression(api);
      await api.register(operationsRoutes(ctx));
      // The document is produced per request, when the routes are all known, and `hide` keeps this
      // route out of it.
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

      await api.register(accountRoutes(ctx), { prefix: '/account' });
      await api.register(contactsRoutes(ctx), { prefix: '/contacts' });
      await api.register(groupsRoutes(ctx), { prefix: '/groups' });
      await api.register(importsRoutes(ctx), { prefix: '/imports' });
      await api.register(goalsRoutes(ctx), { prefix: '/goals' });
      await api.register(notesRoutes(ctx), { prefix: '/notes' });
      await api.register(pipelineRoutes(ctx), { prefix: '/pipeline' });
      // Gets the very scheduler exposed as `app.reminders`, and only the public half of the VAPID
      // keys, which browsers need to subscribe to push messages.
      await api.register(remindersRoutes(ctx, reminders, vapid.publicKey), { prefix: '/reminders' });
      await api.register(deletedRoutes(ctx), { prefix: '/deleted' });
      await api.register(archiveRoutes(ctx), { prefix: '/archive' });
    },
    { prefix: '/api' },
  );

  // Receives the same `constants` whose analytics ID went into the security headers, so the page
  // and its headers are based on one set of values.
  await registerClient(app, config, constants);
  return app;
}
