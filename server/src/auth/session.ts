import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import { isPostgres } from '../db/queries.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../http/envelope.ts';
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
 * expiry, sets request.userId, or refuses with HTTP 401.
 */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const userId = await userOfToken(
      ctx.db,
      ctx.deps.clock,
      bearerToken(request.headers.authorization),
      ctx.tokenCache,
    );
    if (userId === null) throw new SignInRequired();
    request.userId = userId;
  };
}

/** HTTP 401: no valid token. */
export class SignInRequired extends Refusal {
  constructor() {
    super(401, SIGN_IN_REQUIRED, {}, 401);
  }
}

/** A signed-in request whose account was removed meanwhile; answered as with an ended token. */
export class AccountEnded extends SignInRequired {}

/**
 * Runs a write of a signed-in user in one transaction that first holds the user's row (a key-share
 * lock on PostgreSQL, which only a removal of the account waits for; SQLite's transactions hold the
 * whole database). A removal under way so waits for the write, and a write after it throws
 * AccountEnded instead of breaking a reference to the removed row. With `whenDisabled` (the
 * writes that issue a token) a disabled account gets that error instead. The work is handed the
 * account's language, which orders names (domain/names.ts).
 */
export async function userTransaction<T>(
  db: Kysely<Database>,
  userId: string,
  work: (trx: Transaction<Database>, account: { locale: string | null }) => Promise<T>,
  options: { whenDisabled?: () => Error } = {},
): Promise<T> {
  const { whenDisabled } = options;
  return db.transaction().execute(async (trx) => {
    const query = trx.selectFrom('users').select(['id', 'disabled_at', 'locale']).where('id', '=', userId);
    // A sign-in holds the row against a disabling's update under way (which a key-share lock would
    // not wait for): the disabling then either ends the new token or is seen here.
    const held = await (isPostgres(trx)
      ? whenDisabled
        ? query.forNoKeyUpdate()
        : query.forKeyShare()
      : query
    ).executeTakeFirst();
    if (!held) throw new AccountEnded();
    if (whenDisabled && held.disabled_at) throw whenDisabled();
    return work(trx, held);
  });
}
