/*
 * These browser tests walk through the account screens: landing, registration, sign-in, password
 * change, settings and removal. The screens are driven by test id, while the server's side is
 * reached directly from the test, for mailed codes, the count of captchas made, the clock and
 * injected requests. Replies that are awkward to provoke are supplied by page routes, which have
 * to be in place before the step that sends the request. What the app remembers is read from
 * localStorage, where the token and the address live apart: signing out removes the token and
 * leaves the address for the next sign-in.
 */
import type { Page } from '@playwright/test';
import {
  CAPTCHA_ANSWER,
  DEFAULT_PASSWORD,
  type E2EServer,
  expect,
  openApp,
  putSession,
  registerUser,
  STORAGE_KEYS,
  setLocalStorage,
  test,
  uniqueEmail,
  visiblePage,
} from './support/fixtures';
import { toast, toasts } from './support/page';

/**
 * The test id sits on an element around the native input, and it is the input that takes text and
 * focus. The search starts at the visible page because screens left earlier can stay alive in the
 * document with fields of their own.
 */
function input(page: Page, testId: string) {
  return visiblePage(page).getByTestId(testId).locator('input');
}

/**
 * The callback runs in the browser and cannot see the test's variables, so the key is handed over
 * as an argument. A missing entry comes back as null, which the signed-out checks rely on.
 */
async function stored(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Fills the captcha once its picture is there, asks for the code and gives back the mailed code. */
async function requestCode(page: Page, server: E2EServer, prefix: string, email: string): Promise<string> {
  await expect(visiblePage(page).getByTestId('captcha-picture')).toHaveAttribute('src', /^data:image\/svg\+xml/);
  await input(page, `${prefix}-captcha`).fill(CAPTCHA_ANSWER);
  // If the typed answer were lost before the button is pressed, the test would stop here rather
  // than at a puzzling refusal of the code request.
  await expect(input(page, `${prefix}-captcha`)).toHaveValue(CAPTCHA_ANSWER);
  await visiblePage(page).getByTestId('code-button').click();
  await expect(toast(page, 'The email verification code has been sent.')).toBeVisible();
  // The app moves the focus to the code field by itself after a successful request. Waiting for
  // that keeps the late move from falling into the typing that callers do next.
  await expect(input(page, `${prefix}-code`)).toBeFocused();
  const code = server.mail.lastCodeFor(email);
  expect(code).toMatch(/^\d{6}$/);
  // The match above fails for a missing code, so the value is known to be a string here.
  return code!;
}

/**
 * The prefix selects the screen, as the three forms share their suffixes: "reset" leads to
 * reset-code, reset-password and reset-confirm. One password goes into both fields, so a mismatch
 * cannot arise through this helper.
 */
async function fillPasswords(page: Page, prefix: string, code: string, password: string) {
  await input(page, `${prefix}-code`).fill(code);
  await input(page, `${prefix}-password`).fill(password);
  await input(page, `${prefix}-confirm`).fill(password);
}

test('a new user accepts the terms, registers, checks settings, signs out and in again', async ({
  page,
  server,
  context,
}) => {
  // Later steps read the clipboard back inside the page, which the browser permits only with this
  // grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // 23:30 UTC is already the next day in Asia/Shanghai.
  server.clock.set('2026-03-01T23:30:00.000Z');
  const email = uniqueEmail('Road');
  const password = 'first-pass-1';

  await openApp(page, server, '/landing');
  // Refusing the terms leaves the landing page in place, so they can still be accepted on the same
  // visit.
  await visiblePage(page).getByTestId('terms-reject').click();
  await expect(toast(page, 'Because you do not agree, we are unable to provide you with services.')).toBeVisible();
  await visiblePage(page).getByTestId('terms-accept').click();
  await visiblePage(page).getByTestId('landing-register').click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(input(page, 'register-email')).toBeFocused();

  await input(page, 'register-email').fill(email);
  const code = await requestCode(page, server, 'register', email);
  // The spaces go into the password and its confirmation alike, while the variable keeps the bare
  // text for the sign-in at the end.
  await fillPasswords(page, 'register', code, ` ${password} `);
  await visiblePage(page).getByTestId('register-agree').click();
  await visiblePage(page).getByTestId('register-submit').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
  expect(await stored(page, STORAGE_KEYS.email)).toBe(email);
  expect(await stored(page, STORAGE_KEYS.token)).toBeTruthy();

  await openApp(page, server, '/settings');
  const settings = visiblePage(page);
  await expect(settings.getByTestId('settings-email')).toHaveText(email);
  // The account was made at 23:30 UTC on 1 March; eight hours on, that is 07:30 on 2 March, hence
  // a date one day ahead of the UTC one.
  await expect(settings.getByTestId('settings-created-at')).toHaveText('2026-03-02');
  // White space around the element's text is cut off, because the same string is compared exactly
  // with the clipboard below.
  const build = (await settings.getByTestId('settings-build').textContent())?.trim();
  expect(build).toMatch(/^\d{6}\.\d{4}\.[0-9a-f]{9}$/);
  await settings.getByTestId('settings-build').click();
  await expect(toast(page, 'App Build Information copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Build Info: ${build}`);
  await settings.getByTestId('settings-email').click();
  await expect(toast(page, 'Email copied to Clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(email);

  await settings.getByTestId('settings-logout').click();
  await expect(page).toHaveURL(/\/landing$/);
  await expect(visiblePage(page).getByTestId('landing-entry')).toBeVisible();
  expect(await stored(page, STORAGE_KEYS.token)).toBeNull();

  await visiblePage(page).getByTestId('landing-login').click();
  await expect(page).toHaveURL(/\/login$/);
  // The address outlived the sign-out, so the screen fills it in and puts the cursor on the
  // password, the one thing still to be typed.
  await expect(input(page, 'login-email')).toHaveValue(email);
  await expect(input(page, 'login-password')).toBeFocused();
  // The password was stored trimmed.
  await input(page, 'login-password').fill(password);
  await visiblePage(page).getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
});

test('reset the password from settings, then through "Forgot password" while signed out', async ({ page, server }) => {
  const user = await registerUser(server);
  await putSession(page, server, user);
  await openApp(page, server, '/settings');
  await visiblePage(page).getByTestId('settings-reset').click();
  await expect(page).toHaveURL(/\/resetpwd$/);
  await expect(input(page, 'reset-email')).toHaveValue(user.email);
  await expect(input(page, 'reset-email')).toHaveAttribute('readonly', '');
  await expect(input(page, 'reset-captcha')).toBeFocused();
  // A locator is evaluated anew at each check, so this one can show the hint missing before the
  // code request and present after it.
  const hint = visiblePage(page).getByTestId('reset-code').locator('.helper-text');
  await expect(hint).toHaveCount(0);
  const code = await requestCode(page, server, 'reset', user.email);
  await expect(hint).toHaveText(/^Expires in \d+ mins$/);
  await fillPasswords(page, 'reset', code, 'second-pass-2');
  await visiblePage(page).getByTestId('reset-submit').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
  // The code's toast is stale by now: the change of password is what the user is told.
  await expect(toast(page, 'Your password has been changed.')).toBeVisible();
  await expect(toast(page, 'The email verification code has been sent.')).toHaveCount(0);
  // Signing in directly at the server leaves the browser's session alone and shows that the new
  // password is in force there, not just reported by the screen.
  expect(
    (
      await server.app.inject({
        method: 'POST',
        url: '/api/account/login',
        payload: { username: user.email, password: 'second-pass-2' },
      })
    ).json().rc,
  ).toBe(0);

  // Signed out, "/resetpwd" leads to the recovery screen.
  await page.evaluate((key) => localStorage.removeItem(key), STORAGE_KEYS.token);
  await openApp(page, server, '/resetpwd');
  await expect(page).toHaveURL(/\/forgetpwd$/);

  await openApp(page, server, '/login');
  await visiblePage(page).getByTestId('login-email').locator('input').fill(user.email);
  await page.getByRole('button', { name: 'Forgot password' }).click();
  await expect(page).toHaveURL(/\/forgetpwd$/);
  const other = `${user.email.slice(0, 1).toUpperCase()}${user.email.slice(1)}`;
  await input(page, 'forget-email').fill(other);
  const code2 = await requestCode(page, server, 'forget', user.email);
  // Five characters are too few. The refusal does not use up the code, since code2 is entered
  // again with the longer password.
  await fillPasswords(page, 'forget', code2, 'abc12');
  await visiblePage(page).getByTestId('forget-submit').click();
  await expect(toast(page, 'Password too short')).toBeVisible();
  await fillPasswords(page, 'forget', code2, 'third-pass-3');
  await visiblePage(page).getByTestId('forget-submit').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
  await expect(toast(page, 'Your password has been changed.')).toBeVisible();
  await expect(toast(page, 'The email verification code has been sent.')).toHaveCount(0);
  // The browser remembers the address as it was typed, capital letter included, and not in the
  // spelling it was registered with.
  expect(await stored(page, STORAGE_KEYS.email)).toBe(other);
  expect(await stored(page, STORAGE_KEYS.token)).toBeTruthy();
});

test('removing the account: Cancel keeps it, Ok removes it and signs out', async ({ page, server }) => {
  const user = await registerUser(server);
  await putSession(page, server, user);
  await openApp(page, server, '/settings');
  await visiblePage(page).getByTestId('settings-destroy').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('This operation will have irreversible consequences');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Besides proving that Cancel closes the alert, this wait keeps the next ion-alert lookup from
  // meeting the old alert and the new one together.
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);

  await visiblePage(page).getByTestId('settings-destroy').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/landing$/);
  expect(await stored(page, STORAGE_KEYS.token)).toBeNull();
  // Removal ends the session but not the memory of the address, just as an ordinary sign-out does.
  expect(await stored(page, STORAGE_KEYS.email)).toBe(user.email);
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/account/login',
    payload: { username: user.email, password: DEFAULT_PASSWORD },
  });
  // Any refusal will do here; what counts is that the password which used to open the account no
  // longer does.
  expect(login.json().rc).not.toBe(0);
});

test('account removal: no answer keeps the user signed in silently; a refusal still signs out', async ({
  page,
  server,
}) => {
  const user = await registerUser(server);
  await putSession(page, server, user);
  await openApp(page, server, '/settings');
  // An aborted request gives the app no answer at all, which it must treat differently from an
  // answer that says no.
  await page.route('**/api/account/destroy', (route) => route.abort());
  // The wait begins before the click, because an event that fires before anyone listens is lost.
  const failed = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/api/account/destroy'));
  await visiblePage(page).getByTestId('settings-destroy').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await failed;
  // The button is held while the removal runs: free again, the no-answer has been dealt with.
  await expect(visiblePage(page).getByTestId('settings-destroy')).not.toHaveAttribute('aria-disabled', 'true');
  await expect(page).toHaveURL(/\/settings$/);
  await expect(toasts(page)).toHaveCount(0);
  expect(await stored(page, STORAGE_KEYS.token)).toBe(user.token);

  await page.unroute('**/api/account/destroy');
  // This refusal arrives as an ordinary 200 reply with a non-zero rc. The server never sees the
  // request, yet the app drops the token and leaves for the landing page.
  await page.route('**/api/account/destroy', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"rc":9,"error":"Refused"}' }),
  );
  await visiblePage(page).getByTestId('settings-destroy').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/landing$/);
  expect(await stored(page, STORAGE_KEYS.token)).toBeNull();
  expect(await stored(page, STORAGE_KEYS.email)).toBe(user.email);
});

test('reply handling of sign-in and the profile: API error 3 s, fallback texts, refusal 5 s', async ({
  page,
  server,
}) => {
  const user = await registerUser(server);
  const reply = (status: number, body: string) => ({ status, contentType: 'application/json', body });
  // Reads the duration property of the toast element in milliseconds, so the display time is
  // checked without waiting for the toast to go.
  const durationOf = (text: string | RegExp) => toast(page, text).evaluate((el: any) => el.duration);

  await openApp(page, server, '/login');
  await input(page, 'login-email').fill(user.email);
  await input(page, 'login-password').fill(DEFAULT_PASSWORD);
  // The body reports success with rc 0, so the error toast can only come from the 503 status: a
  // failed status outweighs what the body says.
  await page.route('**/api/account/login', (route) => route.fulfill(reply(503, '{"rc":0,"data":"t"}')));
  await visiblePage(page).getByTestId('login-submit').click();
  await expect(toast(page, 'API Error, please contact platform from service.')).toBeVisible();
  expect(await durationOf('API Error, please contact platform from service.')).toBe(3000);
  await page.unroute('**/api/account/login');
  // The status is fine this time and rc reports a refusal, but its error text is empty, which
  // leaves the screen to supply words of its own.
  await page.route('**/api/account/login', (route) => route.fulfill(reply(200, '{"rc":7,"error":""}')));
  await visiblePage(page).getByTestId('login-submit').click();
  // Sign-in's own fallback has a lower-case "e"; a text locator would ignore the case.
  await expect(toast(page, /^Unknown error$/)).toBeVisible();
  expect(await durationOf(/^Unknown error$/)).toBe(3000);
  await expect(page).toHaveURL(/\/login$/);

  await putSession(page, server, user);
  // The profile reply carries its text in msg, whereas the sign-in reply used error. Its toast
  // stays for 5000 ms instead of 3000, and the creation date remains blank.
  await page.route('**/api/account/info', (route) => route.fulfill(reply(200, '{"rc":5,"msg":"Profile refused"}')));
  await openApp(page, server, '/settings');
  await expect(toast(page, 'Profile refused')).toBeVisible();
  expect(await durationOf('Profile refused')).toBe(5000);
  await expect(visiblePage(page).getByTestId('settings-created-at')).toHaveText('');
  await page.unroute('**/api/account/info');
  // With no text in the reply, the profile falls back to "Unknown Error" with a capital E. The
  // anchored patterns, which respect case, keep it apart from the sign-in fallback.
  await page.route('**/api/account/info', (route) => route.fulfill(reply(200, '{"rc":5}')));
  await openApp(page, server, '/settings');
  await expect(toast(page, /^Unknown Error$/)).toBeVisible();
});

test('sign-in refusals: an invalid address sends nothing, a wrong password shows translated', async ({
  page,
  server,
}) => {
  const user = await registerUser(server);
  const logins: string[] = [];
  // Bodies are collected as the browser sends them, so an empty list shows that the form itself
  // held the attempt back.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/account/login')) logins.push(request.postData() ?? '');
  });
  await openApp(page, server, '/login');
  // Refused are an empty field, a domain without an ending, and a good address with a space before
  // or after it. The screen does not trim the address for the user.
  for (const bad of ['', 'someone@example', ' a@b.co', 'a@b.co ']) {
    await input(page, 'login-email').fill(bad);
    await input(page, 'login-password').fill('whatever');
    await visiblePage(page).getByTestId('login-submit').click();
    // Toasts of earlier rounds may still be up with the same text. Taking the last keeps the
    // locator to one element, as Playwright's visibility check requires.
    await expect(toast(page, 'Invalid email address').last()).toBeVisible();
  }
  await input(page, 'login-email').fill(user.email);
  await input(page, 'login-password').fill('');
  await visiblePage(page).getByTestId('login-submit').click();
  // Five attempts have been made by now, four with a bad address and one with an empty password,
  // and none of them reached the network.
  expect(logins).toEqual([]);

  await input(page, 'login-password').fill(' wrong ');
  await visiblePage(page).getByTestId('login-submit').click();
  await expect(toast(page, 'Incorrect password')).toBeVisible();
  // A sign-in password travels exactly as typed, surrounding spaces included, and this was the one
  // request sent.
  expect(logins.map((body) => JSON.parse(body).password)).toEqual([' wrong ']);

  // The stored language is changed before the app is opened again, so the same kind of refusal now
  // has to appear in Japanese.
  await setLocalStorage(page, server, { [STORAGE_KEYS.language]: 'ja' });
  await openApp(page, server, '/login');
  await input(page, 'login-email').fill(user.email);
  await input(page, 'login-password').fill('wrong-again');
  await visiblePage(page).getByTestId('login-submit').click();
  await expect(toast(page, 'パスワードが正しくありません')).toBeVisible();
});

test('addresses with long endings and "+" tags register and sign in', async ({ page, server }) => {
  await openApp(page, server, '/register');
  await input(page, 'register-email').fill('ann+crm@gmail.com');
  const code = await requestCode(page, server, 'register', 'ann+crm@gmail.com');
  await fillPasswords(page, 'register', code, DEFAULT_PASSWORD);
  await visiblePage(page).getByTestId('register-agree').click();
  await visiblePage(page).getByTestId('register-submit').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);

  for (const email of ['ann@mail.info', 'ann@company.example', 'ann+crm@gmail.com']) {
    // The tagged address got its account through the screens above, so only the other two need one
    // made here.
    if (email !== 'ann+crm@gmail.com') await registerUser(server, email);
    // The registration or the previous round has left a token behind. Without removing it, the
    // sign-in screen would be opened by someone already signed in.
    await page.evaluate((key) => localStorage.removeItem(key), STORAGE_KEYS.token);
    await openApp(page, server, '/login');
    await input(page, 'login-email').fill(email);
    await input(page, 'login-password').fill(DEFAULT_PASSWORD);
    await visiblePage(page).getByTestId('login-submit').click();
    await expect(page).toHaveURL(/\/tabs\/pipeline$/);
    expect(await stored(page, STORAGE_KEYS.email)).toBe(email);
  }
});

test('the redirect query is honoured after sign-in and after registration', async ({ page, server }) => {
  const user = await registerUser(server);
  // A plain sign-in ends on /tabs/pipeline, so arriving at the goals tab shows that the query was
  // followed.
  await openApp(page, server, '/login?redirect=/tabs/goals');
  await input(page, 'login-email').fill(user.email);
  await input(page, 'login-password').fill(DEFAULT_PASSWORD);
  await visiblePage(page).getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/tabs\/goals$/);

  const email = uniqueEmail();
  await page.evaluate((key) => localStorage.removeItem(key), STORAGE_KEYS.token);
  await openApp(page, server, '/register?redirect=/settings');
  await input(page, 'register-email').fill(email);
  const code = await requestCode(page, server, 'register', email);
  await fillPasswords(page, 'register', code, DEFAULT_PASSWORD);
  await visiblePage(page).getByTestId('register-agree').click();
  await visiblePage(page).getByTestId('register-submit').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(visiblePage(page).getByTestId('settings-email')).toHaveText(email);
});

test('the sign-in screen shows an address stored since its last visit, and keeps text typed for the old one', async ({
  page,
  server,
}) => {
  // A stored agreement date takes the place of pressing the accept button, so the landing page's
  // sign-in button can be used straight away.
  await setLocalStorage(page, server, { [STORAGE_KEYS.agreedTermsDate]: new Date().toString() });
  await openApp(page, server, '/landing');
  await visiblePage(page).getByTestId('landing-login').click();
  await expect(page).toHaveURL(/\/login$/);
  await input(page, 'login-email').fill('typed@example.com');
  await page.getByRole('button', { name: 'Register new account' }).click();
  await expect(page).toHaveURL(/\/register$/);
  // More than one screen can be in the document at this point, each with its own header, so the
  // back button is found through the header that bears the registration title.
  await page.getByRole('banner').filter({ hasText: 'Sign up | Zorvane' }).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(input(page, 'login-email')).toHaveValue('typed@example.com');

  // Register through the screens while the sign-in screen stays alive under them, then sign out.
  await page.getByRole('button', { name: 'Register new account' }).click();
  await expect(page).toHaveURL(/\/register$/);
  const email = uniqueEmail();
  await input(page, 'register-email').fill(email);
  const code = await requestCode(page, server, 'register', email);
  await fillPasswords(page, 'register', code, DEFAULT_PASSWORD);
  await visiblePage(page).getByTestId('register-agree').click();
  await visiblePage(page).getByTestId('register-submit').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
  // Moving on by taps keeps the page loaded and the old sign-in screen with it. A fresh load would
  // build a new screen, and the stale field would no longer be put to the test.
  await visiblePage(page).getByTestId('pipeline-settings').click();
  await visiblePage(page).getByTestId('settings-logout').click();
  await expect(page).toHaveURL(/\/landing$/);
  await visiblePage(page).getByTestId('landing-login').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(input(page, 'login-email')).toHaveValue(email);
  await expect(input(page, 'login-password')).toBeFocused();
});

test('registration: the code button counts down from 60, the box must be ticked, rc 4 has its own text', async ({
  page,
  server,
}) => {
  // The page's time stands still, so a slow machine cannot move the countdown between two checks.
  const start = Date.now();
  await page.clock.install({ time: start });
  // The installed clock goes on running until it is paused and cannot be paused at a moment
  // already past, so the target lies a minute ahead. From then on the page's timers fire only when
  // runFor moves the time.
  await page.clock.pauseAt(start + 60_000);
  const email = uniqueEmail();
  const registers: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/account/register')) registers.push(request.postData() ?? '');
  });
  await openApp(page, server, '/register');
  await input(page, 'register-email').fill(email);
  await expect(visiblePage(page).getByTestId('captcha-picture')).toHaveAttribute('src', /^data:image\/svg\+xml/);
  await input(page, 'register-captcha').fill(CAPTCHA_ANSWER);
  const button = visiblePage(page).getByTestId('code-button');
  const codeReply = page.waitForResponse((response) => response.url().endsWith('/api/account/get-email-vercode'));
  await button.click();
  // The reply travels in real time although the page's clock stands still. It has to be in before
  // time is moved, or the timers that it starts would not exist yet.
  await codeReply;
  // Enough for the toast to come in, well before the countdown's first second is up.
  await page.clock.runFor(300);
  await expect(toast(page, 'The email verification code has been sent.')).toBeVisible();
  const code = server.mail.lastCodeFor(email) ?? '';
  expect(code).toMatch(/^\d{6}$/);
  // Page time since the click is 300 ms here, so the count still shows 60. The steps below bring
  // it to 1300 ms for 59, 59,300 ms for 1 and 60,300 ms for "Get", each well away from the change
  // of a second.
  await expect(button).toHaveText('60');
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await page.clock.runFor(1000);
  await expect(button).toHaveText('59');
  await page.clock.runFor(58_000);
  await expect(button).toHaveText('1');
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await page.clock.runFor(1000);
  await expect(button).toHaveText('Get');
  await expect(button).not.toHaveAttribute('aria-disabled', 'true');
  // The remaining steps wait for toasts, which need running timers to come in.
  await page.clock.resume();

  await fillPasswords(page, 'register', code, DEFAULT_PASSWORD);
  await visiblePage(page).getByTestId('register-submit').click();
  await expect(toast(page, 'Agree to the Privacy Policy and the User Agreement in first place')).toBeVisible();
  // Code and passwords are filled in by now, so the unticked box alone holds the request back.
  expect(registers).toEqual([]);

  // The reply's wording differs on purpose from the expected toast, so the toast can only have
  // been chosen by rc 4.
  await page.route('**/api/account/register', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"rc":4,"error":"Some other words"}' }),
  );
  await visiblePage(page).getByTestId('register-agree').click();
  await visiblePage(page).getByTestId('register-submit').click();
  await expect(toast(page, 'Registration failed, the email address already exists.')).toBeVisible();
  // The request event also fires for a routed request, so the body is at hand although the server
  // never received it. Fields beyond those listed are allowed by toMatchObject.
  expect(JSON.parse(registers[0])).toMatchObject({ email, code, locale: 'en', password: DEFAULT_PASSWORD });
  await expect(page).toHaveURL(/\/register$/);
});

test('a copy the browser refuses shows no toast', async ({ page, server }) => {
  const user = await registerUser(server);
  await putSession(page, server, user);
  // An init script runs before the app's own scripts, so the app never meets the real clipboard.
  // Each attempt is noted before it is refused, because a refusal leaves nothing on the screen to
  // wait for.
  await page.addInitScript(() => {
    const w = window as unknown as { __copies: string[] };
    w.__copies = [];
    // The browser exposes navigator.clipboard through a getter without a setter, so a plain
    // assignment would not replace it.
    Object.defineProperty(navigator, 'clipboard', {
      value: {
        writeText: (text: string) => {
          w.__copies.push(text);
          return Promise.reject(new Error('denied'));
        },
      },
    });
  });
  await openApp(page, server, '/settings');
  await expect(visiblePage(page).getByTestId('settings-email')).toHaveText(user.email);
  await visiblePage(page).getByTestId('settings-email').click();
  await visiblePage(page).getByTestId('settings-build').click();
  // Both refusals have reached the page; what they lead to follows before the next check.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __copies: string[] }).__copies.length)).toBe(2);
  await expect(toasts(page)).toHaveCount(0);
});

/** Serves the build constants with the given values, as another build would. */
async function withConstants(page: Page, values: Record<string, string>) {
  // The given values are spread last and override the defaults: passing defaultServerEndpoint
  // replaces the empty one, while hostingWith stays "android" unless it is named. JSON.stringify
  // quotes the values so that the result is a valid script.
  await page.route('**/constants.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.__PredefinedGlobalApplicationConstants__ = Object.freeze(${JSON.stringify({
        hostingWith: 'android',
        defaultServerEndpoint: '',
        buildVerInfo: '261223.1200.abcdef012',
        ...values,
      })});`,
    }),
  );
}

test.describe('a build of its own constants', () => {
  // The service worker keeps the constants the server serves, which name all three rows, and
  // requests it makes pass the page's routes by: these constants come from the routes alone.
  test.use({ serviceWorkers: 'block' });

  test('settings: outside addresses open in the browser, the Android link is copied or its absence alerted', async ({
    page,
    server,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const user = await registerUser(server);
    await putSession(page, server, user);
    // The constants arrive as a script while the app loads, so this route has to be in place
    // before the app is opened.
    await withConstants(page, {
      defaultServerEndpoint: server.url,
      androidDownloadURL: `${server.url}/downloads/zorvane.apk`,
      officialHomePageURL: `${server.url}/home`,
      supportContactPictureURL: `${server.url}/support.png`,
    });
    await openApp(page, server, '/settings');
    const settings = visiblePage(page);
    await expect(settings.getByTestId('settings-email')).toHaveText(user.email);

    // The address opens in a new tab, which the context reports and not the page. Listening and
    // clicking start together so that a tab opening quickly is not missed.
    const [home] = await Promise.all([context.waitForEvent('page'), settings.getByTestId('settings-homepage').click()]);
    expect(home.url()).toBe(`${server.url}/home`);
    await home.close();
    const [support] = await Promise.all([
      context.waitForEvent('page'),
      settings.getByTestId('settings-feedback').click(),
    ]);
    expect(support.url()).toBe(`${server.url}/support.png`);
    await support.close();

    await settings.getByTestId('settings-android').click();
    const copied = toast(page, 'The download link has been copied to your clipboard.');
    await expect(copied).toBeVisible();
    expect(await copied.evaluate((el: any) => el.duration)).toBe(5000);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/downloads/zorvane.apk`);

    // Changing the language here redraws this screen at once.
    await settings.getByTestId('language-select').click();
    await page.locator('ion-popover').getByText('日本語', { exact: true }).click();
    // Any text other than "Logout" proves the redraw, which leaves the exact translation out of
    // the check.
    await expect(settings.getByTestId('settings-logout')).not.toHaveText('Logout');

    // The Android address is now empty, which the app treats as absent. The changed constants take
    // effect only when the app is opened again.
    await page.unroute('**/constants.js');
    await withConstants(page, { defaultServerEndpoint: server.url, androidDownloadURL: '' });
    await openApp(page, server, '/settings');
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself. The handler
    // has to answer this one after noting its text, or the page would stay blocked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await visiblePage(page).getByTestId('settings-android').click();
    await expect.poll(() => alerts).toEqual(['androidDownloadURL not found in settings']);
  });
});

test('registration: a new captcha on coming back from the privacy policy; the locale sent follows the select', async ({
  page,
  server,
}) => {
  const email = uniqueEmail();
  const registers: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/account/register')) registers.push(request.postData() ?? '');
  });
  // Being refused keeps the form on the screen, so it can be sent a second time after the language
  // has changed.
  await page.route('**/api/account/register', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"rc":5,"error":"Not today."}' }),
  );
  await openApp(page, server, '/register');
  await input(page, 'register-email').fill(email);
  const picture = visiblePage(page).getByTestId('captcha-picture');
  await expect(picture).toHaveAttribute('src', /^data:image/);
  // Counted once the picture is showing, so its own creation is included. The click on it makes
  // first + 1, and coming back from the policy makes first + 2.
  const first = server.captcha.created;
  await picture.click();
  await expect.poll(() => server.captcha.created).toBe(first + 1);

  await visiblePage(page).getByTestId('register-open-privacy').click();
  await expect(page).toHaveURL(/\/userprivacy$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/register$/);
  await expect.poll(() => server.captcha.created).toBe(first + 2);
  await expect(input(page, 'register-email')).toHaveValue(email);

  // The code is made up, as none was requested. That does no harm because the route answers the
  // registration before the server could check it.
  await fillPasswords(page, 'register', '123456', DEFAULT_PASSWORD);
  await visiblePage(page).getByTestId('register-agree').click();
  await visiblePage(page).getByTestId('register-submit').click();
  await expect(toast(page, 'Not today.')).toBeVisible();
  await visiblePage(page).getByTestId('language-select').click();
  await page.locator('ion-popover').getByText('日本語', { exact: true }).click();
  // The filled fields and the ticked box survive the change of language, so a second press is
  // enough to send the form again.
  await visiblePage(page).getByTestId('register-submit').click();
  await expect.poll(() => registers.map((body) => JSON.parse(body).locale)).toEqual(['en', 'ja']);
  // No code was requested on this screen, so no ticket goes out.
  expect(JSON.parse(registers[0])).not.toHaveProperty('ticket');
});

test('a focus timer of a screen already left never takes the keyboard from the next one', async ({ page, server }) => {
  const user = await registerUser(server);
  // A remembered address makes the sign-in screen aim its focus at the password field, the very id
  // that must be absent from the list at the end.
  await setLocalStorage(page, server, { [STORAGE_KEYS.email]: user.email });
  await page.addInitScript(() => {
    const focused: string[] = [];
    (window as any).__focused = focused;
    const focus = HTMLElement.prototype.focus;
    // A regular function is needed here, since an arrow function would not receive the focused
    // element as "this". The original method is still called, so focusing goes on working while it
    // is recorded.
    HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
      // The nearest test id at or above the element is noted, so an input inside a marked wrapper
      // appears under the wrapper's id. The tag name stands in where there is none.
      focused.push(this.closest('[data-testid]')?.getAttribute('data-testid') ?? this.tagName);
      return focus.call(this, options);
    };
  });
  // The page's time stands still, so the sign-in screen is left before its 500 ms focus timer is due.
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 60_000);
  await openApp(page, server, '/login');
  await page.getByRole('button', { name: 'Forgot password' }).click();
  await expect(page).toHaveURL(/\/forgetpwd$/);
  await input(page, 'forget-email').click();
  // One second goes past the 500 ms mark, so a timer left over from the sign-in screen would fire
  // now.
  await page.clock.runFor(1000);
  // Typing through the keyboard goes to whatever holds the focus, unlike fill, which picks its own
  // field. A stolen focus would therefore show up as missing text.
  await page.keyboard.type('typed@example.com');
  await expect(input(page, 'forget-email')).toHaveValue('typed@example.com');
  // The text check could miss a focus call that did not disturb the typing, but the recorded list
  // would still contain it.
  expect(await page.evaluate(() => (window as any).__focused)).not.toContain('login-password');
});

test('a refused code request shows the server text for 2 s; a captcha refusal brings a new picture', async ({
  page,
  server,
}) => {
  await openApp(page, server, '/forgetpwd');
  await expect(visiblePage(page).getByTestId('captcha-picture')).toHaveAttribute('src', /^data:image/);
  const before = server.captcha.created;
  await input(page, 'forget-email').fill('nobody@example.com');
  await input(page, 'forget-captcha').fill('wrong');
  await visiblePage(page).getByTestId('code-button').click();
  const refused = toast(page, 'Verification code error');
  await expect(refused).toBeVisible();
  expect(await refused.evaluate((el: any) => el.duration)).toBe(2000);
  // A wrong answer costs the picture: one more is made, bringing the count to before + 1.
  await expect.poll(() => server.captcha.created).toBe(before + 1);

  await input(page, 'forget-captcha').fill(CAPTCHA_ANSWER);
  await visiblePage(page).getByTestId('code-button').click();
  await expect(toast(page, 'Unable to send email verification code because the user does not exist.')).toBeVisible();
  // An unknown address is a different refusal and leaves the picture alone, so the count stays at
  // before + 1.
  expect(server.captcha.created).toBe(before + 1);
  // The countdown belongs to successful requests; after a refusal the button is ready at once.
  await expect(visiblePage(page).getByTestId('code-button')).toHaveText('Get');

  await input(page, 'forget-email').fill('not-an-address');
  await visiblePage(page).getByTestId('code-button').click();
  await expect(toast(page, 'Email address format is incorrect, please re-enter.')).toBeVisible();

  // The picture's answer still holds for the corrected address.
  const user = await registerUser(server);
  const pictures = server.captcha.created;
  await input(page, 'forget-email').fill(user.email);
  await visiblePage(page).getByTestId('code-button').click();
  await expect(visiblePage(page).getByTestId('code-button')).toHaveText('60');
  // The answer was typed once and has outlasted both the unknown and the malformed address, with
  // no further picture made for the successful request.
  expect(server.captcha.created).toBe(pictures);
  expect(server.mail.lastCodeFor(user.email)).toMatch(/^\d{6}$/);
});

test.describe('with two sign-in failures allowed per account', () => {
  test.use({ serverConfig: { limits: { loginFailuresPerAccount: 2 } } });

  test('the sign-in limit shows its wait in the language in force', async ({ page, server }) => {
    const user = await registerUser(server);
    await setLocalStorage(page, server, { [STORAGE_KEYS.language]: 'ja' });
    await openApp(page, server, '/login');
    await input(page, 'login-email').fill(user.email);
    // Gives back the server's parsed reply for one try. The wait for the response is set up before
    // the click, so each call gets the answer to its own request.
    const attempt = async (password: string) => {
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/account/login'));
      await input(page, 'login-password').fill(password);
      await visiblePage(page).getByTestId('login-submit').click();
      return (await answered).json();
    };
    for (const guess of ['wrong-1', 'wrong-2']) expect((await attempt(guess)).rc).toBe(3);
    // The third try uses the right password and still gets rc 4: two failures have reached the
    // limit, and from then on a correct password does not help.
    const body = await attempt(DEFAULT_PASSWORD);
    // The wait varies with the time that has passed, so only its type is checked here. The
    // expected toast below is built from the number in this very reply.
    expect(body).toMatchObject({ rc: 4, retryAfterSeconds: expect.any(Number) });
    await expect(
      toast(page, `ログインの失敗が多すぎます。${body.retryAfterSeconds} 秒後にもう一度お試しください。`),
    ).toBeVisible();
  });
});

// Each pair becomes a test of its own, so one failing path does not hide the others. Only the
// password screen has a signed-out counterpart; the other two paths end at sign-in.
for (const [path, target] of [
  ['/resetpwd', '/forgetpwd'],
  ['/addOrUpdateContact', '/login'],
  ['/settings', '/login'],
] as const) {
  test(`entered without a token, ${path} goes on to ${target}`, async ({ page, server }) => {
    await setLocalStorage(page, server, { [STORAGE_KEYS.agreedTermsDate]: new Date().toString() });
    await openApp(page, server, path);
    // The pattern is anchored at the end, so an address with a query after the target path would
    // not match.
    await expect(page).toHaveURL(new RegExp(`${target}$`));
  });
}
