import type { Kysely } from 'kysely';
import svgCaptcha from 'svg-captcha';
import type { Database } from '../db/schema.ts';
import type { CaptchaSource, Deps, RandomSource } from '../deps.ts';
import { keyedHash } from './secret.ts';

export const CAPTCHA_MINUTES = 5;
/** Characters that look alike in the picture (0/O/o, 1/l/I/i) are never used. */
export const CAPTCHA_IGNORE_CHARS = '0oO1lIi';
const CHARSET = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789']
  .filter((ch) => !CAPTCHA_IGNORE_CHARS.includes(ch))
  .join('');
const CAPTCHA_LENGTH = 4;

// The package renders a given text; its own text picker uses Math.random, so the text comes from
// our random source instead.
const render = svgCaptcha as unknown as (text: string, options: svgCaptcha.ConfigObject) => string;

/** Captcha pictures drawn by svg-captcha. */
export function createSvgCaptchaSource(random: RandomSource): CaptchaSource {
  return {
    create() {
      let answer = '';
      for (let i = 0; i < CAPTCHA_LENGTH; i++) answer += CHARSET[random.int(0, CHARSET.length)];
      const svg = render(answer, {
        width: 120,
        height: 44,
        fontSize: 48,
        noise: 2,
        color: true,
        background: '#f4f4f4',
        ignoreChars: CAPTCHA_IGNORE_CHARS,
      });
      return { answer, svg };
    },
  };
}

function answerHash(key: Buffer, ticket: string, answer: string): string {
  return keyedHash(key, 'captcha', ticket, answer.trim().toLowerCase());
}

export interface IssuedCaptcha {
  ticket: string;
  captcha: string;
  expiresInMins: number;
}

export async function issueCaptcha(db: Kysely<Database>, deps: Deps, key: Buffer): Promise<IssuedCaptcha> {
  const now = deps.clock.now();
  const { answer, svg } = deps.captcha.create();
  const ticket = deps.random.bytes(24).toString('base64url');
  // Keep the table small: expired tickets are of no use to anybody.
  await db.deleteFrom('captcha_tickets').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('captcha_tickets')
    .values({
      id: ticket,
      answer_hash: answerHash(key, ticket, answer),
      expires_at: new Date(now.getTime() + CAPTCHA_MINUTES * 60_000).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  return {
    ticket,
    captcha: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
    expiresInMins: CAPTCHA_MINUTES,
  };
}

/** One code request and up to three more after refusals for the address, within the ticket's minutes. */
export const CAPTCHA_USES = 4;

/**
 * Takes one use of the ticket, in one conditional statement so that parallel requests get no more
 * uses than allowed, and tells how the answer fared; a wrong answer ends the ticket.
 */
export async function takeCaptcha(
  db: Kysely<Database>,
  key: Buffer,
  now: Date,
  ticket: string,
  answer: string,
): Promise<'ok' | 'unknown' | 'mismatch'> {
  if (ticket === '') return 'unknown';
  const row = await db
    .updateTable('captcha_tickets')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('id', '=', ticket)
    .where('uses', '<', CAPTCHA_USES)
    .where('expires_at', '>', now.toISOString())
    .returning('answer_hash')
    .executeTakeFirst();
  if (!row) return 'unknown';
  if (row.answer_hash === answerHash(key, ticket, answer)) return 'ok';
  await endCaptcha(db, ticket);
  return 'mismatch';
}

/** Ends the ticket; false when a parallel request ended it first. */
export async function endCaptcha(db: Kysely<Database>, ticket: string): Promise<boolean> {
  const result = await db.deleteFrom('captcha_tickets').where('id', '=', ticket).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
