/*
 * Drives one account from registration to deletion while collecting the server's log in memory,
 * then searches that text for the sensitive values used on the way. The log stream is attached
 * when the app is created, so startup output is included. Values join the shared set as the server
 * hands them out, and the search comes last, once all requests are done.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { api, CAPTCHA_ANSWER, createTestApp, type TestApp } from './support/index.ts';

// Every account road at the most talkative log level, failures included: the log holds none of
// the passwords, tokens, codes or captcha answers that went through.

let t: TestApp;
let logged = '';
/**
 * Both spellings are searched for, since code() sends the lower-case form while the captcha itself
 * works with the original.
 */
const secrets = new Set<string>([CAPTCHA_ANSWER, CAPTCHA_ANSWER.toLowerCase()]);

beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => {
    logged += chunk.toString('utf8');
  });
  t = await createTestApp({ config: { logLevel: 'trace' }, logStream: stream });
});
afterAll(async () => {
  await t?.close();
});

/**
 * Solves a captcha, requests a mailed code for the given operation and returns what the follow-up
 * request needs. The code and its ticket are recorded as secrets; the captcha's own ticket is not.
 */
async function code(email: string, ops: string): Promise<{ ticket: string; code: string }> {
  const captcha = await api(t, 'get', '/account/get-graph-captcha');
  const sent = await api(t, 'post', '/account/get-email-vercode', {
    ops,
    email,
    ticket: captcha.body.data.ticket,
    captcha: CAPTCHA_ANSWER.toLowerCase(),
  });
  expect(sent.body.rc, JSON.stringify(sent.body)).toBe(0);
  const mailed = t.mail.lastCodeFor(email) ?? '';
  secrets.add(mailed);
  secrets.add(sent.body.data.ticket);
  return { ticket: sent.body.data.ticket, code: mailed };
}

it('logs no secret of any account road', async () => {
  const email = 'Logged.User@example.com';
  const passwords = ['first-secret-pw', 'second-secret-pw', 'third-secret-pw', 'wrong-secret-pw'];
  for (const p of passwords) secrets.add(p);

  const registration = await code(email, 'register');
  // The later code property overrides the one spread from registration, so this attempt fails on a
  // wrong code. The next line reuses the same ticket with the right code, so one failure must not
  // use it up.
  await api(t, 'post', '/account/register', { ...registration, email, code: '000000', password: passwords[0] });
  const registered = await api(t, 'post', '/account/register', { ...registration, email, password: passwords[0] });
  expect(registered.body.rc).toBe(0);
  secrets.add(registered.body.data);

  await api(t, 'post', '/account/login', { username: email, password: passwords[3] });
  const signedIn = await api(t, 'post', '/account/login', { username: email, password: passwords[0] });
  expect(signedIn.body.rc).toBe(0);
  const token: string = signedIn.body.data;
  secrets.add(token);

  const reset = await code(email, 'resetpwd');
  const afterReset = await api(t, 'post', '/account/resetpwd', { ...reset, email, password: passwords[1] }, token);
  expect(afterReset.body.rc).toBe(0);
  secrets.add(afterReset.body.data);

  const recovery = await code(email, 'forgetpwd');
  const recovered = await api(t, 'post', '/account/forgetpwdreset', { ...recovery, email, password: passwords[2] });
  expect(recovered.body.rc).toBe(0);
  const last: string = recovered.body.data;
  secrets.add(last);

  // A request with an ended token, one with a broken body and a fault-free record write.
  await api(t, 'get', '/account/info', undefined, token);
  // Bypasses api because the body must be broken JSON: the closing brace is missing. A parse error
  // can quote its input, which here contains a password.
  await t.app.inject({
    method: 'POST',
    url: '/api/contacts/create',
    headers: { authorization: `Bearer ${last}`, 'content-type': 'application/json' },
    payload: `{"name": "x", "password": "${passwords[3]}"`,
  });
  await api(t, 'post', '/contacts/create', { id: null, name: 'someone', password: passwords[3] }, last);
  await api(t, 'get', '/account/info', undefined, last);
  await api(t, 'delete', '/account/destroy', undefined, last);

  // Without this, a log stream that received nothing would let the search below pass.
  expect(logged.length).toBeGreaterThan(1000);
  // Entries under four characters are skipped, as such short text could turn up in the log by
  // chance.
  const found = [...secrets].filter((secret) => secret.length >= 4 && logged.includes(secret));
  expect(found).toEqual([]);
  // The log still says what happened: requests and their statuses are there.
  expect(logged).toContain('/api/account/login');
});
