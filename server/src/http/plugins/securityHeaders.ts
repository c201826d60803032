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
  // The headers do not depend on the request: taken once from helmet, copied onto every reply.
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => {
      headers[name.toLowerCase()] = value;
    },
    removeHeader: () => {},
  };
  securityHeaders({} as never, recorder as never, (error) => {
    if (error) throw error;
  });
  // As the reply's own headers rather than the raw response's: Node then checks and writes them
  // once, with the reply's, instead of keeping a second table of them for every response.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
