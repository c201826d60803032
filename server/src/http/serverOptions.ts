import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import type { Deps } from '../deps.ts';
import { logRedactPaths, OneLineRequestLog, requestLogger } from './logging.ts';

function loggerOptions(config: Config, deps: Deps): FastifyServerOptions['logger'] {
  const options = {
    level: config.logLevel,
    redact: { paths: logRedactPaths, censor: '[redacted]' },
  };
  return deps.logStream ? { ...options, stream: deps.logStream } : options;
}

/** Fastify's own settings: the bounds of a request, the proxy to trust, the log and the schema checks. */
export function serverOptions(config: Config, deps: Deps): FastifyHttpOptions<Server> {
  return {
    bodyLimit: config.bodyLimit,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    // Checked every second instead of Node's 30 s, so that slow headers are cut off near their limit.
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1_000 },
    // A request that reaches an open connection while the server stops is served like the ones in
    // flight (its answer closes the connection), not refused with a body of Fastify's own.
    return503OnClosing: false,
    trustProxy: config.trustProxy,
    logger: loggerOptions(config, deps),
    logController: new OneLineRequestLog(),
    childLoggerFactory: requestLogger,
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: false, useDefaults: true, allErrors: false } },
  };
}
