import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal, refuse } from '../envelope.ts';

const INTERNAL_ERROR = 'Internal Server Error';

/** The one error handler: a Refusal as its envelope, anything else as an envelope of its HTTP status. */
export function registerErrorHandler(app: FastifyInstance): void {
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
}

/** "Field "email" must be string": the first schema failure, naming the field. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'Invalid request';
  const path = first.instancePath.replace(/^\//, '').split('/').filter(Boolean);
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (first.keyword === 'required' && missing) path.push(missing);
  const where = error.validationContext ?? 'body';
  if (path.length === 0) {
    return `${where === 'body' ? 'Body' : where} ${first.message ?? 'is invalid'}`.replace(
      'must be object',
      'must be a JSON object',
    );
  }
  const field = path.join('.');
  if (first.keyword === 'required') return `Field "${field}" is required`;
  return `Field "${field}" ${first.message ?? 'is invalid'}`;
}
