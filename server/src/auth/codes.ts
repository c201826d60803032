import { timingSafeEqual } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/queries.ts';
import type { Database } from '../db/schema.ts';
import type { EmailCode } from '../db/tables/accounts.ts';
import type { Deps } from '../deps.ts';
import { keyedHash } from './secret.ts';

export const CODE_MINUTES = 10;
/** How long an expired code is kept, so that its owner reads that it expired rather than that it is unknown. */
export const EXPIRED_CODE_KEPT_MS = 24 * 60 * 60 * 1000;
export type CodeOps = 'register' | 'forgetpwd' | 'resetpwd';
export const CODE_OPS: readonly CodeOps[] = ['register', 'forgetpwd', 'resetpwd'];

function codeHash(key: Buffer, ticket: string, code: string): string {
  return keyedHash(key, 'code', ticket, code);
}

/** A new 6-digit code for an address and purpose; earlier codes of that pair stop working. */
export async function issueCode(
  db: Db,
  deps: Pick<Deps, 'clock' | 'random'>,
  key: Buffer,
  emailLower: string,
  ops: CodeOps,
  captchaTicket: string,
): Promise<{ ticket: string; code: string; expiresInMins: number }> {
  const now = deps.clock.now();
  const code = String(deps.random.int(0, 1_000_000)).padStart(6, '0');
  const ticket = deps.random.bytes(24).toString('base64url');
  const fresh = {
    id: ticket,
    ticket: captchaTicket,
    code_hash: codeHash(key, ticket, code),
    tries: 0,
    expires_at: new Date(now.getTime() + CODE_MINUTES * 60_000).toISOString(),
    created_at: now.toISOString(),
  };
  // One statement on the pair's unique key: parallel requests each replace the code in turn.
  await db
    .insertInto('email_codes')
    .values({ ...fresh, email_lower: emailLower, ops })
    .onConflict((oc) => oc.columns(['email_lower', 'ops']).doUpdateSet(fresh))
    .execute();
  return { ticket, code, expiresInMins: CODE_MINUTES };
}

export async function dropCode(db: Db, ticket: string): Promise<void> {
  await db.deleteFrom('email_codes').where('id', '=', ticket).execute();
}

/**
 * Which code a form means: the ticket its code request answered, or, with no ticket, the code an
 * operator had sent to the address (bound to no captcha ticket; regular codes always are).
 */
export type CodeRef = { ticket: string } | { sentTo: string };

function whereCode(ref: CodeRef, ops: CodeOps) {
  return (eb: ExpressionBuilder<Database, 'email_codes'>) =>
    eb.and([
      'ticket' in ref ? eb('id', '=', ref.ticket) : eb.and([eb('email_lower', '=', ref.sentTo), eb('ticket', '=', '')]),
      eb('ops', '=', ops),
    ]);
}

export type CodeCheck =
  | { outcome: 'ok'; row: EmailCode }
  | { outcome: 'unknown' }
  | { outcome: 'expired' }
  | { outcome: 'used-up' }
  | { outcome: 'wrong' };

/**
 * Checks a code without using it up. Every check spends one of the allowed
 * tries first, in one conditional statement, and compares after: parallel guesses get no more
 * tries than allowed, and with none left even the right code is refused.
 */
export async function checkCode(
  db: Db,
  key: Buffer,
  now: Date,
  input: { code: CodeRef; emailLower: string; given: string; ops: CodeOps },
  allowedTries: number,
): Promise<CodeCheck> {
  const row = await db
    .updateTable('email_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where(whereCode(input.code, input.ops))
    .where('tries', '<', allowedTries)
    .returningAll()
    .executeTakeFirst();
  if (!row) {
    const known = await db
      .selectFrom('email_codes')
      .select('expires_at')
      .where(whereCode(input.code, input.ops))
      .executeTakeFirst();
    if (!known) return { outcome: 'unknown' };
    return known.expires_at <= now.toISOString() ? { outcome: 'expired' } : { outcome: 'used-up' };
  }
  if (row.expires_at <= now.toISOString()) return { outcome: 'expired' };
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(key, row.id, input.given.trim()), 'hex');
  if (row.email_lower === input.emailLower && timingSafeEqual(expected, given)) return { outcome: 'ok', row };
  return { outcome: 'wrong' };
}

/** Gives back the try of a right code that could not be used (e.g. a password to correct). */
export async function refundTry(db: Db, ticket: string): Promise<void> {
  await db
    .updateTable('email_codes')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('id', '=', ticket)
    .where('tries', '>', 0)
    .execute();
}

/** Uses the code up; false when a parallel request used it first. */
export async function consumeCode(db: Db, ticket: string): Promise<boolean> {
  const result = await db.deleteFrom('email_codes').where('id', '=', ticket).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
