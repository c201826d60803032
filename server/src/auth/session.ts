import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Id of the signed-in user; set by requireUser. */
    userId: string;
  }
}

/**
 * preHandler for every endpoint that needs sign-in: reads the bearer token, checks it and its
 * expiry, sets request.userId, or answers HTTP 401 with an envelope.
 */
export function requireUser(_ctx: AppContext) {
  return async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Filled in with the token store.
    await reply.code(401).send({ rc: 401, error: 'Sign-in required' });
  };
}
