/*
 * Checks registration by invitation from the admin command that makes the code to the account that
 * uses it up. Invitations are made by running the command in-process against the app's own
 * database, then typed into the code request and the registration, which both check them. One app
 * in invite mode serves all tests, so each test takes new e-mail addresses from a counter and
 * makes invitations of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.ts';
import { makeInvitation } from '../src/auth/invitations.ts';
import { loadServerSecret } from '../src/auth/secret.ts';
import { cryptoRandom } from '../src/deps.ts';
import { REFUSALS } from '../src/http/refusals.ts';
import { api, CAPTCHA_ANSWER, createTestApp, type TestApp } from './support/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ config: { registration: 'invite' } });
});
// t is still undefined when createTestApp rejects, and the optional call keeps the teardown from
// adding a second error.
afterAll(async () => t?.close());

let made = 0;
const freshEmail = () => `invited${++made}@example.com`;

/**
 * Runs the admin command with the data folder and database of the running app, so that the API
 * finds the new invitation. The code is the first line the command prints; an exit code other than
 * 0 fails the calling test here.
 */
async function invite(...options: string[]): Promise<string> {
  const out: string[] = [];
  const env = { DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, REGISTRATION: 'invite' };
  const code = await runAdmin(['invite', ...options], env, { out: (line) => out.push(line), err: () => {} });
  expect(code).toBe(0);
  return out[0];
}

/**
 * Solves a new captcha on each call, because a captcha ticket ends with a sent code. Without an
 * invitation the field is left out of the body altogether.
 */
async function requestCode(email: string, invitation?: string) {
  const { body: captcha } = await api(t, 'get', '/account/get-graph-captcha');
  const { body } = await api(t, 'post', '/account/get-email-vercode', {
    ops: 'register',
    email,
    ticket: captcha.data.ticket,
    captcha: CAPTCHA_ANSWER,
    ...(invitation === undefined ? {} : { invitation }),
  });
  return body;
}

/**
 * The default code is looked up at the time of the call, so it is the newest one mailed to that
 * address.
 */
function register(email: string, ticket: string, invitation: string | undefined, code = t.mail.lastCodeFor(email)) {
  return api(t, 'post', '/account/register', { ticket, email, code, password: 'secret-1', invitation });
}

const TEXT = REFUSALS.account;

describe('REGISTRATION=invite', () => {
  it('refuses the code request and the registration without a good invitation, each with its text', async () => {
    const usedUp = await invite();
    const first = freshEmail();
    const sent = await requestCode(first, usedUp);
    expect((await register(first, sent.data.ticket, usedUp)).body.rc).toBe(0);
    // Made directly with three uses and a life of one minute, so that its refusal can come from
    // the expiry alone. Advancing the clock by 60 seconds lands exactly on expiresAt, which
    // already counts as expired.
    const expired = await makeInvitation(t.db, cryptoRandom, loadServerSecret(t.config).key, t.clock.now(), {
      uses: 3,
      expiresAt: new Date(t.clock.now().getTime() + 60_000),
    });
    t.clock.advance(60_000);

    const email = freshEmail();
    // Blanks count as no invitation, and an expired one is answered with the same text as a
    // used-up one. The registration is sent with an invented ticket: rc 10 instead of rc 1 shows
    // that the invitation is checked before the ticket.
    const cases: [string | undefined, string][] = [
      [undefined, TEXT.invitationMissing],
      ['  ', TEXT.invitationMissing],
      ['ABCD-EFGH-JKLM-NPQR', TEXT.invitationUnknown],
      [usedUp, TEXT.invitationUsedUp],
      [expired, TEXT.invitationUsedUp],
    ];
    for (const [invitation, error] of cases) {
      expect(await requestCode(email, invitation)).toEqual({ rc: 10, error });
      expect((await register(email, 'any-ticket', invitation, '123456')).body).toEqual({ rc: 10, error });
    }
    expect(t.mail.messages.filter((message) => message.to === email)).toEqual([]);
  });

  it('lets an invitation register as many accounts as it allows, typed in any case and grouping', async () => {
    const code = await invite('--uses', '2');
    expect(code).toMatch(/^[2-9A-HJ-NP-Z]{4}(-[2-9A-HJ-NP-Z]{4}){3}$/);
    // The second spelling has no hyphens, small letters and blanks around it. Each spelling takes
    // one of the two uses, so the request after the loop finds none left.
    for (const typed of [code, ` ${code.replaceAll('-', '').toLowerCase()} `]) {
      const email = freshEmail();
      const sent = await requestCode(email, typed);
      expect((await register(email, sent.data.ticket, typed)).body.rc).toBe(0);
    }
    const late = freshEmail();
    expect(await requestCode(late, code)).toEqual({ rc: 10, error: TEXT.invitationUsedUp });
  });

  it('keeps the invitation when the registration fails for something else', async () => {
    const code = await invite();
    const email = freshEmail();
    const sent = await requestCode(email, code);
    const wrong = await register(email, sent.data.ticket, code, '000000');
    expect(wrong.body.error).toBe(TEXT.codeWrong);
    // The invitation allows one registration, so this succeeds only if the wrong code before it
    // took nothing from the invitation.
    expect((await register(email, sent.data.ticket, code)).body.rc).toBe(0);
  });

  it('never lets parallel registrations use an invitation more often than it allows', async () => {
    const code = await invite('--uses', '2');
    const people = Array.from({ length: 6 }, freshEmail);
    const tickets: string[] = [];
    // Six people get a code on an invitation for two, since asking for a code does not take a use.
    // The competition is left to the registrations, which are sent together.
    for (const email of people) tickets.push((await requestCode(email, code)).data.ticket);
    const replies = await Promise.all(people.map((email, i) => register(email, tickets[i], code)));
    const rcs = replies.map((reply) => reply.body.rc).sort();
    expect(rcs).toEqual([0, 0, 10, 10, 10, 10]);
    expect(replies.filter((reply) => reply.body.rc === 10).map((reply) => reply.body.error)).toEqual(
      Array(4).fill(TEXT.invitationUsedUp),
    );
    const accounts = await t.db.selectFrom('users').select('email').where('email', 'in', people).execute();
    expect(accounts).toHaveLength(2);
  });

  it('stores only a keyed hash of the code', async () => {
    const code = await invite('--expires', '7d');
    const rows = await t.db.selectFrom('invitations').selectAll().execute();
    // All columns are searched at once, for the code as printed and for its form without hyphens.
    const text = JSON.stringify(rows);
    expect(text).not.toContain(code);
    expect(text).not.toContain(code.replaceAll('-', ''));
  });
});
