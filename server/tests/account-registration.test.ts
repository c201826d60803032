/*
 * Checks what each registration mode tells and allows a client. The shared app has registration
 * closed: new accounts are refused at the code request and at the registration, while an existing
 * user can still sign in and ask for a recovery code. The second group of tests reads the mode
 * from its endpoint and looks for it in the openapi document.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REFUSALS } from '../src/http/refusals.ts';
import { api, CAPTCHA_ANSWER, createTestApp, createUser, TEST_PASSWORD, type TestApp } from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ config: { registration: 'closed' } });
});
afterAll(async () => t?.close());

/**
 * Fetches a new captcha unless a ticket is passed in, and returns the ticket used so that a caller
 * can try it again.
 */
async function codeRequest(ops: string, email: string, ticket?: string) {
  const captchaTicket = ticket ?? (await api(t, 'get', '/account/get-graph-captcha')).body.data.ticket;
  const reply = await api(t, 'post', '/account/get-email-vercode', {
    ops,
    email,
    ticket: captchaTicket,
    captcha: CAPTCHA_ANSWER,
  });
  return { reply: reply.body, captchaTicket };
}

it('REGISTRATION=closed refuses new accounts with its text, and leaves sign-in and recovery to those who have one', async () => {
  const closed = { rc: 9, error: REFUSALS.account.registrationClosed };
  const { reply, captchaTicket } = await codeRequest('register', 'new@example.com');
  expect(reply).toEqual(closed);
  expect(t.mail.messages).toEqual([]);
  // Ticket and code do not belong to any mailed code, yet the answer is the closed one, so the
  // mode is checked before them.
  const register = await api(t, 'post', '/account/register', {
    ticket: captchaTicket,
    email: 'new@example.com',
    code: '123456',
    password: 'secret-1',
  });
  expect(register.body).toEqual(closed);
  expect(await t.db.selectFrom('users').select('id').execute()).toEqual([]);

  // createUser still makes an account although the endpoint refuses to, which gives recovery and
  // sign-in someone to work for.
  const user = await createUser(t);
  // The refused request left its captcha for another one.
  expect((await codeRequest('forgetpwd', user.email, captchaTicket)).reply.rc).toBe(0);
  const signIn = await api(t, 'post', '/account/login', { username: user.email, password: TEST_PASSWORD });
  expect(signIn.body.rc).toBe(0);
});

it.each(['open', 'invite', 'closed'] as const)(
  'GET /account/registration tells the client that registration is %s, also in openapi',
  async (mode) => {
    // The closed mode reuses the shared app, which afterAll closes. The other modes start their
    // own app and close it in the finally block, also when an expectation fails.
    const server = mode === 'closed' ? t : await createTestApp({ config: { registration: mode } });
    try {
      const reply = await api(server, 'get', '/account/registration');
      expect(reply).toMatchObject({ status: 200, body: { rc: 0, data: { mode } } });
      const doc = (await api(server, 'get', '/openapi.json')).body;
      expect(JSON.stringify(doc.paths['/api/account/registration'].get.responses['200'])).toContain('invite');
    } finally {
      if (server !== t) await server.close();
    }
  },
);
