import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

// Paths pino blanks in every log line: credentials, secrets and the answers that stand for them.
const secretKeys = [
  'password',
  'newPassword',
  'oldPassword',
  'token',
  'captcha',
  'captchaAnswer',
  'answer',
  'code',
  'verifyCode',
  'vercode',
  'authorization',
];

export const logRedactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  ...secretKeys,
  ...secretKeys.map((key) => `*.${key}`),
  ...secretKeys.map((key) => `*.*.${key}`),
];

// The "request completed" line holds only what the req and res serializers give (method, url,
// host, addresses, status), which none of the secret keys can be part of, so its logger blanks the
// header paths alone: the wildcard paths cost more than the rest of the line.
const completionRedactPaths = ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'];

/**
 * One log line per request, written when it completes and holding the request too, instead of
 * Fastify's two: redaction runs on every line and costs more than the rest of the log.
 */
export class OneLineRequestLog extends LogController {
  private completionLog: FastifyBaseLogger | undefined;

  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    this.completionLog ??= request.server.log.child(
      {},
      { redact: { paths: completionRedactPaths, censor: '[redacted]' } },
    );
    this.completionLog.info(
      { reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
  }
}
