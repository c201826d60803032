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

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Write = (...args: unknown[]) => void;

/**
 * The logger of one request: pino's child with the request id bound is made only when the request
 * writes a line of its own. Binding runs the redaction of the id, which costs more than a small
 * list's own work, and most requests write no line but the completion (which has its own logger).
 */
class RequestLogger {
  #made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private made(): FastifyBaseLogger {
    this.#made ??= this.parent.child(this.bindings, this.options);
    return this.#made;
  }

  private write(level: LevelName, args: unknown[]): void {
    // A line below the level would be dropped: no child is made for it.
    const enabled = (this.parent as unknown as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
    if (this.#made === undefined && this.options.level === undefined && enabled?.call(this.parent, level) === false) {
      return;
    }
    (this.made()[level] as Write)(...args);
  }

  get level(): string {
    return this.#made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.made().level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made().child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: each request's logger, made when first written to. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}
