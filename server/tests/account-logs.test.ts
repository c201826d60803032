/*
 * Drives one account through registration, sign-ins, a password reset and removal with logging at
 * its most detailed level, and collects what is logged in memory. The secrets used or received on
 * the way are gathered in a list, and at the end the whole log is searched for each of them.
 */
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { api, CAPTCHA_ANSWER, createTestApp } from './support/index.ts';

it('the log of a registration, sign-in and reset holds no password, token, captcha answer or code', async () => {
  const lines: string[] = [];
  // Keeps each written chunk as text. done must be called, or the stream would hold back the
  // writes that follow.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const t = await createTestApp({ config: { logLevel: 'trace' }, logStream });
  try {
    const email = 'logged@example.com';
    const password = 'Secret-Password-77';
    const newPassword = 'Other-Password-88';
    const secrets: string[] = [password, newPassword, CAPTCHA_ANSWER];

    const captcha = async () => (await api(t, 'get', '/account/get-graph-captcha')).body.data.ticket;
    // Solves a captcha, asks for a code and adds the mailed code to the secrets, so that each code
    // requested here is also searched for in the log.
    const code = async (ops: string, token?: string) => {
      const reply = await api(
        t,
        'post',
        '/account/get-email-vercode',
        { ops, email, ticket: await captcha(), captcha: CAPTCHA_ANSWER },
        token,
      );
      const value = t.mail.lastCodeFor(email)!;
      secrets.push(value);
      return { ticket: reply.body.data.ticket, code: value };
    };

    const registered = await api(t, 'post', '/account/register', { ...(await code('register')), email, password });
    const firstToken = registered.body.data;
    const signedIn = await api(t, 'post', '/account/login', { username: email, password });
    const token = signedIn.body.data;
    // A refused sign-in, and a sign-in with the password where the address goes.
    await api(t, 'post', '/account/login', { username: email, password: newPassword });
    await api(t, 'post', '/account/login', { username: password, password });
    const reset = await api(
      t,
      'post',
      '/account/resetpwd',
      { ...(await code('resetpwd', token)), email, password: newPassword },
      token,
    );
    await api(t, 'get', '/account/info', undefined, reset.body.data);
    await api(t, 'delete', '/account/destroy', undefined, reset.body.data);
    secrets.push(firstToken, token, reset.body.data);
    // Runs before the search, because a missing or empty secret would make the search say nothing.
    expect(secrets.every((s) => typeof s === 'string' && s.length > 0)).toBe(true);

    const log = lines.join('');
    expect(log).toContain('"url":"/api/account/login"');
    // One line per request: eleven requests.
    expect(lines.length).toBeGreaterThan(10);
    // A secret counts as found when no letter, digit, underscore or hyphen touches it, nor a dot
    // before it. The code 123456 is found in "code":"123456" but not in 1700000.123456.
    for (const secret of secrets) {
      // Digits of a code could also be part of a timestamp: look for it standing alone.
      const alone = new RegExp(`(^|[^0-9A-Za-z_.-])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^0-9A-Za-z_-])`);
      expect(alone.test(log), `log contains ${secret}`).toBe(false);
    }
  } finally {
    await t.close();
  }
});
