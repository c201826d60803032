import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import { bearerToken, userOfToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Id of the signed-in user; set by requireUser. */
    userId: string;
  }
}

export const SIGN_IN_REQUIRED = 'Sign-in required';

/**
 * preHandler for every endpoint that needs sign-in: reads the bearer token, checks it and its
 * expiry, sets request.userId, or answers HTTP 401 with an envelope.
 */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const userId = await userOfToken(
      ctx.db,
      ctx.deps.clock,
      bearerToken(request.headers.authorization),
      ctx.tokenCache,
    );
    if (userId === null) return reply.code(401).send(refuse(401, SIGN_IN_REQUIRED));
    request.userId = userId;
    return undefined;
  };
}
