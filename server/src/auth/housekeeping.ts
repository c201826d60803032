import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { EXPIRED_CODE_KEPT_MS } from './codes.ts';
import { pruneAttempts } from './limits.ts';
import { TOKEN_ABSOLUTE_MS, TOKEN_IDLE_MS } from './tokens.ts';

export const HOUSEKEEPING_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Deletes what can never be used again: expired captcha tickets, e-mail codes a day after they
 * expired, ended tokens and stale attempt counters. Issuing new tickets clears expired ones too, but
 * a quiet server must not keep them for long.
 */
export async function removeExpired(db: Kysely<Database>, now: Date): Promise<void> {
  const nowText = now.toISOString();
  await db.deleteFrom('captcha_tickets').where('expires_at', '<=', nowText).execute();
  await db
    .deleteFrom('email_codes')
    .where('expires_at', '<=', new Date(now.getTime() - EXPIRED_CODE_KEPT_MS).toISOString())
    .execute();
  await db
    .deleteFrom('tokens')
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<', new Date(now.getTime() - TOKEN_IDLE_MS).toISOString()),
        eb('created_at', '<', new Date(now.getTime() - TOKEN_ABSOLUTE_MS).toISOString()),
      ]),
    )
    .execute();
  await pruneAttempts(db, now);
}
