/*
 * Runs the operator's commands against a test application and checks both what each command
 * reports and what the HTTP API does afterwards. One application, with its database, clock and
 * outbox, is built before the tests and shared by them, so accounts, mail and clock changes
 * outlive the test that made them. Order therefore matters: the listing test expects exactly the
 * two accounts it makes, and the refusal of an address in use needs an account made by an earlier
 * test. A typical test runs a command through admin, sends requests through api, then reads the
 * tables or the mailed text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.ts';
import { keys } from '../src/auth/limits.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { REFUSALS } from '../src/http/refusals.ts';
import {
  api,
  CAPTCHA_ANSWER,
  createTestApp,
  createUser,
  TEST_PASSWORD,
  TEST_START,
  type TestApp,
} from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// If building the application failed, t is still undefined; the optional call keeps the teardown
// from adding an error of its own to the one that matters.
afterAll(async () => t?.close());

/**
 * Runs one command inside the test process and gathers the lines it writes instead of printing
 * them. The environment names the data directory and database of the test application, so the
 * command changes the very accounts the API serves. In the tests below the exit code is 0 for
 * done, 1 for a command that could not be carried out and 2 for wrong usage.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const env = { DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl };
  const code = await runAdmin(args, env, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

it('lists the accounts oldest first with their address, age and language, and nothing secret', async () => {
  const first = await createUser(t, 'First@Example.com');
  // A minute between the two accounts makes "oldest first" definite and shows in the times
  // expected below, 04:00 and 04:01.
  t.clock.advance(60_000);
  await createUser(t, 'second@example.com');
  // Set straight in the table; the second account keeps no language and is listed with a dash.
  await t.db.updateTable('users').set({ locale: 'ja' }).where('id', '=', first.id).execute();

  const listed = await admin('users');
  // A line holds address, creation time, language and state, parted by tabs. The address comes
  // back in the letter case it was given in. The count goes to err, so out holds account lines and
  // nothing else.
  expect(listed).toEqual({
    code: 0,
    out: ['First@Example.com\t2026-12-23T04:00:00.000Z\tja\t-', 'second@example.com\t2026-12-23T04:01:00.000Z\t-\t-'],
    err: ['2 account(s)'],
  });
  // The hashes are read back from the table rather than written down here, so the check holds
  // whatever form a stored hash has.
  const hashes = await t.db.selectFrom('users').select('password_hash').execute();
  const text = listed.out.join('\n');
  for (const secret of [first.token, ...hashes.map((row) => row.password_hash)]) expect(text).not.toContain(secret);
});

it('says how to call it when the command is unknown', async () => {
  // toMatchObject compares arrays by length as well, so this also demands that the usage text is
  // the one entry on err.
  expect(await admin('frobnicate')).toMatchObject({ code: 2, err: [expect.stringContaining('Usage: npm run admin')] });
});

describe('disable EMAIL', () => {
  // Asks for a recovery code the way the forgot-password screen does: a captcha is fetched first
  // and its ticket goes back with the answer. The reply carries the ticket that forgetpwdreset
  // wants beside the mailed code.
  async function codeForm(email: string) {
    const { body: captcha } = await api(t, 'get', '/account/get-graph-captcha');
    return api(t, 'post', '/account/get-email-vercode', {
      ops: 'forgetpwd',
      email,
      ticket: captcha.data.ticket,
      captcha: CAPTCHA_ANSWER,
    });
  }

  it('ends the sessions, and refuses sign-in and password recovery to whoever knows the password', async () => {
    const user = await createUser(t, 'leaving@example.com');
    const other = await createUser(t);
    // The code is asked for while the account is still enabled. The reset further down then holds
    // a matching ticket and code, so its refusal comes from the disabling and not from a lack of
    // them.
    const { code: recoveryCode, body: sent } = await (async () => {
      const reply = await codeForm(user.email);
      return { code: t.mail.lastCodeFor(user.email), body: reply.body };
    })();
    expect(sent.rc).toBe(0);

    // The address is typed in another letter case than the stored one: the lookup must ignore
    // case, while the message repeats what the operator typed. The one session ended is the token
    // createUser handed out.
    expect(await admin('disable', 'LEAVING@example.com')).toEqual({
      code: 0,
      out: ['disabled LEAVING@example.com; 1 session(s) ended'],
      err: [],
    });
    expect((await api(t, 'get', '/account/info', undefined, user.token)).status).toBe(401);
    // The second account is the control: ending sessions must stop at the account named.
    expect((await api(t, 'get', '/account/info', undefined, other.token)).status).toBe(200);

    // The refusal text is shared by the endpoints but the rc is not, so any number is accepted
    // here and the sign-in check narrows it to 5.
    const disabled = { rc: expect.any(Number), error: REFUSALS.account.disabled };
    const signIn = await api(t, 'post', '/account/login', { username: user.email, password: TEST_PASSWORD });
    expect(signIn.body).toMatchObject({ ...disabled, rc: 5 });
    // With a wrong password sign-in gives the ordinary answer, so this reply does not tell that
    // the account is disabled.
    const wrong = await api(t, 'post', '/account/login', { username: user.email, password: 'not-the-password' });
    expect(wrong.body.error).toBe(REFUSALS.account.passwordWrong);
    const reset = await api(t, 'post', '/account/forgetpwdreset', {
      ticket: sent.data.ticket,
      email: user.email,
      code: recoveryCode,
      password: 'new-password-1',
    });
    expect(reset.body).toMatchObject(disabled);
    expect((await codeForm(user.email)).body).toMatchObject(disabled);
    // The clock has not moved since the account was made, so its present time is also the creation
    // time in the list.
    expect((await admin('users')).out).toContain(`${user.email}\t${t.clock.now().toISOString()}\t-\tdisabled`);
  });

  /** Waits for a state the request under way reaches. */
  async function until(reached: () => Promise<boolean>): Promise<void> {
    // setImmediate hands control back to the event loop between two looks, so the request being
    // waited for can go on. The loop has no limit of its own: a state that is not reached shows up
    // as the test timing out.
    while (!(await reached())) await new Promise((resolve) => setImmediate(resolve));
  }

  // The operator's command runs while the password is being checked (its hash is of the real cost,
  // so that takes far longer than the command): no token may outlive the disabling.
  it.each([
    [
      'sign-in',
      async (email: string) => {
        // Left without await, so that the command can run while the password is still being
        // checked.
        const started = api(t, 'post', '/account/login', { username: email, password: 'slow-password-1' });
        // The row for this address appears once the request has counted its attempt, which is the
        // sign that the sign-in is under way. It needs an account that has not tried to sign in
        // before: a row from an earlier attempt would end the wait at once.
        await until(async () => {
          const counted = await t.db
            .selectFrom('attempt_counters')
            .select('key')
            .where('key', '=', keys.loginAccount(email))
            .executeTakeFirst();
          return counted !== undefined;
        });
        // Wrapped: an async function returning the promise itself would wait for it.
        return { started };
      },
      5,
    ],
    [
      'password recovery',
      async (email: string) => {
        const { body: sent } = await codeForm(email);
        const started = api(t, 'post', '/account/forgetpwdreset', {
          ticket: sent.data.ticket,
          email,
          code: t.mail.lastCodeFor(email),
          password: 'new-password-1',
        });
        // When tries reads 1, the reset has got as far as the code and counted a use of it, so the
        // command that follows lands in the middle of the request.
        await until(async () => {
          const code = await t.db
            .selectFrom('email_codes')
            .select('tries')
            .where('id', '=', sent.data.ticket)
            .executeTakeFirst();
          return code?.tries === 1;
        });
        return { started };
      },
      9,
    ],
  ])('gives no live token to a %s already under way', async (_, start, rc) => {
    // Each case gives a function that starts a request and returns once it is part way, and the rc
    // its refusal carries: 5 for sign-in, 9 for recovery.
    const user = await createUser(t);
    // The hash must be in place before the request starts. With a cheap one the sign-in could
    // finish before the command had run, and the test would no longer cover the overlap.
    const hash = await hashPassword('slow-password-1');
    await t.db.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
    const { started } = await start(user.email);
    expect((await admin('disable', user.email)).code).toBe(0);
    const { body } = await started;
    // The account was enabled when the request began, so this refusal needs a look at its state
    // after the slow password work, not just before it.
    expect(body).toMatchObject({ rc, error: REFUSALS.account.disabled });
    // The reply alone would not show a token that was stored and left behind, so the table is
    // checked too.
    const tokens = await t.db.selectFrom('tokens').select('user_id').where('user_id', '=', user.id).execute();
    expect(tokens).toEqual([]);
  });

  it('says so when no account has the address', async () => {
    // Code 1, not 2: the command was called correctly but found nothing to act on.
    expect(await admin('disable', 'nobody@example.com')).toEqual({
      code: 1,
      out: [],
      err: ['no account has the address nobody@example.com'],
    });
  });
});

describe('create-user EMAIL', () => {
  it('makes an account nobody can sign in to until its owner sets a password through recovery', async () => {
    const made = await admin('create-user', 'Newcomer@Example.com');
    expect(made.code).toBe(0);
    // Just the last line is compared, so lines printed before it are left open.
    expect(made.out.at(-1)).toBe(
      'created Newcomer@Example.com; a recovery code was sent: the password is set on the forgot-password screen',
    );
    // Mail sent by the command is read from files in the data directory, while codes asked for
    // through the API are read from t.mail.
    const outbox = join(t.config.dataDir, 'outbox');
    // Taking the first entry relies on this being the first create-user run in the file. The later
    // tests pick their message by address instead.
    const [file] = readdirSync(outbox);
    const message = readFileSync(join(outbox, file), 'utf8');
    expect(message).toContain('To: Newcomer@Example.com');
    const account = await t.db
      .selectFrom('users')
      .selectAll()
      .where('email_lower', '=', 'newcomer@example.com')
      .execute();
    // The account is found by its lower-case address but keeps the spelling the operator gave.
    expect(account).toMatchObject([{ email: 'Newcomer@Example.com', disabled_at: null }]);
    // The stored hash is among the guesses to make sure that what the table holds does not itself
    // work as a password.
    for (const password of ['', 'secret-1', account[0].password_hash]) {
      const signIn = await api(t, 'post', '/account/login', { username: 'newcomer@example.com', password });
      expect(signIn.body.rc).not.toBe(0);
    }

    // The owner's way in, step by step: captcha, mailed code, reset with ticket and code, and then
    // a sign-in for the address that was refused above.
    const { body: captcha } = await api(t, 'get', '/account/get-graph-captcha');
    const { body: sent } = await api(t, 'post', '/account/get-email-vercode', {
      ops: 'forgetpwd',
      email: 'newcomer@example.com',
      ticket: captcha.data.ticket,
      captcha: CAPTCHA_ANSWER,
    });
    const reset = await api(t, 'post', '/account/forgetpwdreset', {
      ticket: sent.data.ticket,
      email: 'newcomer@example.com',
      code: t.mail.lastCodeFor('newcomer@example.com'),
      password: 'chosen-password',
    });
    expect(reset.body.rc).toBe(0);
    const signIn = await api(t, 'post', '/account/login', {
      username: 'newcomer@example.com',
      password: 'chosen-password',
    });
    expect(signIn.body.rc).toBe(0);
  });

  /** The code in the newest outbox message to the address. */
  function mailedCode(email: string): string {
    const outbox = join(t.config.dataDir, 'outbox');
    // The file names are taken to sort in the order of writing, so the last match is the newest
    // message. The line break after the address keeps it from matching a longer address that
    // begins the same way.
    const messages = readdirSync(outbox)
      .sort()
      .map((file) => readFileSync(join(outbox, file), 'utf8'))
      .filter((text) => text.includes(`To: ${email}\r\n`));
    // Takes the first run of exactly six digits. The word boundaries rule out a part of a longer
    // number: 1234567 gives no match.
    const code = /\b(\d{6})\b/.exec(messages.at(-1) ?? '')?.[1];
    // Failing here names the address; an undefined code would surface later as a puzzling refusal.
    if (!code) throw new Error(`no code was mailed to ${email}`);
    return code;
  }

  // Sends no ticket, which is what sets this way apart from the recovery with a captcha in the
  // test before.
  const recover = (email: string, code: string, password = 'chosen-password') =>
    api(t, 'post', '/account/forgetpwdreset', { email, code, password });

  it('lets the mailed code set the password on the forgot-password form, which asks for no code itself', async () => {
    expect((await admin('create-user', 'mailed@example.com')).code).toBe(0);
    const code = mailedCode('mailed@example.com');
    // A password that is too short must not use up the code: the next call succeeds with the same
    // one. The address is also typed in another letter case than the account's.
    const tooShort = await recover('Mailed@Example.com', code, 'short');
    expect(tooShort.body.rc).toBe(5);
    const reset = await recover('Mailed@Example.com', code);
    expect(reset.body.rc).toBe(0);
    // A successful reset returns a token in data, and that token must work at once without a
    // separate sign-in.
    expect((await api(t, 'get', '/account/info', undefined, reset.body.data)).status).toBe(200);
    const signIn = await api(t, 'post', '/account/login', {
      username: 'mailed@example.com',
      password: 'chosen-password',
    });
    expect(signIn.body.rc).toBe(0);
    // Used once.
    expect((await recover('mailed@example.com', code, 'another-password')).body).toMatchObject({
      rc: 1,
      error: REFUSALS.account.ticket,
    });
  });

  it('counts wrong guesses at the mailed code and lets it expire like any code', async () => {
    expect((await admin('create-user', 'guessed@example.com')).code).toBe(0);
    const code = mailedCode('guessed@example.com');
    // Makes sure the guess is wrong whatever code was drawn: 000001 if the code is 000000,
    // otherwise 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < t.config.limits.codeTries; i++) {
      expect((await recover('guessed@example.com', wrong)).body.error).toBe(REFUSALS.account.codeWrong);
    }
    // After codeTries wrong guesses even the right code is refused, and with a different text than
    // a wrong one.
    expect((await recover('guessed@example.com', code)).body.error).toBe(REFUSALS.account.codeUsedUp);

    expect((await admin('create-user', 'late@example.com')).code).toBe(0);
    // admin hands the command no clock, so its code is dated by real time. The application's clock
    // is therefore set from Date.now() rather than from the test's start, 11 minutes on, which is
    // past the code's life.
    t.clock.set(new Date(Date.now() + 11 * 60_000));
    expect((await recover('late@example.com', mailedCode('late@example.com'))).body.error).toBe(
      REFUSALS.account.codeExpired,
    );
    // The clock is shared with the tests that follow, so it is put back.
    t.clock.set(TEST_START);
  });

  it('still needs the ticket for a code the person asked for, and names no code of another address', async () => {
    expect((await admin('create-user', 'owner@example.com')).code).toBe(0);
    const operatorCode = mailedCode('owner@example.com');
    const asker = await createUser(t, 'asker@example.com');
    const { body: captcha2 } = await api(t, 'get', '/account/get-graph-captcha');
    const asked = await api(t, 'post', '/account/get-email-vercode', {
      ops: 'forgetpwd',
      email: asker.email,
      ticket: captcha2.data.ticket,
      captcha: CAPTCHA_ANSWER,
    });
    expect(asked.body.rc).toBe(0);
    const askedCode = t.mail.lastCodeFor(asker.email) ?? '';
    // The first pair is a matching address and code without the ticket, the second a live code
    // that belongs to another address. Both get the same refusal, so the reply does not tell that
    // the code exists elsewhere.
    for (const [email, code] of [
      [asker.email, askedCode],
      [asker.email, operatorCode],
    ]) {
      expect((await recover(email, code)).body).toMatchObject({ rc: 1, error: REFUSALS.account.ticket });
    }
    // A newer code asked for on the screen replaces the mailed one.
    const { body: captcha3 } = await api(t, 'get', '/account/get-graph-captcha');
    await api(t, 'post', '/account/get-email-vercode', {
      ops: 'forgetpwd',
      email: 'owner@example.com',
      ticket: captcha3.data.ticket,
      captcha: CAPTCHA_ANSWER,
    });
    // The operator's code was unused until now; what ends it is the newer request for the same
    // address.
    expect((await recover('owner@example.com', operatorCode)).body.error).toBe(REFUSALS.account.ticket);
  });

  /** The subject and text of the newest outbox message to the address. */
  function mailedTo(email: string): { subject: string; text: string } {
    const outbox = join(t.config.dataDir, 'outbox');
    const message =
      readdirSync(outbox)
        .sort()
        .map((file) => readFileSync(join(outbox, file), 'utf8'))
        .filter((text) => text.includes(`To: ${email}\r\n`))
        .at(-1) ?? '';
    // The subject is a MIME encoded word: base64 of UTF-8 text between =?UTF-8?B? and ?=. With the
    // m flag the $ also matches before the carriage return that ends the header line.
    const subject = /^Subject: =\?UTF-8\?B\?(.*)\?=$/m.exec(message)?.[1] ?? '';
    // A blank line parts the headers from the body, so entry 1 is the body up to its own first
    // blank line.
    return { subject: Buffer.from(subject, 'base64').toString('utf8'), text: message.split('\r\n\r\n')[1] ?? '' };
  }

  // Each row holds the options, the subject, the opening words and the language the account must
  // keep. Without the option the mail is in English but the account records null, unlike the row
  // that names en.
  it.each([
    [[], 'Your Zorvane verification code', 'Your verification code is', null],
    [['--language', 'en'], 'Your Zorvane verification code', 'Your verification code is', 'en'],
    [['--language', 'zh_CN'], 'Zorvane 验证码', '您的验证码是', 'zh_CN'],
    [['--language', 'zh_TW'], 'Zorvane 驗證碼', '您的驗證碼是', 'zh_TW'],
    [['--language', 'ja'], 'Zorvane 認証コード', '認証コードは', 'ja'],
  ] as const)(
    'mails the code in the language the operator names (%j), which the account keeps',
    async (option, subject, opening, locale) => {
      const email = `lang-${(locale ?? 'none').toLowerCase()}@example.com`;
      expect((await admin('create-user', email, ...option)).code).toBe(0);
      const mail = mailedTo(email);
      expect(mail.subject).toBe(subject);
      expect(mail.text.startsWith(`${opening} ${mailedCode(email)}`)).toBe(true);
      const account = await t.db.selectFrom('users').select('locale').where('email_lower', '=', email).execute();
      expect(account).toEqual([{ locale }]);
    },
  );

  // The cases are an option without its value, a language not on offer, the option given twice and
  // an unknown option. it.each spreads the outer array of a row into arguments, so the extra
  // brackets keep the option list together as one.
  it.each([[['--language']], [['--language', 'de']], [['--language', 'ja', '--language', 'en']], [['--lang', 'ja']]])(
    'says how to call it for %j and makes no account',
    async (option) => {
      const made = await admin('create-user', 'unmade@example.com', ...option);
      expect(made).toMatchObject({ code: 2, out: [] });
      expect(made.err.join('\n')).toContain('create-user EMAIL [--language en|zh_CN|zh_TW|ja]');
      // Wrong usage must be noticed before anything is written, so the table is checked besides
      // the message.
      expect(
        await t.db.selectFrom('users').select('id').where('email_lower', '=', 'unmade@example.com').execute(),
      ).toEqual([]);
    },
  );

  // The first row needs the newcomer account made by the first test of this block, and differs
  // from it in letter case alone.
  it.each([
    ['an address in use', 'newcomer@EXAMPLE.com', 'an account has the address newcomer@EXAMPLE.com already'],
    ['no address', 'not-an-address', 'not-an-address is not an e-mail address'],
  ])('refuses %s', async (_, email, error) => {
    expect(await admin('create-user', email)).toEqual({ code: 1, out: [], err: [error] });
  });
});

describe('invite', () => {
  // Here each row is spread into separate arguments and gathered again by the rest parameter. The
  // cases cover a missing value, a count of zero, a count in words, a time that is no duration,
  // and an unknown option after a valid one.
  it.each([['--uses'], ['--uses', '0'], ['--uses', 'two'], ['--expires', 'soon'], ['--expires', '7d', '--what']])(
    'says how to call it for %s',
    async (...args) => {
      expect(await admin('invite', ...args)).toMatchObject({ code: 2, err: [expect.stringContaining('Usage:')] });
    },
  );

  it('prints the code, and says for how many registrations and until when it serves', async () => {
    const before = Date.now();
    const made = await admin('invite', '--uses', '3', '--expires', '2h');
    expect(made.code).toBe(0);
    expect(made.out).toEqual([expect.stringMatching(/^[2-9A-HJ-NP-Z]{4}(-[2-9A-HJ-NP-Z]{4}){3}$/)]);
    expect(made.err[0]).toMatch(/^invitation for 3 registration\(s\), until \S+; REGISTRATION is open, not invite$/);
    // Read without a filter, which relies on the refused calls above having stored no invitation.
    const row = await t.db.selectFrom('invitations').selectAll().executeTakeFirstOrThrow();
    expect(row.uses_left).toBe(3);
    const until = Date.parse(row.expires_at ?? '');
    // The command ran at some moment between before and now, so its expiry lies at least 2 hours
    // (7,200,000 ms) after the first and at most 2 hours after the second.
    expect(until - before).toBeGreaterThanOrEqual(2 * 3_600_000);
    expect(until - Date.now()).toBeLessThanOrEqual(2 * 3_600_000);
  });
});
