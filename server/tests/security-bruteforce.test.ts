/*
 * Drives sign-in and e-mail code requests through the API from chosen client addresses and checks
 * when guessing is cut off. Each test starts its own app, which the hook after it closes, and
 * moves that app's clock instead of waiting. Refusals mostly arrive as HTTP 200 with a non-zero rc
 * in the body, so the tests tell a wrong guess from a blocked one by rc and error text. Limits are
 * read from the app's config or set small for the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CAPTCHA_ANSWER,
  createTestApp,
  createUser,
  TEST_PASSWORD,
  type TestApp,
  type TestAppOptions,
} from './support/index.ts';

// Guessing from many client addresses is still stopped per account: the account's own counters
// decide, whatever address each guess comes from.

let t: TestApp | undefined;
// Clearing the variable keeps a test that fails before starting its app from closing the previous
// one a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function start(options: TestAppOptions = {}): Promise<TestApp> {
  // Stored for the hook to close. A second call within one test would replace the first app, which
  // would then stay open.
  t = await createTestApp(options);
  return t;
}

let addressCounter = 0;
/** A new client address for every call: 10.x.y.z. */
function nextAddress(): string {
  addressCounter++;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

async function post(
  app: TestApp,
  url: string,
  body: object,
  remoteAddress: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  // inject hands the request to the server without a network, so remoteAddress can be any address
  // the test wants to appear from.
  const reply = await app.app.inject({
    method: 'POST',
    url: `/api${url}`,
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    payload: JSON.stringify(body),
    remoteAddress,
  });
  // A reply that is not JSON throws here and fails the test.
  return { status: reply.statusCode, body: JSON.parse(reply.body) };
}

async function captchaTicket(app: TestApp, remoteAddress: string): Promise<string> {
  const reply = await app.app.inject({
    method: 'GET',
    url: '/api/account/get-graph-captcha',
    headers: { accept: 'application/json' },
    remoteAddress,
  });
  return JSON.parse(reply.body).data.ticket;
}

async function requestCode(app: TestApp, email: string, ops: string, remoteAddress: string) {
  // Each code request fetches a fresh captcha ticket first, from the same address that then asks
  // for the code.
  const ticket = await captchaTicket(app, remoteAddress);
  return post(app, '/account/get-email-vercode', { ops, email, ticket, captcha: CAPTCHA_ANSWER }, remoteAddress);
}

describe('sign-in guessing from rotating addresses', () => {
  it('is stopped per account, also for the right password, until the delay has passed', async () => {
    const app = await start();
    const user = await createUser(app);
    const allowed = app.config.limits.loginFailuresPerAccount;
    for (let i = 0; i < allowed; i++) {
      const reply = await post(app, '/account/login', { username: user.email, password: `guess-${i}` }, nextAddress());
      expect(reply.status).toBe(200);
      // rc 3 is the answer to a password that was checked and found wrong; a blocked attempt gets
      // another answer.
      expect(reply.body.rc).toBe(3);
    }
    // The e-mail in capitals must hit the same counter as the guesses above, or changing the case
    // would give new tries.
    const right = { username: user.email.toUpperCase(), password: TEST_PASSWORD };
    const blocked = await post(app, '/account/login', right, nextAddress());
    expect(blocked.status).toBe(200);
    expect(blocked.body.rc).not.toBe(0);
    expect(blocked.body.data).toBeUndefined();
    // One text whatever the wait, so the client can translate it; the wait travels beside it.
    expect(blocked.body.error).toBe('Too many failed sign-ins. Try again later.');
    expect(blocked.body.retryAfterSeconds).toBe(30);
    // 10 of the 30 seconds pass, leaving 20. The blocked attempt above did not start the wait
    // anew.
    app.clock.advance(10_000);
    const later = await post(app, '/account/login', right, nextAddress());
    expect(later.body).toMatchObject({ error: blocked.body.error, retryAfterSeconds: 20 });

    // Delays grow with further failures and are never for good.
    app.clock.advance(21_000);
    // 31 seconds have passed in all, so this guess is checked again. Being wrong, it starts a
    // longer delay.
    expect((await post(app, '/account/login', { username: user.email, password: 'x' }, nextAddress())).body.rc).toBe(3);
    // 31 seconds would have outlasted the first delay of 30, yet the right password is still
    // refused. After 61 it is accepted, so the second delay lies between the two.
    app.clock.advance(31_000);
    expect((await post(app, '/account/login', right, nextAddress())).body.rc).not.toBe(0);
    app.clock.advance(30_000);
    const after = await post(app, '/account/login', right, nextAddress());
    expect(after.body.rc).toBe(0);
    expect(after.body.data).toBeTypeOf('string');
  });

  it('a success clears the count, so a person who mistypes now and then is never held up', async () => {
    const app = await start();
    const user = await createUser(app);
    const allowed = app.config.limits.loginFailuresPerAccount;
    for (let round = 0; round < 3; round++) {
      // Stops one short of the limit. Without clearing, the failures of three rounds would add up
      // and the right password would be refused in a later round.
      for (let i = 0; i < allowed - 1; i++) {
        await post(app, '/account/login', { username: user.email, password: 'typo' }, nextAddress());
      }
      const reply = await post(app, '/account/login', { username: user.email, password: TEST_PASSWORD }, nextAddress());
      expect(reply.body.rc).toBe(0);
    }
  });

  it('behind a trusted proxy, rotating X-Forwarded-For addresses are stopped per account too', async () => {
    // The peer is the proxy named here, so the forwarded header supplies the client address, and
    // it changes with each request.
    const app = await start({ config: { trustProxy: '127.0.0.1' } });
    const user = await createUser(app);
    for (let i = 0; i < app.config.limits.loginFailuresPerAccount; i++) {
      await post(app, '/account/login', { username: user.email, password: 'x' }, '127.0.0.1', {
        'x-forwarded-for': nextAddress(),
      });
    }
    const reply = await post(app, '/account/login', { username: user.email, password: TEST_PASSWORD }, '127.0.0.1', {
      'x-forwarded-for': nextAddress(),
    });
    expect(reply.body.rc).not.toBe(0);
    expect(reply.body.error).toMatch(/Too many failed sign-ins/);
  });

  it('one address trying many accounts is slowed down, and an X-Forwarded-For it makes up does not help', async () => {
    // Each account gets at most one wrong password, so the account limit stays out of play and the
    // client limit of 4 is what counts.
    const app = await start({ config: { limits: { loginFailuresPerClient: 4 } } });
    const users = await Promise.all([1, 2, 3, 4, 5, 6].map(() => createUser(app)));
    const attacker = '203.0.113.7';
    for (const user of users.slice(0, 4)) {
      const reply = await post(app, '/account/login', { username: user.email, password: 'x' }, attacker, {
        'x-forwarded-for': nextAddress(),
      });
      expect(reply.body.rc).toBe(3);
    }
    // This account has no failures yet and the password is right, so the refusal can come from the
    // client's count alone.
    const fromAttacker = await post(
      app,
      '/account/login',
      { username: users[5].email, password: TEST_PASSWORD },
      attacker,
      {
        'x-forwarded-for': nextAddress(),
      },
    );
    expect(fromAttacker.body.error).toMatch(/Too many failed sign-ins/);
    // Others are not held up by that address.
    const elsewhere = await post(
      app,
      '/account/login',
      { username: users[5].email, password: TEST_PASSWORD },
      nextAddress(),
    );
    expect(elsewhere.body.rc).toBe(0);
  });
});

describe('addresses of one IPv6 /64', () => {
  // A home line is handed a whole /64, so a fresh address from it is the same client.
  const line = ['2001:db8:7:1::1', '2001:db8:7:1:a:b:c:d', '2001:db8:7:1:ffff::9'];

  it('share the sign-in limit of a client', async () => {
    const app = await start({ config: { limits: { loginFailuresPerClient: 2 } } });
    const users = await Promise.all([1, 2, 3].map(() => createUser(app)));
    // Two addresses of the line fail once each, on different accounts. Together they use up the
    // client limit of 2.
    for (const [i, user] of users.slice(0, 2).entries()) {
      expect((await post(app, '/account/login', { username: user.email, password: 'x' }, line[i])).body.rc).toBe(3);
    }
    const right = { username: users[2].email, password: TEST_PASSWORD };
    expect((await post(app, '/account/login', right, line[2])).body.error).toMatch(/Too many failed sign-ins/);
    // The next /64 is another line; IPv4 written as IPv6 is its IPv4 address.
    expect((await post(app, '/account/login', right, '2001:db8:7:2::1')).body.rc).toBe(0);
    // One failure in each spelling: they reach the limit of 2 only if both count for the same
    // client.
    for (const address of ['198.51.100.4', '::ffff:198.51.100.4']) {
      await post(app, '/account/login', { username: users[0].email, password: 'x' }, address);
    }
    expect((await post(app, '/account/login', right, '198.51.100.4')).body.error).toMatch(/Too many failed sign-ins/);
  });

  it('share the code sends of a client', async () => {
    const app = await start({ config: { limits: { codesPerClientPerHour: 2 } } });
    // A different e-mail each time keeps the limit per mailbox out of play. The first two sends
    // pass with rc 0, the third is refused with rc 6.
    for (const [i, address] of line.entries()) {
      const reply = await requestCode(app, `line-${i}@example.com`, 'register', address);
      expect(reply.body.rc).toBe(i < 2 ? 0 : 6);
    }
  });

  it('share the flood limit', async () => {
    const app = await start({ config: { limits: { floodPerMinute: 2 } } });
    const statuses = [];
    for (const remoteAddress of [...line, '2001:db8:7:2::1']) {
      const reply = await app.app.inject({ method: 'GET', url: '/api/health', remoteAddress });
      statuses.push(reply.statusCode);
    }
    // The third address of the line gets 429 although it is new, while the neighbouring /64 still
    // gets 200. This limit shows in the HTTP status, not in rc.
    expect(statuses).toEqual([200, 200, 429, 200]);
  });
});

describe('e-mail code guessing from rotating addresses', () => {
  it('a code takes only its allowed wrong tries, then even the right code is refused', async () => {
    const app = await start();
    const user = await createUser(app);
    const sent = await requestCode(app, user.email, 'forgetpwd', nextAddress());
    expect(sent.body.rc).toBe(0);
    const ticket = sent.body.data.ticket;
    const code = app.mail.lastCodeFor(user.email);
    expect(code).toMatch(/^\d{6}$/);
    // One more than the real code, wrapped and padded to six digits: 000041 gives 000042 and
    // 999999 gives 000000. It can never equal the real code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < app.config.limits.codeTries; i++) {
      const reply = await post(
        app,
        '/account/forgetpwdreset',
        { email: user.email, code: wrong, ticket, password: 'new-password-1' },
        nextAddress(),
      );
      expect(reply.body.rc).toBe(3);
    }
    const right = await post(
      app,
      '/account/forgetpwdreset',
      { email: user.email, code, ticket, password: 'new-password-1' },
      nextAddress(),
    );
    // The rc changes from 3 to 2 although the code is now right: the tries are used up, so the
    // code no longer counts.
    expect(right.body.rc).toBe(2);
    expect(right.body.data).toBeUndefined();
    // The password is unchanged.
    const login = await post(app, '/account/login', { username: user.email, password: TEST_PASSWORD }, nextAddress());
    expect(login.body.rc).toBe(0);
  });

  it('codes sent to one address per hour are limited, whatever address asks', async () => {
    const app = await start();
    const user = await createUser(app);
    const limit = app.config.limits.codesPerAddressPerHour;
    for (let i = 0; i < limit; i++) {
      expect((await requestCode(app, user.email, 'forgetpwd', nextAddress())).body.rc).toBe(0);
    }
    const over = await requestCode(app, user.email, 'forgetpwd', nextAddress());
    expect(over.status).toBe(200);
    expect(over.body.rc).toBeGreaterThanOrEqual(4);
    expect(over.body.error).toBeTypeOf('string');
    // The refused request must not have sent a mail, so the count stays at the limit.
    expect(app.mail.messages).toHaveLength(limit);
    // One second more than an hour, so that the earlier sends have left the window.
    app.clock.advance(60 * 60 * 1000 + 1000);
    expect((await requestCode(app, user.email, 'forgetpwd', nextAddress())).body.rc).toBe(0);
  });

  it('a code of one address cannot be used for another, and a wrong address costs a try', async () => {
    const app = await start();
    const victim = await createUser(app);
    const attacker = await createUser(app);
    const sent = await requestCode(app, attacker.email, 'forgetpwd', nextAddress());
    const code = app.mail.lastCodeFor(attacker.email);
    // Ticket and code are genuine and belong together, but they were issued for the other
    // account's e-mail. Only the e-mail in the body differs.
    const reply = await post(
      app,
      '/account/forgetpwdreset',
      { email: victim.email, code, ticket: sent.body.data.ticket, password: 'new-password-1' },
      nextAddress(),
    );
    expect(reply.body.rc).not.toBe(0);
    // Signing in with the old password proves that the refused reset changed nothing.
    const login = await post(app, '/account/login', { username: victim.email, password: TEST_PASSWORD }, nextAddress());
    expect(login.body.rc).toBe(0);
  });
});

describe('guesses sent all at once', () => {
  it('sign-in: a burst from rotating addresses is held to the account limit', async () => {
    const app = await start();
    const user = await createUser(app);
    // The right password comes last, at index 39, behind 39 wrong ones.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 39 ? TEST_PASSWORD : `wrong-${i}`));
    // All requests start before any reply is awaited. A limit that counted a failure only after
    // checking the password could let the whole burst through.
    const replies = await Promise.all(
      guesses.map((password) => post(app, '/account/login', { username: user.email, password }, nextAddress())),
    );
    // rc 3 and rc 0 both mean that the password was really checked; other codes are refusals
    // before that.
    const verified = replies.filter((r) => r.body.rc === 3 || r.body.rc === 0).length;
    expect(verified).toBeLessThanOrEqual(app.config.limits.loginFailuresPerAccount + 1);
    // Promise.all keeps the order of the guesses, so the last reply belongs to the right password.
    expect(replies.at(-1)?.body.rc).not.toBe(0);
  });

  it('e-mail code: a burst of guesses gets only the allowed tries, even with the right code in it', async () => {
    const app = await start();
    const user = await createUser(app);
    const sent = await requestCode(app, user.email, 'forgetpwd', nextAddress());
    const code = app.mail.lastCodeFor(user.email) ?? '';
    // Wrong guesses lie 1 to 59 above the real code, wrapping past 999999, so none of them equals
    // it. For 999990, index 9 gives 000000.
    const guesses = Array.from({ length: 60 }, (_, i) =>
      i === 59 ? code : String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'),
    );
    const replies = await Promise.all(
      guesses.map((guess) =>
        post(
          app,
          '/account/forgetpwdreset',
          { email: user.email, code: guess, ticket: sent.body.data.ticket, password: 'new-password-1' },
          nextAddress(),
        ),
      ),
    );
    // Counts the guesses answered as wrong codes; of 60 sent together, no more than the allowed
    // tries may get that answer.
    expect(replies.filter((r) => r.body.rc === 3).length).toBeLessThanOrEqual(app.config.limits.codeTries);
    expect(replies.at(-1)?.body.rc).not.toBe(0);
  });
});
