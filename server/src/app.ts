import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import helmet from 'helmet';
import { HOUSEKEEPING_INTERVAL_MS, removeExpired } from './auth/housekeeping.ts';
import { loadServerSecret } from './auth/secret.ts';
import { listenForTokenNotices, TokenCache, type TokenNotices } from './auth/tokenCache.ts';
import { BackupSchedule } from './backup/schedule.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { isPostgresUrl, openDatabase } from './db/index.ts';
import type { Deps } from './deps.ts';
import { brokenTextMessage, normalizeTexts } from './domain/text.ts';
import { protectDataFiles } from './files.ts';
import { deploymentConstants, isApiPath, registerClient } from './http/client.ts';
import { registerCompression } from './http/compression.ts';
import { limitConnections } from './http/connections.ts';
import { contentSecurityPolicy } from './http/csp.ts';
import { Refusal, refuse } from './http/envelope.ts';
import { validationMessage } from './http/errors.ts';
import { logRedactPaths, OneLineRequestLog } from './http/logging.ts';
import { REFUSALS } from './http/refusals.ts';
import { accountRoutes } from './routes/account.ts';
import { contactsRoutes } from './routes/contacts.ts';
import { goalsRoutes } from './routes/goals.ts';
import { groupsRoutes } from './routes/groups.ts';
import { notesRoutes } from './routes/notes.ts';
import { operationsRoutes } from './routes/operations.ts';
import { pipelineRoutes } from './routes/pipeline.ts';

const INTERNAL_ERROR = 'Internal Server Error';

function loggerOptions(config: Config, deps: Deps): FastifyServerOptions['logger'] {
  const options = {
    level: config.logLevel,
    redact: { paths: logRedactPaths, censor: '[redacted]' },
  };
  return deps.logStream ? { ...options, stream: deps.logStream } : options;
}

/** Builds the whole app without listening; main.ts (or a test) decides where it runs. */
export async function buildServer(config: Config, deps: Deps): Promise<FastifyInstance> {
  // Before anything is opened or written there.
  const tightened = protectDataFiles(
    config.dataDir,
    isPostgresUrl(config.databaseUrl) ? undefined : config.databaseUrl,
  );
  const secret = loadServerSecret(config);
  const { db, dialect } = openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous });
  const tokenCache = new TokenCache();
  const ctx: AppContext = { config, deps, db, dialect, tokenCache, serverSecret: secret.key };
  const constants = deploymentConstants(config);
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    // Checked every second instead of Node's 30 s, so that slow headers are cut off near their limit.
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1_000 },
    // A request that reaches an open connection while the server stops is served like the ones in
    // flight (its answer closes the connection), not refused with a body of Fastify's own.
    return503OnClosing: false,
    // Fastify also takes a hop count here; its types only list the other forms.
    trustProxy: config.trustProxy as boolean | string,
    logger: loggerOptions(config, deps),
    logController: new OneLineRequestLog(),
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: false, useDefaults: true, allErrors: false } },
  });
  for (const line of tightened) app.log.warn(line);
  if (secret.made) app.log.info(secret.made);
  limitConnections(
    app.server,
    { total: config.limits.connections, perClient: config.limits.connectionsPerClient },
    config.trustProxy,
    app.log,
  );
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
    removeExpired(db, deps.clock.now()).catch((error) => app.log.warn({ err: error }, 'housekeeping failed'));
  app.addHook('onReady', async () => {
    if (dialect === 'postgres') {
      tokenNotices = listenForTokenNotices(config.databaseUrl, tokenCache, app.log);
      await tokenNotices.ready;
    }
    await keepHouse();
    housekeeping = setInterval(keepHouse, HOUSEKEEPING_INTERVAL_MS);
    housekeeping.unref();
    backups?.start();
  });
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    await backups?.stop();
    await tokenNotices?.close();
    await db.destroy();
  });
  // While stopping, answers close their connection, so keep-alive clients cannot hold the stop up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.decorateRequest('userId', '');

  // The client sends "Content-Type: application/json" with no body on GET and DELETE.
  const defaultJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') {
      done(null, {});
      return;
    }
    // PostgreSQL cannot store U+0000 in a text; refuse it the same way on both databases.
    if (/\\u0000/i.test(body as string)) {
      defaultJson(request, body as string, (error, value) =>
        done(error ?? (holdsNul(value) ? NUL_REFUSAL() : null), value),
      );
      return;
    }
    defaultJson(request, body as string, done);
  });
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method !== 'GET' && request.method !== 'HEAD') request.body = {};
  });
  // Texts are kept in NFC; a lone surrogate would be stored as U+FFFD while the reply echoed it.
  // Checked after the route's own hooks, so that a missing sign-in is answered first.
  const wellFormedTexts = async (request: FastifyRequest) => {
    const field = normalizeTexts(request.body);
    if (field !== null) throw new Refusal(1, brokenTextMessage(field));
  };
  app.addHook('onRoute', (route) => {
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    route.preHandler = [...own, wellFormedTexts];
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(error.reply());
    if (error.validation) {
      return reply.code(400).send(refuse(400, validationMessage(error)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(refuse(500, INTERNAL_ERROR));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (status === 400 && error instanceof SyntaxError)) {
      return reply.code(400).send(refuse(400, 'Body is not valid JSON'));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(400).send(refuse(400, 'Body must be JSON (Content-Type: application/json)'));
    }
    return reply.code(status).send(refuse(status, error.message));
  });

  // Built once: @fastify/helmet rebuilt this middleware (and parsed the policy) on every request.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(config, constants.analyticsMeasurementId),
    },
    hsts: config.publicUrl.startsWith('https:') ? { maxAge: 15552000 } : false,
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined));
  });
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    max: config.limits.floodPerMinute,
    timeWindow: 60_000,
    // The client's own files are cached and cheap; counting them refused whole offices behind one address.
    allowList: (request) => !isApiPath(request.url),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      rc: 429,
      error: REFUSALS.http.tooManyRequests,
      message: REFUSALS.http.tooManyRequests,
    }),
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Zorvane API', version: '1' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });

  await app.register(
    async (api) => {
      await registerCompression(api);
      await api.register(operationsRoutes(ctx));
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

      await api.register(accountRoutes(ctx), { prefix: '/account' });
      await api.register(contactsRoutes(ctx), { prefix: '/contacts' });
      await api.register(groupsRoutes(ctx), { prefix: '/groups' });
      await api.register(goalsRoutes(ctx), { prefix: '/goals' });
      await api.register(notesRoutes(ctx), { prefix: '/notes' });
      await api.register(pipelineRoutes(ctx), { prefix: '/pipeline' });
    },
    { prefix: '/api' },
  );

  await registerClient(app, config, constants);
  return app;
}

const NUL_REFUSAL = () => Object.assign(new Error('Texts must not contain the character U+0000'), { statusCode: 400 });

/** Whether any text in a parsed JSON value holds U+0000; iterative, so deep bodies cannot exhaust the stack. */
function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, child] of Object.entries(item)) {
        if (key.includes('\u0000')) return true;
        pending.push(child);
      }
    }
  }
  return false;
}
