/*
 * Takes the account endpoints through their whole life: captcha, mailed code, registration,
 * sign-in, tokens, password recovery, removal and the counters that slow down repeated tries. Each
 * test starts an app of its own with an empty database and a clock that moves when told to. A flow
 * runs in a fixed order: a captcha ticket buys a mailed code, and the code's ticket together with
 * the code buys an account or a new password, answered with a token. Refusals mostly come as HTTP
 * 200 with an rc in the body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, SCRYPT_PARAMS } from '../src/auth/passwords.ts';
import { sha256 } from '../src/auth/tokens.ts';
import { nextNumber } from '../src/db/counters.ts';
import { down, up } from '../src/db/migrations/20261225_09_one_email_code_per_pair.ts';
import { claimSend } from '../src/db/repos/reminders.ts';
import { REFUSALS } from '../src/http/refusals.ts';
import {
  api,
  CAPTCHA_ANSWER,
  createTestApp,
  createUser,
  TEST_PASSWORD,
  type TestApp,
  type TestAppOptions,
} from './support/index.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Replaced by each start. The helpers below read it when they are called, so they reach the app of
 * the running test.
 */
let t: TestApp;
async function start(options: TestAppOptions = {}) {
  t = await createTestApp(options);
}
afterEach(async () => {
  await t?.close();
});

async function captchaTicket(): Promise<string> {
  const reply = await api(t, 'get', '/account/get-graph-captcha');
  expect(reply.body.rc).toBe(0);
  return reply.body.data.ticket;
}

/**
 * extra is spread last and can replace a field, such as the ticket fetched just before. A field
 * set to undefined disappears from the JSON body, which is how a missing captcha is tested.
 */
async function requestCode(email: string, ops: string, extra: Record<string, unknown> = {}) {
  const ticket = await captchaTicket();
  return api(t, 'post', '/account/get-email-vercode', { ops, email, ticket, captcha: CAPTCHA_ANSWER, ...extra });
}

/** A code ticket and the code mailed for it. */
async function codeFor(email: string, ops: string) {
  const reply = await requestCode(email, ops);
  expect(reply.body).toMatchObject({ rc: 0 });
  return { ticket: reply.body.data.ticket as string, code: t.mail.lastCodeFor(email)! };
}

/**
 * The whole registration in one step, returning the token of the new account. It fails the calling
 * test when either request is refused.
 */
async function register(email: string, password = 'secret-1') {
  const { ticket, code } = await codeFor(email, 'register');
  const reply = await api(t, 'post', '/account/register', { ticket, email, code, password, locale: 'en' });
  expect(reply.body).toMatchObject({ rc: 0 });
  return reply.body.data as string;
}

/**
 * Tells whether a token is live: 200 if so, 401 if not. Asking counts as a use of the token and
 * starts its idle time again.
 */
async function status(token: string) {
  return (await api(t, 'get', '/account/info', undefined, token)).status;
}

describe('captcha and e-mail code', () => {
  beforeEach(() => start());

  it('gives a captcha as an svg data address with its ticket and minutes', async () => {
    const reply = await api(t, 'get', '/account/get-graph-captcha');
    expect(reply.status).toBe(200);
    expect(reply.body.rc).toBe(0);
    expect(reply.body.data.expiresInMins).toBe(5);
    expect(reply.body.data.ticket).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // A data address has its type before the first comma and the content after it; base64 itself
    // contains no comma.
    const [prefix, payload] = reply.body.data.captcha.split(',');
    expect(prefix).toBe('data:image/svg+xml;base64');
    expect(Buffer.from(payload, 'base64').toString()).toContain('<svg');
    // The answer is stored hashed only.
    const rows = await t.db.selectFrom('captcha_tickets').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(CAPTCHA_ANSWER);
  });

  // Each entry holds a name, the request to send, the expected rc and, where it matters, the exact
  // text. The table is built while the tests are being collected, before an app exists, so the
  // requests are functions that run inside the test.
  const refusals: Array<[string, () => Promise<unknown>, number, string?]> = [
    [
      'no ticket',
      () => api(t, 'post', '/account/get-email-vercode', { ops: 'register', email: 'a@example.com', captcha: 'x' }),
      1,
    ],
    [
      'an unknown ticket',
      () => requestCode('a@example.com', 'register', { ticket: 'nope' }),
      1,
      'Invalid ticket info, maybe expired.',
    ],
    [
      'an expired ticket',
      async () => {
        const ticket = await captchaTicket();
        // One millisecond beyond the five minutes that a captcha ticket lives.
        t.clock.advance(5 * MINUTE + 1);
        return api(t, 'post', '/account/get-email-vercode', {
          ops: 'register',
          email: 'a@example.com',
          ticket,
          captcha: CAPTCHA_ANSWER,
        });
      },
      1,
    ],
    [
      'a ticket used before (also by a wrong answer)',
      async () => {
        const ticket = await captchaTicket();
        const body = { ops: 'register', email: 'a@example.com', ticket, captcha: 'wrong' };
        // The wrong answer gets rc 3 and ends the ticket, so the right answer sent after it finds
        // no ticket and gets rc 1.
        expect((await api(t, 'post', '/account/get-email-vercode', body)).body.rc).toBe(3);
        return api(t, 'post', '/account/get-email-vercode', { ...body, captcha: CAPTCHA_ANSWER });
      },
      1,
    ],
    ['a wrong captcha', () => requestCode('a@example.com', 'register', { captcha: 'zzzz' }), 3, 'captcha not matched'],
    ['no captcha', () => requestCode('a@example.com', 'register', { captcha: undefined }), 3],
    ['a malformed address', () => requestCode('not-an-address', 'register'), 2, 'Invalid email format'],
    ['an unknown purpose', () => requestCode('a@example.com', 'login'), 8],
    [
      'register for an address already registered (other letter case)',
      async () => {
        // The two spellings differ in both parts of the address; they are the same account because
        // addresses are compared in lower case.
        await createUser(t, 'Taken@Example.com');
        return requestCode('taken@EXAMPLE.com', 'register');
      },
      4,
    ],
    [
      'forgetpwd for an unknown address',
      () => requestCode('nobody@example.com', 'forgetpwd'),
      5,
      'Fail to send email code, cannot reset passwd for user not exist',
    ],
    [
      'a failed send',
      async () => {
        // From here on the test mailer fails to send, so the request passes its checks and ends at
        // the last step.
        t.mail.failing = true;
        return requestCode('a@example.com', 'register');
      },
      7,
      'Fail to send email message, system error',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, send, rc, text) => {
    const reply = (await send()) as { status: number; body: { rc: number; error: string } };
    expect(reply.status).toBe(200);
    expect(reply.body.rc).toBe(rc);
    expect(reply.body.error).toBeTruthy();
    if (text) expect(reply.body.error).toBe(text);
    // No refusal may leave a mail behind, whichever check it fails at.
    expect(t.mail.messages).toHaveLength(0);
  });

  it('takes the captcha answer in any letter case and mails a 6-digit code stored only hashed', async () => {
    const reply = await requestCode('Someone@Example.com', 'register', { captcha: CAPTCHA_ANSWER.toUpperCase() });
    expect(reply.body).toMatchObject({ rc: 0, data: { expiresInMins: 10 } });
    expect(t.mail.messages).toHaveLength(1);
    // The mail goes to the address as typed; the lookup below finds it in lower case as well.
    expect(t.mail.messages[0].to).toBe('Someone@Example.com');
    const code = t.mail.lastCodeFor('someone@example.com')!;
    expect(code).toMatch(/^\d{6}$/);
    expect(t.mail.messages[0].text).toContain('10 minutes');
    const rows = await t.db.selectFrom('email_codes').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it.each([
    ['one after another', false],
    ['at the same moment', true],
  ])('keeps only the newest code of an address and purpose, requested %s', async (_name, together) => {
    const email = 'again@example.com';
    // The four tickets are fetched beforehand, because a sent code ends its captcha ticket. It
    // also lets the four requests start together in the parallel case.
    const tickets = await Promise.all([1, 2, 3, 4].map(() => captchaTicket()));
    const ask = (ticket: string) =>
      api(t, 'post', '/account/get-email-vercode', { ops: 'register', email, ticket, captcha: CAPTCHA_ANSWER });
    const replies = [];
    if (together) replies.push(...(await Promise.all(tickets.map(ask))));
    else for (const ticket of tickets) replies.push(await ask(ticket));
    // All four requests succeed, also when they meet at the same row: the one that loses its place
    // to another must not see an error.
    expect(replies.map((r) => [r.status, r.body.rc])).toEqual(tickets.map(() => [200, 0]));
    const rows = await t.db.selectFrom('email_codes').select('id').where('email_lower', '=', email).execute();
    expect(rows).toHaveLength(1);
    const kept = rows[0].id;
    // One after another, the last request is the newest. In parallel any of the four may come
    // last, so there only the number of rows is certain.
    if (!together) expect(kept).toBe(replies[3].body.data.ticket);
    // The kept ticket works with its own code; every other ticket is unknown.
    const codes = t.mail.messages.map((m) => m.text.match(/\b\d{6}\b/)?.[0] as string);
    const register = (ticket: string, code: string) =>
      api(t, 'post', '/account/register', { ticket, email, code, password: 'secret-1' }).then((r) => r.body.rc);
    for (const reply of replies.filter((r) => r.body.data.ticket !== kept)) {
      // rc 1 means that the ticket is unknown, so the code sent along plays no part.
      expect(await register(reply.body.data.ticket, codes[0])).toBe(1);
    }
    const outcomes = [];
    // Which mail belongs to the kept ticket is not known in the parallel case, so each code is
    // tried. At most three wrong ones come before the right one, fewer than the five that would
    // end the ticket. After the success the code is used up and later tries fail.
    for (const code of codes) outcomes.push(await register(kept, code));
    expect(outcomes.filter((rc) => rc === 0)).toHaveLength(1);
  });

  it('keeps the newest code of each address and purpose when the migration finds several', async () => {
    // Takes the migration back, so that the table accepts several rows for one address and purpose
    // again.
    await down(t.db as never);
    const row = (id: string, ops: string, created_at: string) => ({
      id,
      email_lower: 'old@example.com',
      ops,
      ticket: 'captcha',
      code_hash: 'hash',
      tries: 0,
      expires_at: '2026-12-23T05:00:00.000Z',
      created_at,
    });
    // r2 and r3 were created at the same moment, so the greater id decides and r3 stays. r1 is
    // older and goes. f1 has another purpose and does not compete with them.
    await t.db
      .insertInto('email_codes')
      .values([
        row('r1', 'register', '2026-12-23T04:00:00.000Z'),
        row('r3', 'register', '2026-12-23T04:02:00.000Z'),
        row('r2', 'register', '2026-12-23T04:02:00.000Z'),
        row('f1', 'forgetpwd', '2026-12-23T04:00:00.000Z'),
      ])
      .execute();
    await up(t.db as never);
    const rows = await t.db.selectFrom('email_codes').select('id').orderBy('id').execute();
    expect(rows.map((r) => r.id)).toEqual(['f1', 'r3']);
  });

  // The first four rows have no account, so the header decides: fr-FR is passed over for zh-Hant,
  // and de alone falls back to English. In the last row the account's own language wins over the
  // header.
  it.each([
    ['en-US,en;q=0.9', null, 'Your Zorvane verification code'],
    ['ja-JP,ja;q=0.9', null, 'Zorvane 認証コード'],
    ['fr-FR, zh-Hant;q=0.5', null, 'Zorvane 驗證碼'],
    ['de', null, 'Your Zorvane verification code'],
    ['ja', 'zh_CN', 'Zorvane 验证码'],
  ])('mails in the language of Accept-Language %s / account locale %s', async (language, locale, subject) => {
    const email = 'lang@example.com';
    if (locale) {
      await createUser(t, email);
      // Set directly in the table, so that the account's language is certain to differ from the
      // header's.
      await t.db.updateTable('users').set({ locale }).where('email_lower', '=', email).execute();
    }
    const ticket = await captchaTicket();
    // Sent with inject, since this request needs an accept-language header of its own. With an
    // account the purpose is recovery, because a registration for a taken address would be refused
    // with rc 4.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/account/get-email-vercode',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'accept-language': language },
      payload: { ops: locale ? 'forgetpwd' : 'register', email, ticket, captcha: CAPTCHA_ANSWER },
    });
    expect(reply.json().rc).toBe(0);
    expect(t.mail.messages[0].subject).toBe(subject);
  });
});

describe('the captcha ticket after a refusal for the address', () => {
  beforeEach(() => start());

  // Sends a code request with a given ticket and returns its rc alone, so that one ticket can be
  // followed over several requests.
  const ask = (ticket: string, email: string, ops = 'register', captcha = CAPTCHA_ANSWER) =>
    api(t, 'post', '/account/get-email-vercode', { ops, email, ticket, captcha }).then((r) => r.body.rc as number);

  // A ticket is good for four requests in all. After three refusals the corrected address is the
  // fourth and gets its mail; after four refusals nothing is left and the ticket is unknown, rc 1.
  it.each([
    ['one refusal', 0, 1],
    ['three refusals', 0, 3],
    ['four refusals (three further requests used up)', 1, 4],
  ])('after %s, a corrected address gets rc %i', async (_name, rc, refusals) => {
    await createUser(t, 'taken@example.com');
    const ticket = await captchaTicket();
    for (let i = 0; i < refusals; i++) expect(await ask(ticket, 'taken@example.com')).toBe(4);
    expect(await ask(ticket, 'free@example.com')).toBe(rc);
    expect(t.mail.messages).toHaveLength(rc === 0 ? 1 : 0);
  });

  it('keeps it after an unknown address for recovery, and ends it with a sent code or a wrong answer', async () => {
    await createUser(t, 'known@example.com');
    const sent = await captchaTicket();
    expect(await ask(sent, 'unknown@example.com', 'forgetpwd')).toBe(5);
    expect(await ask(sent, 'known@example.com', 'forgetpwd')).toBe(0);
    // The same request that has just succeeded now gets rc 1, so the sent code ended the ticket
    // long before its four uses were reached.
    expect(await ask(sent, 'known@example.com', 'forgetpwd')).toBe(1);

    const mistyped = await captchaTicket();
    expect(await ask(mistyped, 'unknown@example.com', 'forgetpwd')).toBe(5);
    // The ticket has uses left, but a wrong captcha answer ends it at once and the right answer
    // below comes too late.
    expect(await ask(mistyped, 'known@example.com', 'forgetpwd', 'zzzz')).toBe(3);
    expect(await ask(mistyped, 'known@example.com', 'forgetpwd')).toBe(1);
  });

  it('keeps it no longer than its 5 minutes', async () => {
    await createUser(t, 'taken@example.com');
    const ticket = await captchaTicket();
    expect(await ask(ticket, 'taken@example.com')).toBe(4);
    // Exactly five minutes after the ticket was made it is already expired, and the refused
    // request in between did not prolong it.
    t.clock.advance(5 * MINUTE);
    expect(await ask(ticket, 'free@example.com')).toBe(1);
  });

  it('gives parallel requests with one ticket no more than its uses', async () => {
    await createUser(t, 'taken@example.com');
    const refused = await captchaTicket();
    // Ten requests race for four uses: four reach the address check and get rc 4, six find the
    // ticket spent and get rc 1. The uses must be counted in the database in one step, or parallel
    // requests would read the same count.
    const probes = await Promise.all(Array.from({ length: 10 }, () => ask(refused, 'taken@example.com')));
    expect(probes.sort()).toEqual([1, 1, 1, 1, 1, 1, 4, 4, 4, 4]);

    const sending = await captchaTicket();
    // Six different free addresses, so that nothing but the ticket can hold a request back. One is
    // mailed and the other five get rc 1.
    const sends = await Promise.all(Array.from({ length: 6 }, (_, i) => ask(sending, `free${i}@example.com`)));
    expect(sends.sort()).toEqual([0, 1, 1, 1, 1, 1]);
    expect(t.mail.messages).toHaveLength(1);
  });
});

describe('sending limits', () => {
  it('limits codes per address per hour, in any letter case, and frees them after the hour', async () => {
    await start({ config: { limits: { codesPerAddressPerHour: 2 } } });
    expect((await requestCode('limit@example.com', 'register')).body.rc).toBe(0);
    // Counts towards the same address as the request before it, which makes the next one the
    // third.
    expect((await requestCode('LIMIT@example.com', 'register')).body.rc).toBe(0);
    const refused = await requestCode('limit@example.com', 'register');
    expect(refused.body.rc).toBeGreaterThanOrEqual(4);
    expect(refused.body.error).toMatch(/Too many/);
    expect((await requestCode('other@example.com', 'register')).body.rc).toBe(0);
    // The hour and one millisecond have passed, so the address may ask again. With the two first
    // mails and the one to the other address, this makes four.
    t.clock.advance(60 * MINUTE + 1);
    expect((await requestCode('limit@example.com', 'register')).body.rc).toBe(0);
    expect(t.mail.messages).toHaveLength(4);
  });

  it('limits codes per client address, whatever the e-mail address', async () => {
    await start({ config: { limits: { codesPerClientPerHour: 2 } } });
    expect((await requestCode('a1@example.com', 'register')).body.rc).toBe(0);
    expect((await requestCode('a2@example.com', 'register')).body.rc).toBe(0);
    // Three different addresses from one client: the limit is reached by the client, and it has
    // its own rc 6.
    expect((await requestCode('a3@example.com', 'register')).body.rc).toBe(6);
    const rows = await t.db.selectFrom('attempt_counters').selectAll().execute();
    expect(rows.some((row) => row.key.startsWith('code-client:'))).toBe(true);
  });
});

describe('registration', () => {
  beforeEach(() => start());

  it('registers, signs in at once and keeps the address as typed', async () => {
    const { ticket, code } = await codeFor('New.User@Example.com', 'register');
    const reply = await api(t, 'post', '/account/register', {
      ticket,
      email: 'New.User@Example.com',
      code,
      password: 'secret-1',
      locale: 'zh_TW',
      // Unknown fields are dropped, never stored.
      id: 'chosen-id',
      createdAt: '2000-01-01T00:00:00.000Z',
      admin: true,
    });
    expect(reply).toMatchObject({ status: 200, body: { rc: 0 } });
    // 43 characters are the length of 32 bytes in base64url without padding.
    expect(reply.body.data).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const info = await api(t, 'get', '/account/info', undefined, reply.body.data);
    // toEqual compares the whole body, so a field too many, such as the hash or the id, would fail
    // here as well.
    expect(info.body).toEqual({
      rc: 0,
      data: { email: 'New.User@Example.com', createdAt: t.clock.now().toISOString(), locale: 'zh_TW' },
    });
    const user = await t.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(user.id).not.toBe('chosen-id');
    // The hash made by the endpoint carries the full cost, 131072 = 2^17, unlike the cheap hashes
    // used to test the hash functions alone.
    expect(user.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    // The code is used up.
    const again = await api(t, 'post', '/account/register', {
      ticket,
      email: 'x@example.com',
      code,
      password: 'secret-1',
    });
    expect(again.body.rc).toBe(1);
  });

  const cases: Array<
    [string, (c: { ticket: string; code: string }) => Promise<Record<string, unknown>>, number, string?]
  > = [
    ['no ticket', async ({ code }) => ({ email: 'r@example.com', code, password: 'secret-1' }), 1],
    [
      'an unknown ticket',
      async ({ code }) => ({ ticket: 'unknown', email: 'r@example.com', code, password: 'secret-1' }),
      1,
    ],
    ['no code', async ({ ticket }) => ({ ticket, email: 'r@example.com', password: 'secret-1' }), 1],
    ['no password', async ({ ticket, code }) => ({ ticket, email: 'r@example.com', code }), 1],
    [
      'a wrong code',
      async ({ ticket, code }) => ({
        ticket,
        email: 'r@example.com',
        code: code === '000000' ? '111111' : '000000',
        password: 'secret-1',
      }),
      3,
      'Email or Verify Code not matched',
    ],
    [
      'the code of another address',
      async ({ ticket, code }) => ({ ticket, email: 'other@example.com', code, password: 'secret-1' }),
      3,
    ],
    [
      'an expired code',
      async ({ ticket, code }) => {
        // One millisecond beyond the ten minutes of a code. rc 2 tells the user to request a new
        // one, in contrast to rc 1 for a ticket that is unknown.
        t.clock.advance(10 * MINUTE + 1);
        return { ticket, email: 'r@example.com', code, password: 'secret-1' };
      },
      2,
    ],
    [
      'an expired code after another address asked for a code',
      async ({ ticket, code }) => {
        t.clock.advance(10 * MINUTE + 1);
        // A code request for someone else must leave the expired row in place. If it were cleared
        // away, the answer would turn from rc 2 into rc 1.
        await codeFor('someone.else@example.com', 'register');
        return { ticket, email: 'r@example.com', code, password: 'secret-1' };
      },
      2,
      'Email verification code expired. Request a new one.',
    ],
    [
      'the right code after five wrong ones',
      async ({ ticket, code }) => {
        // The wrong code is chosen so that it differs from the mailed one even if that happens to
        // be 000000.
        const wrong = {
          ticket,
          email: 'r@example.com',
          code: code === '000000' ? '111111' : '000000',
          password: 'secret-1',
        };
        // Each of the five wrong tries still gets rc 3. They use up the tries of the code, so the
        // right one after them is refused with rc 2, as if it had expired.
        for (let i = 0; i < 5; i++) expect((await api(t, 'post', '/account/register', wrong)).body.rc).toBe(3);
        return { ...wrong, code };
      },
      2,
    ],
    [
      'a code asked for password recovery',
      async () => {
        // The ticket and code are good, but they were mailed for recovery. A registration does not
        // find them and answers as for an unknown ticket.
        await createUser(t, 'known@example.com');
        const other = await codeFor('known@example.com', 'forgetpwd');
        return { ...other, email: 'known@example.com', password: 'secret-1' };
      },
      1,
    ],
    [
      'a password of 5 characters',
      async ({ ticket, code }) => ({ ticket, email: 'r@example.com', code, password: '12345' }),
      5,
      'password length >= 6',
    ],
    [
      'a password of 129 characters',
      async ({ ticket, code }) => ({ ticket, email: 'r@example.com', code, password: 'x'.repeat(129) }),
      6,
    ],
    [
      'an address registered meanwhile (other letter case)',
      async ({ ticket, code }) => {
        // The account appears after the code was mailed, so the check at the code request has
        // passed and the registration has to check again.
        await createUser(t, 'R@EXAMPLE.COM');
        return { ticket, email: 'r@example.com', code, password: 'secret-1' };
      },
      4,
    ],
  ];
  it.each(cases)('refuses %s', async (_name, body, rc, text) => {
    const code = await codeFor('r@example.com', 'register');
    const reply = await api(t, 'post', '/account/register', await body(code));
    expect(reply.status).toBe(200);
    expect(reply.body.rc).toBe(rc);
    if (text) expect(reply.body.error).toBe(text);
    // A refusal must not carry a token.
    expect(reply.body.data).toBeUndefined();
  });

  it('lets a short password be corrected with the same code', async () => {
    const { ticket, code } = await codeFor('fix@example.com', 'register');
    const body = { ticket, email: 'fix@example.com', code, password: 'abc' };
    // The short password is refused without ending the code, so the second request can use the
    // same ticket and code.
    expect((await api(t, 'post', '/account/register', body)).body.rc).toBe(5);
    expect((await api(t, 'post', '/account/register', { ...body, password: 'abcdef' })).body.rc).toBe(0);
  });

  it('gives one account to two parallel registrations of one address', async () => {
    const first = await codeFor('twice@example.com', 'register');
    const body = { ...first, email: 'twice@example.com', password: 'secret-1' };
    // Both requests carry the same ticket and code. The loser gets rc 1 because the code is
    // already used, and not rc 4 for a taken address.
    const replies = await Promise.all([1, 2].map(() => api(t, 'post', '/account/register', body)));
    expect(replies.map((r) => r.body.rc).sort()).toEqual([0, 1]);
    expect(await t.db.selectFrom('users').selectAll().execute()).toHaveLength(1);
  });
});

describe('sign-in', () => {
  beforeEach(() => start());

  // Each entry holds a name, a function that builds the body from the user's address, the expected
  // rc and an optional text. undefined as a body stands for a request without one.
  it.each([
    [
      'the address in another letter case',
      (email: string) => ({ username: email.toUpperCase(), password: TEST_PASSWORD }),
      0,
    ],
    ['a wrong password', (email: string) => ({ username: email, password: 'wrong' }), 3, 'Password incorrect.'],
    ['an unknown address', () => ({ username: 'nobody@example.com', password: TEST_PASSWORD }), 2, 'User not found.'],
    ['no password', (email: string) => ({ username: email }), 1],
    ['no address', () => ({ password: TEST_PASSWORD }), 1],
    ['an empty body', () => undefined, 1],
    [
      'a very long wrong password (no length rule)',
      (email: string) => ({ username: email, password: 'p'.repeat(5000) }),
      3,
    ],
  ] as Array<[string, (email: string) => object | undefined, number, string?]>)(
    'answers %s with its rc',
    async (_name, body, rc, text) => {
      // Created with capitals in the address, so the upper-case sign-in differs from the stored
      // spelling and from its lower-case form.
      const user = await createUser(t, 'Sign.In@Example.com');
      const payload = body(user.email);
      // The client's empty body: the content type alone.
      const reply =
        payload === undefined
          ? await t.app.inject({
              method: 'POST',
              url: '/api/account/login',
              headers: { 'content-type': 'application/json' },
            })
          : await api(t, 'post', '/account/login', payload);
      // The two branches give different replies: the one from inject has a json method, the one
      // from the helper has its body parsed already.
      const parsed = 'json' in reply ? reply.json() : reply.body;
      expect(parsed.rc).toBe(rc);
      if (text) expect(parsed.error).toBe(text);
      if (rc === 0) expect(await status(parsed.data)).toBe(200);
    },
  );

  it('ignores an Authorization header, also a stale one', async () => {
    const user = await createUser(t);
    const reply = await api(
      t,
      'post',
      '/account/login',
      { username: user.email, password: TEST_PASSWORD },
      'stale-token',
    );
    expect(reply.body.rc).toBe(0);
    // An empty token is passed over in the same way on the captcha endpoint, which needs no
    // sign-in.
    expect((await api(t, 'get', '/account/get-graph-captcha', undefined, '')).body.rc).toBe(0);
  });

  it('answers HTTP 400 naming the field for a wrong JSON type or a body that is not JSON', async () => {
    // A field of the wrong type is answered with HTTP 400, while a missing field is an ordinary
    // refusal with HTTP 200 and rc 1.
    const wrongType = await api(t, 'post', '/account/login', { username: 42, password: 'x' });
    expect(wrongType.status).toBe(400);
    expect(wrongType.body.error).toContain('username');
    const notJson = await t.app.inject({
      method: 'POST',
      url: '/api/account/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": ',
    });
    expect(notJson.statusCode).toBe(400);
    expect(notJson.json()).toMatchObject({ rc: 400, error: 'Body is not valid JSON' });
  });
});

describe('sign-in failures', () => {
  it('slow down one account with growing delays, never for good, also for the right password', async () => {
    // Three allowed failures: the third starts a wait of 30 seconds and the fourth one of 60.
    await start({ config: { limits: { loginFailuresPerAccount: 3 } } });
    const user = await createUser(t);
    const attempt = (password: string) => api(t, 'post', '/account/login', { username: user.email, password });
    for (let i = 0; i < 3; i++) expect((await attempt('wrong')).body.rc).toBe(3);
    // The right password is refused during the wait too. This try must not count as a failure: if
    // it did, the next wrong password would be the fifth and lead to 120 seconds instead of 60.
    const blocked = await attempt(TEST_PASSWORD);
    expect(blocked.body.rc).toBe(4);
    expect(blocked.body).toMatchObject({ error: 'Too many failed sign-ins. Try again later.', retryAfterSeconds: 30 });
    // Exactly the announced wait; at its end the account can be tried again.
    t.clock.advance(30_000);
    expect((await attempt('wrong')).body.rc).toBe(3);
    expect((await attempt(TEST_PASSWORD)).body.retryAfterSeconds).toBe(60);
    t.clock.advance(60_000);
    expect((await attempt(TEST_PASSWORD)).body.rc).toBe(0);
    // A success starts the account's count again.
    expect((await attempt('wrong')).body.rc).toBe(3);
    expect((await attempt(TEST_PASSWORD)).body.rc).toBe(0);
  });

  it('count per client address (the socket, unless TRUST_PROXY says otherwise)', async () => {
    await start({ config: { limits: { loginFailuresPerClient: 2 } } });
    const users = await Promise.all([1, 2, 3].map(() => createUser(t)));
    // Sends a sign-in from a chosen socket address with a chosen forwarded address and returns its
    // rc.
    const from = (remoteAddress: string, forwarded: string, username: string, password = 'wrong') =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/account/login',
          remoteAddress,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          payload: { username, password },
        })
        .then((r) => r.json().rc);
    // Each try goes to another account, so no account comes near its own limit and the third
    // refusal can come from the client's count alone.
    expect(await from('10.0.0.1', '1.1.1.1', users[0].email)).toBe(3);
    expect(await from('10.0.0.1', '2.2.2.2', users[1].email)).toBe(3);
    // Forwarded addresses are not believed by default: the socket's address is blocked.
    expect(await from('10.0.0.1', '3.3.3.3', users[2].email, TEST_PASSWORD)).toBe(4);
    // The same account and forwarded address from another socket get in, so neither of them was
    // what was blocked.
    expect(await from('10.0.0.2', '3.3.3.3', users[2].email, TEST_PASSWORD)).toBe(0);
    const rows = await t.db.selectFrom('attempt_counters').select('key').execute();
    expect(rows.map((r) => r.key)).toContain('login-client:10.0.0.1');
  });

  it('use the forwarded address of a trusted proxy', async () => {
    // Just one of the two sockets below is the trusted proxy. For it the forwarded address is
    // counted; for the other the header is ignored and the socket's address is counted.
    await start({ config: { trustProxy: '10.0.0.1' } });
    for (const remoteAddress of ['10.0.0.1', '10.0.0.9']) {
      await t.app.inject({
        method: 'POST',
        url: '/api/account/login',
        remoteAddress,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '7.7.7.7' },
        payload: { username: 'nobody@example.com', password: 'x' },
      });
    }
    const rows = await t.db.selectFrom('attempt_counters').select('key').orderBy('key').execute();
    expect(rows.map((r) => r.key)).toEqual(['login-client:10.0.0.9', 'login-client:7.7.7.7']);
  });
});

describe('tokens', () => {
  beforeEach(() => start());

  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answer 401 with an envelope for %s', async (_name, token) => {
    // Built by hand to tell a request without the header from one whose bearer token is empty.
    const reply =
      token === undefined
        ? await t.app.inject({
            method: 'GET',
            url: '/api/account/info',
            headers: { 'content-type': 'application/json' },
          })
        : await t.app.inject({
            method: 'GET',
            url: '/api/account/info',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ rc: 401, error: expect.any(String) });
  });

  it('expire after 30 idle days, and after 90 days however often they are used', async () => {
    const idle = await createUser(t);
    const busy = await createUser(t);
    const rows = await t.db.selectFrom('tokens').select('token_hash').execute();
    // The table holds a hash, so the token given to the client does not appear in it.
    expect(rows.map((r) => r.token_hash)).not.toContain(idle.token);
    // One minute before the idle limit both tokens are live, but only the busy one is used. Two
    // minutes later the idle one has rested for 30 days and one minute, the busy one for two
    // minutes.
    t.clock.advance(30 * DAY - MINUTE);
    expect(await status(busy.token)).toBe(200);
    t.clock.advance(2 * MINUTE);
    expect(await status(idle.token)).toBe(401);
    // Two steps of 29 days stay under the idle limit and bring the busy token to 88 days and one
    // minute.
    for (const _ of [1, 2]) {
      t.clock.advance(29 * DAY);
      expect(await status(busy.token)).toBe(200);
    }
    // Now 90 days and one minute after the sign-in. The token was used two days ago, so it is its
    // total age that ends it.
    t.clock.advance(2 * DAY);
    expect(await status(busy.token)).toBe(401);
  });

  it('end with a password recovery, except the one it returns', async () => {
    const user = await createUser(t, 'Forgot@Example.com');
    const second = (await api(t, 'post', '/account/login', { username: user.email, password: TEST_PASSWORD })).body
      .data;
    const { ticket, code } = await codeFor('forgot@example.com', 'forgetpwd');
    // The address is typed in a third spelling here; account, code request and reset still meet.
    const reply = await api(t, 'post', '/account/forgetpwdreset', {
      ticket,
      email: 'FORGOT@example.com',
      code,
      password: 'new-secret',
    });
    expect(reply.body.rc).toBe(0);
    expect(await status(user.token)).toBe(401);
    expect(await status(second)).toBe(401);
    expect(await status(reply.body.data)).toBe(200);
    expect((await api(t, 'post', '/account/login', { username: user.email, password: TEST_PASSWORD })).body.rc).toBe(3);
    expect((await api(t, 'post', '/account/login', { username: user.email, password: 'new-secret' })).body.rc).toBe(0);
  });

  it('give none to a sign-in with the old password that a password change overtakes', async () => {
    const user = await createUser(t);
    // Checked far slower than the new password is hashed, so the change is done while it is checked.
    const slow = await hashPassword('old-password', { ...SCRYPT_PARAMS, p: 6 });
    // Written directly into the row, so that the sign-in has to verify this costly hash while the
    // change works with the normal cost.
    await t.db.updateTable('users').set({ password_hash: slow }).where('id', '=', user.id).execute();
    const { ticket, code } = await codeFor(user.email, 'forgetpwd');
    let signInAnswered = false;
    const signIn = api(t, 'post', '/account/login', { username: user.email, password: 'old-password' }).finally(() => {
      signInAnswered = true;
    });
    // Gives the event loop a turn on each round, so that the sign-in can proceed, until a counter
    // row exists.
    while (!(await t.db.selectFrom('attempt_counters').select('key').executeTakeFirst())) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const changed = await api(t, 'post', '/account/forgetpwdreset', {
      ticket,
      email: user.email,
      code,
      password: 'new-password',
    });
    expect(changed.body.rc).toBe(0);
    // Makes sure that the change really finished first. Had the sign-in been answered already, the
    // rest would test nothing.
    expect(signInAnswered).toBe(false);
    // The old password was right when the check began. The sign-in has to notice that the hash has
    // changed since then and must not create a token.
    expect((await signIn).body).toMatchObject({ rc: 3, error: REFUSALS.account.passwordWrong });
    const tokens = await t.db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).execute();
    // The one token left is the token returned by the password change, recognised by its hash.
    expect(tokens).toEqual([{ token_hash: sha256(changed.body.data) }]);
  });

  it('end with a reset of the signed-in user, which acts on that user only', async () => {
    const user = await createUser(t, 'reset@example.com');
    const other = await createUser(t, 'other@example.com');
    const { ticket, code } = await codeFor(user.email, 'resetpwd');
    // The code is the user's own, but the address names somebody else. The refusal must not change
    // the other account, which the sign-in at the end of the test confirms.
    const foreign = await api(
      t,
      'post',
      '/account/resetpwd',
      { ticket, email: other.email, code, password: 'new-secret' },
      user.token,
    );
    expect(foreign.body.rc).toBeGreaterThanOrEqual(5);
    expect(
      (await api(t, 'post', '/account/resetpwd', { ticket, email: user.email, code, password: 'new-secret' })).status,
    ).toBe(401);
    // Another user's token with this user's code is refused too.
    expect(
      (
        await api(
          t,
          'post',
          '/account/resetpwd',
          { ticket, email: other.email, code, password: 'new-secret' },
          other.token,
        )
      ).body.rc,
    ).toBe(3);
    // The three refused tries before this did not end the code, so its owner can still use it,
    // with the address in any letter case.
    const reply = await api(
      t,
      'post',
      '/account/resetpwd',
      { ticket, email: 'RESET@example.com', code, password: 'new-secret' },
      user.token,
    );
    expect(reply.body.rc).toBe(0);
    expect(await status(user.token)).toBe(401);
    expect(await status(reply.body.data)).toBe(200);
    // The other user's token outlives the reset, since it ends the tokens of one user.
    expect(await status(other.token)).toBe(200);
    expect((await api(t, 'post', '/account/login', { username: other.email, password: TEST_PASSWORD })).body.rc).toBe(
      0,
    );
  });

  /** Two sessions of one user and one of another, each used once so that a cache may hold it. */
  async function sessions() {
    const user = await createUser(t);
    const second = (await api(t, 'post', '/account/login', { username: user.email, password: TEST_PASSWORD })).body
      .data as string;
    const other = await createUser(t);
    // If an answer about a token were remembered, these uses would fill that memory, and a
    // sign-out that forgot to clear it would show as a 200 later.
    for (const token of [user.token, second, other.token]) expect(await status(token)).toBe(200);
    return { user, second, other };
  }

  it('end with a sign-out, that one only, at once', async () => {
    const { user, second, other } = await sessions();
    // The client's request: the token and the content type, an empty object as body.
    const reply = await api(t, 'post', '/account/logout', {}, user.token);
    expect(reply).toMatchObject({ status: 200, body: { rc: 0 } });
    // Asked directly after the sign-out without moving the clock, so an answer that is merely out
    // of date would be noticed.
    expect(await status(user.token)).toBe(401);
    expect(await status(second)).toBe(200);
    expect(await status(other.token)).toBe(200);
    // Signing out again, or without a token, is a signed-out request like any other.
    expect((await api(t, 'post', '/account/logout', {}, user.token)).status).toBe(401);
    expect((await api(t, 'post', '/account/logout', {})).status).toBe(401);
  });

  it('end on every device of the user with a sign-out of all devices, at once', async () => {
    const { user, second, other } = await sessions();
    // Sent with the second session, so that the first one ends without having taken part.
    const reply = await api(t, 'post', '/account/logout-all', {}, second);
    expect(reply).toMatchObject({ status: 200, body: { rc: 0 } });
    expect(await status(user.token)).toBe(401);
    expect(await status(second)).toBe(401);
    expect(await status(other.token)).toBe(200);
    // The rows themselves are gone, not just marked as ended; the other user's row is the one that
    // remains.
    const rows = await t.db.selectFrom('tokens').select('user_id').execute();
    expect(rows.map((r) => r.user_id)).toEqual([other.id]);
    // The account itself stays: signing in again works.
    expect((await api(t, 'post', '/account/login', { username: user.email, password: TEST_PASSWORD })).body.rc).toBe(0);
  });

  it('recovery refusals use the form codes', async () => {
    await createUser(t, 'gone@example.com');
    const { ticket, code } = await codeFor('gone@example.com', 'forgetpwd');
    const wrong = code === '000000' ? '111111' : '000000';
    const body = { ticket, email: 'gone@example.com', code, password: 'new-secret' };
    expect((await api(t, 'post', '/account/forgetpwdreset', { ...body, ticket: undefined })).body.rc).toBe(1);
    // Neither the wrong code nor the short password below ends the ticket. That is why the last
    // request can still get rc 2 for an expired code and not rc 1.
    expect((await api(t, 'post', '/account/forgetpwdreset', { ...body, code: wrong })).body.rc).toBe(3);
    expect((await api(t, 'post', '/account/forgetpwdreset', { ...body, password: 'short' })).body).toMatchObject({
      rc: 5,
      error: 'password length >= 6',
    });
    t.clock.advance(10 * MINUTE + 1);
    expect((await api(t, 'post', '/account/forgetpwdreset', body)).body.rc).toBe(2);
  });
});

describe('account removal', () => {
  beforeEach(() => start());

  /** Rows of the user in every table that has a user_id column, and in users itself, in a stable order. */
  async function rowsOf(userId: string): Promise<Record<string, string[]>> {
    const rows: Record<string, string[]> = {};
    // The tables are read from the database itself, so a table added later with a user_id column
    // is covered without a change here.
    for (const table of await t.db.introspection.getTables()) {
      // Tables with this prefix belong to the query library, which keeps its record of migrations
      // there.
      if (table.name.startsWith('kysely_')) continue;
      // The users table is searched by its id, other tables by user_id; a table with neither is
      // passed over.
      const column = table.name === 'users' ? 'id' : table.columns.some((c) => c.name === 'user_id') ? 'user_id' : null;
      if (!column) continue;
      const found: Record<string, unknown>[] = await (t.db as any)
        .selectFrom(table.name)
        .selectAll()
        .where(column, '=', userId)
        .execute();
      // The sorted key list makes stringify write the columns in a fixed order, and the rows are
      // sorted as well, so two readings of the same data are equal whatever order the database
      // returns.
      rows[table.name] = found.map((row) => JSON.stringify(row, Object.keys(row).sort())).sort();
    }
    return rows;
  }

  it('deletes the user and every row of the user in one go, and nothing of others', async () => {
    const gone = await createUser(t, 'Gone@Example.com');
    const stays = await createUser(t);
    // Both users get the same set of records. Anything deleted by a condition that is too wide
    // would then be missing from the user who stays.
    for (const user of [gone, stays]) {
      // Called directly to make sure that the user has a row among the number counters.
      await nextNumber(t.db, user.id, 'goal');
      // Gives the user a second token next to the one from createUser.
      await api(t, 'post', '/account/login', { username: user.email, password: TEST_PASSWORD });
      // Records of the other domains, made through their endpoints.
      const contact = await api(
        t,
        'post',
        '/contacts/create',
        { id: null, name: 'c', gender: 'unknown', contactLevel: 'a' },
        user.token,
      );
      await api(t, 'post', '/groups/create', { id: null, name: 'g' }, user.token);
      const goal = await api(t, 'post', '/goals/create', { id: null, description: 'd', priority: 'high' }, user.token);
      // One note with a goal and a contact fills the tables that link notes to both.
      const links = { relatedGoals: [{ id: goal.body.data.id }], relatedContacts: [{ id: contact.body.data.id }] };
      await api(t, 'post', '/notes/create', { id: null, contentMd: '<p>n</p>', ...links }, user.token);
      // And deleted ones, whose links and members are kept aside until a restore or the purge.
      const group = await api(t, 'post', '/groups/create', { id: null, name: 'g2' }, user.token);
      const member = await api(t, 'post', '/contacts/create', { id: null, name: 'm', currentEntity: 'g2' }, user.token);
      const dropped = await api(
        t,
        'post',
        '/goals/create',
        { id: null, description: 'x', priority: 'low' },
        user.token,
      );
      // This note links to the goal and the contact that are deleted next, so their links have to
      // be set aside. The contact names the group g2, which is deleted too.
      const both = { relatedGoals: [{ id: dropped.body.data.id }], relatedContacts: [{ id: member.body.data.id }] };
      await api(t, 'post', '/notes/create', { id: null, contentMd: '<p>m</p>', ...both }, user.token);
      for (const [area, id] of [
        ['groups', group.body.data.id],
        ['contacts', member.body.data.id],
        ['goals', dropped.body.data.id],
      ]) {
        // Checked at once, because a delete that failed would leave the set-aside rows missing for
        // a reason hard to see later.
        expect((await api(t, 'post', `/${area}/delete`, { id }, user.token)).body.rc).toBe(0);
      }
      await api(t, 'post', '/pipeline/scan', {}, user.token);
      const reminders = { email: true, frequency: 'daily', weekday: 1, time: '08:00', timeZone: 'UTC' };
      await api(t, 'put', '/reminders/settings', reminders, user.token);
      // The user's id makes the endpoint different for each user. In Web Push the keys are a
      // public key of 65 bytes and a secret of 16 bytes, which are 87 and 22 characters in
      // base64url.
      const device = {
        endpoint: `https://[3ffe:1::1]:1/push/${user.id}`,
        keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
      };
      await api(t, 'post', '/reminders/subscribe', device, user.token);
      const send = { userId: user.id, channel: 'email', date: '2026-12-23' };
      // Claims a reminder directly, so that the table of sends has a row without waiting for a
      // reminder to fall due.
      await claimSend(t.db, send, t.clock.now(), { leaseMs: 60_000, maxAttempts: 3 });
      // Sent with inject because the body is a vCard and not JSON. The id in the reply is what the
      // commit below refers to.
      const preview = await t.app.inject({
        method: 'POST',
        url: '/api/imports/preview',
        headers: { 'content-type': 'text/vcard', authorization: `Bearer ${user.token}` },
        payload: 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:c\r\nUID:card-1\r\nEND:VCARD\r\n',
      });
      await api(t, 'post', '/imports/commit', { id: JSON.parse(preview.body).data.id }, user.token);
    }
    // Both readings are taken after the loop, when nothing more is written for either user.
    const before = await rowsOf(gone.id);
    const othersBefore = await rowsOf(stays.id);
    expect(before.tokens).toHaveLength(2);
    // Every table of user rows is filled here, so that the removal is checked for each of them.
    expect(Object.entries(before).filter(([, rows]) => rows.length === 0)).toEqual([]);

    // The client's DELETE: the content type and the token, no body.
    const reply = await api(t, 'delete', '/account/destroy', undefined, gone.token);
    expect(reply).toMatchObject({ status: 200, body: { rc: 0 } });
    // rowsOf is keyed by table, so this asks for an empty list in each table of user rows, users
    // included.
    expect(Object.values(await rowsOf(gone.id)).every((rows) => rows.length === 0)).toBe(true);
    // The other user's rows stay exactly as they were, and that user's lists still show them.
    expect(await rowsOf(stays.id)).toEqual(othersBefore);
    expect(
      (await api(t, 'post', '/contacts/list', { page: 1, limit: 20, query: '' }, stays.token)).body.totalDocs,
    ).toBe(1);
    expect(await status(gone.token)).toBe(401);
    expect(await status(stays.token)).toBe(200);
    // rc 2 is the answer for an unknown user; rc 3 would mean that the account still exists.
    expect((await api(t, 'post', '/account/login', { username: gone.email, password: TEST_PASSWORD })).body.rc).toBe(2);
    // The address can be registered again.
    expect(await register('gone@example.com')).toBeTruthy();
  });

  it('needs a live token', async () => {
    // A token that is unknown and a request without one get the same 401.
    expect((await api(t, 'delete', '/account/destroy', undefined, 'unknown')).status).toBe(401);
    expect((await api(t, 'delete', '/account/destroy')).status).toBe(401);
  });
});

describe('attempt counters', () => {
  it('are forgotten a day after their window started, unless they still block', async () => {
    // With one allowed failure, a single wrong password already leaves the account with a counter
    // that blocks.
    await start({ config: { limits: { loginFailuresPerAccount: 1 } } });
    const user = await createUser(t);
    await api(t, 'post', '/account/login', { username: user.email, password: 'wrong' });
    // 25 hours are more than a day after the window started and far beyond the wait of 30 seconds,
    // so the counter is old and no longer blocks.
    t.clock.advance(25 * 60 * MINUTE);
    // Old counters go when a later try is handled, so another sign-in is needed before looking.
    // The unknown address adds no counter for an account.
    await api(t, 'post', '/account/login', { username: 'nobody@example.com', password: 'wrong' });
    const keys = (await t.db.selectFrom('attempt_counters').select('key').execute()).map((r) => r.key);
    expect(keys).not.toContain(`login-account:${user.email.toLowerCase()}`);
    // The client's counter comes from the sign-in just made, so it is expected to be there.
    expect(keys).toEqual(['login-client:127.0.0.1']);
  });
});
