import type { Db } from '../db/queries.ts';
import type { RandomSource } from '../deps.ts';
import { keyedHash } from './secret.ts';

/** Letters and digits that cannot be mistaken for one another when typed from a message. */
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const CODE_LENGTH = 16;

/** The code as typed, without spaces or dashes and in capitals, so that `abcd-efgh` matches `ABCDEFGH`. */
export function normaliseInvitation(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}

function invitationHash(key: Buffer, code: string): string {
  return keyedHash(key, 'invite', '', normaliseInvitation(code));
}

/** A new invitation code for `uses` registrations; only its hash is stored. */
export async function makeInvitation(
  db: Db,
  random: Pick<RandomSource, 'int'>,
  key: Buffer,
  now: Date,
  options: { uses: number; expiresAt: Date | null },
): Promise<string> {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[random.int(0, ALPHABET.length)];
  await db
    .insertInto('invitations')
    .values({
      code_hash: invitationHash(key, code),
      uses_left: options.uses,
      expires_at: options.expiresAt?.toISOString() ?? null,
      created_at: now.toISOString(),
    })
    .execute();
  return code.match(/.{4}/g)?.join('-') ?? code;
}

export type InvitationCheck = 'ok' | 'unknown' | 'used-up';

/** Whether the code would still let someone register, without using it. */
export async function checkInvitation(db: Db, key: Buffer, code: string, now: Date): Promise<InvitationCheck> {
  const row = await db
    .selectFrom('invitations')
    .select(['uses_left', 'expires_at'])
    .where('code_hash', '=', invitationHash(key, code))
    .executeTakeFirst();
  if (!row) return 'unknown';
  return row.uses_left > 0 && !expired(row.expires_at, now) ? 'ok' : 'used-up';
}

/**
 * Uses one registration of the code, in one conditional statement: parallel registrations with
 * the same code never get more than it allows.
 */
export async function takeInvitation(db: Db, key: Buffer, code: string, now: Date): Promise<InvitationCheck> {
  const hash = invitationHash(key, code);
  const taken = await db
    .updateTable('invitations')
    .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
    .where('code_hash', '=', hash)
    .where('uses_left', '>', 0)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now.toISOString())]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return 'ok';
  return (await checkInvitation(db, key, code, now)) === 'unknown' ? 'unknown' : 'used-up';
}

function expired(expiresAt: string | null, now: Date): boolean {
  return expiresAt !== null && expiresAt <= now.toISOString();
}
