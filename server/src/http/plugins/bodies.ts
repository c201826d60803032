import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeTexts } from '../../domain/text.ts';
import { Refusal } from '../envelope.ts';
import { invalidCharacterText } from '../refusals.ts';

/**
 * Request bodies: JSON, an empty one read as {}, no U+0000 in any text, every text in NFC and
 * well formed.
 */
export function registerBodies(app: FastifyInstance): void {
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
    if (field !== null) throw new Refusal(1, invalidCharacterText(field));
  };
  app.addHook('onRoute', (route) => {
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    route.preHandler = [...own, wellFormedTexts];
  });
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
