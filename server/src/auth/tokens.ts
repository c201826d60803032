import { createHash } from 'node:crypto';
import { runPrepared } from '../db/prepared.ts';
import type { Db } from '../db/queries.ts';
import type { Deps } from '../deps.ts';
import { TOKEN_CACHE_MS, type TokenCache } from './tokenCache.ts';

export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
export const TOKEN_ABSOLUTE_MS = 90 * 24 * 60 * 60 * 1000;
/** last_used_at is rewritten at most this often, so reads do not turn into writes. */
export const TOKEN_TOUCH_MS = 60 * 1000;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Issues a token of 32 random bytes for the user; only its SHA-256 is stored. */
export async function issueToken(db: Db, deps: Pick<Deps, 'clock' | 'random'>, userId: string): Promise<string> {
  const token = deps.random.bytes(32).toString('base64url');
  const now = deps.clock.now().toISOString();
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/**
 * The user id of a live token, touching its last use; null for an unknown or expired one. With a
 * live cache, a token checked within the last few seconds is not read again.
 */
export async function userOfToken(
  db: Db,
  clock: Deps['clock'],
  token: string,
  cache?: TokenCache,
): Promise<string | null> {
  if (token === '') return null;
  const hash = sha256(token);
  const cached = cache?.find(hash, clock.now().getTime());
  if (cached !== undefined) return cached;
  const mark = cache?.mark() ?? 0;
  // Every signed-in request reads it: built once (see runPrepared).
  const [row] = await runPrepared(db, 'token', { hash }, (value) =>
    db.selectFrom('tokens').select(['user_id', 'created_at', 'last_used_at']).where('token_hash', '=', value('hash')),
  );
  if (!row) return null;
  const now = clock.now().getTime();
  let lastUsed = Date.parse(row.last_used_at);
  const created = Date.parse(row.created_at);
  if (now - lastUsed > TOKEN_IDLE_MS || now - created > TOKEN_ABSOLUTE_MS) {
    await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    cache?.end(hash);
    return null;
  }
  if (now - lastUsed > TOKEN_TOUCH_MS) {
    lastUsed = now;
    await db
      .updateTable('tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('token_hash', '=', hash)
      .execute();
  }
  // never trusted past either expiry
  const until = Math.min(now + TOKEN_CACHE_MS, lastUsed + TOKEN_IDLE_MS, created + TOKEN_ABSOLUTE_MS);
  cache?.keep(hash, row.user_id, until, mark);
  return row.user_id;
}

/** Ends every token of the user, except the one given (the token a reset or recovery returns). */
export async function endTokens(db: Db, userId: string, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (keepToken !== undefined) query = query.where('token_hash', '<>', sha256(keepToken));
  await query.execute();
}

/** Ends one token (a sign-out). */
export async function endToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute();
}

/** The token of an "Authorization: Bearer …" header, or '' when there is none. */
export function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return '';
  const match = /^Bearer[ \t]+(\S*)\s*$/i.exec(value);
  return match ? match[1] : '';
}
