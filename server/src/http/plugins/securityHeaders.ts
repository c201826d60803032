import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Config } from '../../config.ts';
import { contentSecurityPolicy } from '../csp.ts';

/** The security headers of every answer, the content security policy among them. */
export function registerSecurityHeaders(
  app: FastifyInstance,
  config: Config,
  analyticsMeasurementId: Config['analyticsMeasurementId'],
): void {
  // Built once: @fastify/helmet rebuilt this middleware (and parsed the policy) on every request.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(config, analyticsMeasurementId),
    },
    hsts: config.publicUrl.startsWith('https:') ? { maxAge: 15552000 } : false,
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined));
  });
}
