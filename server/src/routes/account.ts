/*
 * Serves registration, sign-in, password change and recovery, sign-out and removal of accounts
 * over HTTP. A solved captcha is good for at most one mailed code: its ticket goes to
 * /get-email-vercode, and the ticket and code that come from there go to /register,
 * /forgetpwdreset or /resetpwd. There checkCodeForm checks the code, and consumeCode uses it up
 * inside the transaction that writes. A step that fails throws a Refusal with a number and a text.
 * The handlers share one password hasher and the process's token cache, which is told of ended
 * tokens only after the database has ended them.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endCaptcha, issueCaptcha, takeCaptcha } from '../auth/captcha.ts';
import { CODE_OPS, type CodeOps, checkCode, consumeCode, dropCode, issueCode, refundTry } from '../auth/codes.ts';
import { checkInvitation, type InvitationCheck, takeInvitation } from '../auth/invitations.ts';
import {
  blockedFor,
  clearAttempts,
  countAttempt,
  HOUR_MS,
  keys,
  pruneAttempts,
  releaseAttempt,
  takeAttempt,
} from '../auth/limits.ts';
import { codeMessage } from '../auth/mailer.ts';
import { createPasswordHasher } from '../auth/passwords.ts';
import { AccountEnded, requireUser, userTransaction } from '../auth/session.ts';
import { bearerToken, endToken, endTokens, issueToken, sha256 } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import {
  findUser,
  findUserByEmail,
  hasPasswordHash,
  holdUserForRemoval,
  insertUser,
  removeUser,
  setPasswordHash,
  signInUser,
} from '../db/repos/users.ts';
import {
  asLocale,
  emailKey,
  isValidEmail,
  type Locale,
  localeFromAcceptLanguage,
  passwordProblem,
} from '../domain/validation.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { REFUSALS } from '../http/refusals.ts';
import { envelopeOf } from '../http/schemas.ts';

/**
 * Texts only: the numbers given to Refusal are chosen where it is thrown and differ by route. A 2
 * is an unknown user in /login, a malformed address in /get-email-vercode, and an expired or
 * used-up code in the three code forms.
 */
const TEXT = REFUSALS.account;

const str = { type: 'string' } as const;
/**
 * No field is marked as required, so a missing one reaches checkCodeForm and gets a numbered
 * refusal there instead of a schema error.
 */
const codeFormBody = {
  type: 'object',
  properties: { ticket: str, password: str, email: str, code: str },
} as const;
/** OpenAPI: these endpoints take the bearer token. */
const signedIn = [{ bearer: [] }];
const tokenReply = { 200: envelopeOf(str), 401: envelopeOf() };
const emptyBody = { type: 'object', properties: {} } as const;
const nullReply = { 200: envelopeOf({ type: 'null' }), 401: envelopeOf() };
/** A sign-in refused for too many failures says in `retryAfterSeconds` how long to wait. */
const signInReply = { ...tokenReply, 200: envelopeOf(str, { retryAfterSeconds: { type: 'integer' } }) };

/**
 * The shape the request bodies are cast to. Any field may be absent, which checkCodeForm treats
 * like an empty string.
 */
interface CodeForm {
  ticket?: string;
  password?: string;
  email?: string;
  code?: string;
}

export const accountRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const { db, deps, config } = ctx;
    const { limits } = config;
    // One hasher for all the handlers below, so the limit given to it is shared by sign-in,
    // registration and both ways of setting a new password.
    const hasher = createPasswordHasher(limits.hashesInFlight);
    const auth = requireUser(ctx);

    // Picks the language of the code mail: the account's locale, else the Accept-Language header,
    // else English. Someone registering has no account yet, so null comes in and the header
    // decides.
    function mailLocale(request: FastifyRequest, accountLocale: string | null): Locale {
      return asLocale(accountLocale) ?? localeFromAcceptLanguage(request.headers['accept-language']) ?? 'en';
    }

    /** Refuses the registration form's requests as the server's REGISTRATION says. */
    async function checkRegistration(invitation: string | undefined): Promise<void> {
      if (config.registration === 'closed') throw new Refusal(9, TEXT.registrationClosed);
      if (config.registration !== 'invite') return;
      if ((invitation ?? '').trim() === '') throw new Refusal(10, TEXT.invitationMissing);
      // This looks at the invitation without using it up; /register takes it later in its
      // transaction. Both the mail request and the registration itself pass through here, since
      // the invitation may be used up between the two.
      refuseInvitation(await checkInvitation(db, ctx.serverSecret, invitation ?? '', deps.clock.now()));
    }

    // Shared by the early check and the final taking of an invitation, so both refuse with the
    // same number and texts. A result not named here passes, so a new kind of InvitationCheck
    // needs its own line.
    function refuseInvitation(check: InvitationCheck): void {
      if (check === 'unknown') throw new Refusal(10, TEXT.invitationUnknown);
      if (check === 'used-up') throw new Refusal(10, TEXT.invitationUsedUp);
    }

    /** The checks the three code forms share; the code is checked, not yet used up. */
    async function checkCodeForm(body: CodeForm, ops: CodeOps, emailLower?: string) {
      const email = (body.email ?? '').trim();
      const code = (body.code ?? '').trim();
      const password = body.password ?? '';
      const ticket = body.ticket ?? '';
      // Recovery may go without a ticket: the code `admin create-user` mails comes from no request.
      if (ticket === '' && ops !== 'forgetpwd') throw new Refusal(1, TEXT.ticket);
      // The password is not trimmed, unlike the address and the code: spaces are part of it, and
      // one made of spaces alone is left to passwordProblem.
      if (email === '' || code === '' || password === '') throw new Refusal(1, TEXT.incomplete);
      // /resetpwd hands in the address of the signed-in account, which wins over the typed one.
      // The other two forms derive it from the form.
      const address = emailLower ?? emailKey(email);
      // With a ticket the code is looked up by that ticket, without one by the address it was sent
      // to. The address is passed along in both cases.
      const checked = await checkCode(
        db,
        ctx.serverSecret,
        deps.clock.now(),
        { code: ticket === '' ? { sentTo: address } : { ticket }, emailLower: address, given: code, ops },
        limits.codeTries,
      );
      // Each failed outcome leaves by a throw, so `checked.row` is there for the lines after the
      // switch. An outcome without a case would go on as a right code.
      switch (checked.outcome) {
        case 'unknown':
          throw new Refusal(1, TEXT.ticket);
        case 'expired':
          throw new Refusal(2, TEXT.codeExpired);
        case 'used-up':
          throw new Refusal(2, TEXT.codeUsedUp);
        case 'wrong':
          throw new Refusal(3, TEXT.codeWrong);
      }
      // Looked at only after the code proved right, so a bad password with a wrong code is
      // answered with the code's refusal.
      const problem = passwordProblem(password);
      if (problem) {
        // The right code stays good for the corrected password.
        await refundTry(db, checked.row.id);
        // The number depends on the wording: a message containing '>=' gives 5, any other gives 6.
        // Rewording the messages of passwordProblem can thus change the number a client receives.
        throw new Refusal(problem.includes('>=') ? 5 : 6, problem);
      }
      // The ticket is the id of the code's row, not the one from the form, so a recovery without a
      // ticket still has something for consumeCode to use up. The lowercase address comes from
      // that row too.
      return { email, emailLower: checked.row.email_lower, password, ticket: checked.row.id };
    }

    /**
     * Sets the new password, ends every other token and returns a fresh one; AccountEnded when the
     * account was removed meanwhile.
     */
    async function setPassword(
      userId: string,
      emailLower: string,
      password: string,
      ticket: string,
      whenDisabled: () => Error,
    ) {
      // Hashed before the transaction opens, so no transaction stays open during the slow work or
      // while waiting for a turn at the hasher.
      const hash = await hasher.hash(password);
      const token = await userTransaction(
        db,
        userId,
        async (trx) => {
          // The code may have been used since checkCodeForm saw it, for instance by the same form
          // sent twice; then nothing is written. Being in the transaction, the use is undone as
          // well if a later step fails.
          if (!(await consumeCode(trx, ticket))) throw new Refusal(1, TEXT.ticket);
          await setPasswordHash(trx, userId, hash);
          // Must come before issueToken: it ends tokens by user, so in the other order the fresh
          // token would end as well.
          await endTokens(trx, userId);
          // Failures counted against the old password must not keep the owner from signing in with
          // the new one.
          await clearAttempts(trx, keys.loginAccount(emailLower));
          return issueToken(trx, deps, userId);
        },
        { whenDisabled },
      );
      // Reached only when the transaction succeeded. If it throws, the old tokens still stand and
      // the cache is left as it was.
      ctx.tokenCache.endUser(userId);
      return ok(token);
    }

    app.post(
      '/login',
      {
        schema: {
          body: { type: 'object', properties: { username: str, password: str } },
          response: signInReply,
        },
      },
      async (request) => {
        const { username = '', password = '' } = request.body as { username?: string; password?: string };
        if (username.trim() === '' || password === '') throw new Refusal(1, TEXT.incomplete);
        const emailLower = emailKey(username);
        const accountKey = keys.loginAccount(emailLower);
        const clientKey = keys.loginClient(request.ip);
        // May find nobody. The unknown address is not refused yet, because the attempt has to be
        // counted for the client first.
        const user = await signInUser(db, emailLower);
        // The attempt is taken before the password is hashed, so parallel guesses are held to the
        // limits too; made-up addresses count for the client address only.
        const now = deps.clock.now();
        await pruneAttempts(db, now);
        // Null means the limit is reached. The 0 for an unknown address is merely "not null", so
        // the sign-in goes on to the client's limit without an attempt under an account key.
        const account = user ? await takeAttempt(db, accountKey, now, limits.loginFailuresPerAccount, HOUR_MS) : 0;
        // Not tried when the account is already blocked, so that refusal costs the client address
        // nothing.
        const client =
          account === null ? null : await takeAttempt(db, clientKey, now, limits.loginFailuresPerClient, HOUR_MS);
        if (account === null || client === null) {
          // The account's attempt was taken but the client's was refused. No password gets
          // checked, so the account gets its attempt back.
          if (user && account !== null) await releaseAttempt(db, accountKey);
          // The wait is in milliseconds and at least one second, then rounded up to whole seconds:
          // 0 becomes 1000 and is told as 1, while 1500 is told as 2. The client is thus never
          // told to wait zero seconds.
          const wait = Math.max(1000, await blockedFor(db, [accountKey, clientKey], now));
          throw new Refusal(4, TEXT.signInLimit, { retryAfterSeconds: Math.ceil(wait / 1000) });
        }
        let valid = false;
        if (user) valid = await hasher.verify(password, user.password_hash);
        else await hasher.verifyDecoy(password);
        // The refusals from here to the disabled account leave the attempts taken above in place;
        // that is how a failure gets counted.
        if (!user) throw new Refusal(2, TEXT.userNotFound);
        if (!valid) throw new Refusal(3, TEXT.passwordWrong);
        // Said only to whoever knows the password.
        if (user.disabled_at) throw new Refusal(5, TEXT.disabled);
        // A success is no failure: the account starts again and the client gets its attempt back.
        await clearAttempts(db, accountKey);
        // Only this one attempt is returned, not the whole count: the client address may have
        // failures against other accounts, and one good sign-in must not wipe them.
        await releaseAttempt(db, clientKey);
        try {
          // The password was checked outside any transaction, so the account is looked at again
          // here, together with issuing the token. It may have been disabled, removed or given
          // another password in between.
          const token = await userTransaction(
            db,
            user.id,
            async (trx) => {
              // Changed while it was checked: the password given is no longer the account's.
              if (!(await hasPasswordHash(trx, user.id, user.password_hash))) throw new Refusal(3, TEXT.passwordWrong);
              return issueToken(trx, deps, user.id);
            },
            { whenDisabled: () => new Refusal(5, TEXT.disabled) },
          );
          return ok(token);
        } catch (error) {
          // Removed while the password was checked.
          if (error instanceof AccountEnded) throw new Refusal(2, TEXT.userNotFound);
          // The refusals thrown inside the transaction, 3 for a changed password and 5 for a
          // disabled account, pass through here unchanged.
          throw error;
        }
      },
    );

    // The client asks the server it talks to, which need not be the one it was built for.
    app.get(
      '/registration',
      {
        schema: {
          response: {
            200: envelopeOf({
              type: 'object',
              properties: { mode: { type: 'string', enum: ['open', 'invite', 'closed'] } },
            }),
          },
        },
      },
      async () => ok({ mode: config.registration }),
    );

    // Needs no token. The ticket returned here goes back to /get-email-vercode together with the
    // person's answer.
    app.get(
      '/get-graph-captcha',
      {
        schema: {
          response: {
            200: envelopeOf({
              type: 'object',
              properties: { ticket: str, captcha: str, expiresInMins: { type: 'integer' } },
            }),
          },
        },
      },
      async () => ok(await issueCaptcha(db, deps, ctx.serverSecret)),
    );

    // The checks run in a fixed order: the form's input, the captcha's answer, the address, the
    // end of the captcha, the send limits, and last the mail. Moving one changes what a refused
    // request costs the person.
    app.post(
      '/get-email-vercode',
      {
        schema: {
          body: { type: 'object', properties: { ops: str, email: str, ticket: str, captcha: str, invitation: str } },
          response: {
            200: envelopeOf({ type: 'object', properties: { ticket: str, expiresInMins: { type: 'integer' } } }),
          },
        },
      },
      async (request) => {
        const body = request.body as {
          ops?: string;
          email?: string;
          ticket?: string;
          captcha?: string;
          invitation?: string;
        };
        const email = (body.email ?? '').trim();
        const ops = body.ops ?? '';
        // Input the person can correct is refused before the captcha is used up.
        if (!CODE_OPS.includes(ops as CodeOps)) throw new Refusal(8, TEXT.unknownOps);
        if (!isValidEmail(email)) throw new Refusal(2, TEXT.badEmail);
        if (ops === 'register') await checkRegistration(body.invitation);
        const now = deps.clock.now();
        const captchaTicket = body.ticket ?? '';
        // The answer is judged here, but the ticket ends only at endCaptcha below. Whether an
        // address has an account is looked up after this, so a request without a solved captcha is
        // not told.
        const captcha = await takeCaptcha(db, ctx.serverSecret, now, captchaTicket, body.captcha ?? '');
        if (captcha === 'unknown') throw new Refusal(1, TEXT.ticket);
        if (captcha === 'mismatch') throw new Refusal(3, TEXT.captcha);

        const emailLower = emailKey(email);
        const user = await findUserByEmail(db, emailLower);
        // A refusal for the address keeps the ticket for a corrected one; past here the ticket ends.
        if (ops === 'register' && user) throw new Refusal(4, TEXT.exists);
        if (ops !== 'register' && !user) throw new Refusal(5, TEXT.noUserForCode);
        if (ops !== 'register' && user?.disabled_at) throw new Refusal(9, TEXT.disabled);
        // A false means the ticket went after it was checked, for instance to a parallel request
        // with the same captcha. This one then stops before anything is counted or sent.
        if (!(await endCaptcha(db, captchaTicket))) throw new Refusal(1, TEXT.ticket);

        await pruneAttempts(db, now);
        // Both counts go up before either is compared, so a request over one limit still counts
        // for the other. A limit of 5 lets a count of 5 pass and refuses 6. The captcha has ended
        // by now, so a new try needs a new one.
        const perAddress = await countAttempt(db, keys.codeAddress(emailLower), now, HOUR_MS);
        const perClient = await countAttempt(db, keys.codeClient(request.ip), now, HOUR_MS);
        if (perAddress > limits.codesPerAddressPerHour || perClient > limits.codesPerClientPerHour) {
          throw new Refusal(6, TEXT.sendLimit);
        }

        // The cast holds because `ops` was checked against CODE_OPS at the start.
        const issued = await issueCode(db, deps, ctx.serverSecret, emailLower, ops as CodeOps, captchaTicket);
        try {
          await deps.mail.send(
            codeMessage(email, mailLocale(request, user?.locale ?? null), issued.code, issued.expiresInMins),
          );
        } catch (error) {
          // The code reached nobody, so it is removed. The captcha and the two counts stay used.
          await dropCode(db, issued.ticket);
          request.log.error({ err: error }, 'sending the email code failed');
          throw new Refusal(7, TEXT.sendFailed);
        }
        // The code itself is left out of the reply, so it has to be read from the mail.
        return ok({ ticket: issued.ticket, expiresInMins: issued.expiresInMins });
      },
    );

    app.post(
      '/register',
      {
        schema: {
          body: { type: 'object', properties: { ...codeFormBody.properties, locale: str, invitation: str } },
          response: tokenReply,
        },
      },
      async (request) => {
        const body = request.body as CodeForm & { locale?: string; invitation?: string };
        // Asked before the code is checked, so a closed registration or a bad invitation costs no
        // try of the code.
        await checkRegistration(body.invitation);
        const form = await checkCodeForm(body, 'register');
        // Refuses a known address before the costly hash. Two registrations at once can both get
        // past this line; the unique violation caught below settles that case.
        if (await findUserByEmail(db, form.emailLower)) throw new Refusal(4, TEXT.exists);
        const hash = await hasher.hash(form.password);
        const id = deps.random.uuid();
        try {
          const token = await db.transaction().execute(async (trx) => {
            // Code, invitation, account and token stand or fall together: a throw at any step of
            // this transaction undoes the ones before it.
            if (!(await consumeCode(trx, form.ticket))) throw new Refusal(1, TEXT.ticket);
            // Used in the registration's transaction: a registration that fails gives it back.
            if (config.registration === 'invite') {
              refuseInvitation(await takeInvitation(trx, ctx.serverSecret, body.invitation ?? '', deps.clock.now()));
            }
            await insertUser(trx, {
              id,
              email: form.email,
              email_lower: form.emailLower,
              password_hash: hash,
              locale: asLocale(body.locale),
              created_at: deps.clock.now().toISOString(),
            });
            return issueToken(trx, deps, id);
          });
          return ok(token);
        } catch (error) {
          // The address was registered by another request after the lookup above.
          if (isUniqueViolation(error)) throw new Refusal(4, TEXT.exists);
          throw error;
        }
      },
    );

    app.post('/forgetpwdreset', { schema: { body: codeFormBody, response: tokenReply } }, async (request) => {
      const form = await checkCodeForm(request.body as CodeForm, 'forgetpwd');
      // Looked up by the address of the code's row. The two refusals after it come before
      // consumeCode, so they do not use the code up.
      const user = await findUserByEmail(db, form.emailLower);
      if (!user) throw new Refusal(7, TEXT.userNotFound);
      if (user.disabled_at) throw new Refusal(9, TEXT.disabled);
      try {
        // The await matters: with a bare return the rejection would leave the handler without
        // passing the catch below.
        return await setPassword(
          user.id,
          form.emailLower,
          form.password,
          form.ticket,
          () => new Refusal(9, TEXT.disabled),
        );
      } catch (error) {
        // The caller has no session here, so an account removed meanwhile is told as an unknown
        // user. /resetpwd lets AccountEnded through instead.
        if (error instanceof AccountEnded) throw new Refusal(7, TEXT.userNotFound);
        throw error;
      }
    });

    app.post(
      '/resetpwd',
      { preHandler: auth, schema: { security: signedIn, body: codeFormBody, response: tokenReply } },
      async (request) => {
        const body = request.body as CodeForm;
        const user = await findUser(db, request.userId);
        if (!user) throw new AccountEnded();
        const email = (body.email ?? '').trim();
        // An address other than the account's own is refused before the code is tried. An empty
        // one passes this line and is refused in checkCodeForm.
        if (email !== '' && emailKey(email) !== user.email_lower) throw new Refusal(8, TEXT.notYourEmail);
        const form = await checkCodeForm(body, 'resetpwd', user.email_lower);
        // Disabled meanwhile: its tokens, the one of this request too, have ended.
        return setPassword(user.id, user.email_lower, form.password, form.ticket, () => new AccountEnded());
      },
    );

    app.get(
      '/info',
      {
        preHandler: auth,
        schema: {
          security: signedIn,
          response: {
            200: envelopeOf({
              type: 'object',
              properties: { email: str, createdAt: str, locale: { type: ['string', 'null'] } },
            }),
            401: envelopeOf(),
          },
        },
      },
      async (request) => {
        const user = await findUser(db, request.userId);
        if (!user) throw new AccountEnded();
        return ok({ email: user.email, createdAt: user.created_at, locale: user.locale });
      },
    );

    // Both end tokens on the server before the client forgets its own; the cache of this process
    // drops them at once, other processes on their notice.
    app.post(
      '/logout',
      { preHandler: auth, schema: { security: signedIn, body: emptyBody, response: nullReply } },
      async (request) => {
        const token = bearerToken(request.headers.authorization);
        // The database is given the token itself, while the cache knows it by its SHA-256 hash.
        await endToken(db, token);
        ctx.tokenCache.end(sha256(token));
        return ok(null);
      },
    );

    app.post(
      '/logout-all',
      { preHandler: auth, schema: { security: signedIn, body: emptyBody, response: nullReply } },
      async (request) => {
        // Goes by user, so the token of this very request ends too.
        await endTokens(db, request.userId);
        ctx.tokenCache.endUser(request.userId);
        return ok(null);
      },
    );

    app.delete(
      '/destroy',
      { preHandler: auth, schema: { security: signedIn, response: nullReply } },
      async (request) => {
        const userId = request.userId;
        await db.transaction().execute(async (trx) => {
          // Held first, so writes of the account under way finish before it goes (see userTransaction).
          const user = await holdUserForRemoval(trx, userId);
          if (!user) throw new AccountEnded();
          // The failures are kept under the address, not the user's id. Left behind, they would
          // count against a new account registered with the same address.
          await clearAttempts(trx, keys.loginAccount(user.email_lower));
          await removeUser(trx, userId, user.email_lower);
        });
        // After the transaction, so a removal that fails leaves the user's cached tokens alone.
        ctx.tokenCache.endUser(userId);
        return ok(null);
      },
    );
  };
