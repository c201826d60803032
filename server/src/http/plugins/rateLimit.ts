import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.ts';
import { clientKey } from '../../domain/addresses.ts';
import { isApiPath } from '../client.ts';
import { REFUSALS } from '../refusals.ts';

/** The flood limit of the API: requests per client and minute. */
export async function registerRateLimit(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(rateLimit, {
    max: config.limits.floodPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => clientKey(request.ip),
    // The client's own files are cached and cheap; counting them refused whole offices behind one address.
    allowList: (request) => !isApiPath(request.url),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      rc: 429,
      error: REFUSALS.http.tooManyRequests,
      message: REFUSALS.http.tooManyRequests,
    }),
  });
}
