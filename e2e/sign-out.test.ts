/*
 * Signs users out from the settings screen and checks both ends of it: the token in the page's
 * local storage and the session on the server. A session counts as alive when the account request
 * answers 200 and as ended when it answers 401. Second sessions and a second user show how far a
 * sign-out reaches. Routes on the sign-out requests observe them, make them fail or leave them
 * unanswered.
 */
import type { Page } from '@playwright/test';
import {
  api,
  type E2EServer,
  expect,
  openApp,
  putSession,
  registerUser,
  STORAGE_KEYS,
  signIn,
  test,
  visiblePage,
} from './support/fixtures';
import { toast, toasts } from './support/page';

/**
 * Gives null once the key has been removed, which is how the tests recognise a signed-out device.
 */
const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.token);
const statusOf = async (server: E2EServer, token: string) =>
  (await api(server, 'get', '/account/info', undefined, token)).status;

test('sign-out ends the token on the server, sent while the device still holds it', async ({ page, server }) => {
  const user = await registerUser(server);
  const elsewhere = await signIn(server, user.email);
  await putSession(page, server, user);
  await openApp(page, server, '/settings');
  const seen: { authorization?: string; stored?: string | null }[] = [];
  await page.route('**/api/account/logout', async (route) => {
    // The request is held while the storage is read, so stored shows what the device had when the
    // request was sent. Reading after continue() could already find the token gone.
    seen.push({ authorization: route.request().headers().authorization, stored: await storedToken(page) });
    await route.continue();
  });
  await visiblePage(page).getByTestId('settings-logout').click();
  await expect(page).toHaveURL(/\/landing$/);
  // A single entry also means that the request was sent once.
  expect(seen).toEqual([{ authorization: `Bearer ${user.token}`, stored: user.token }]);
  expect(await storedToken(page)).toBeNull();
  expect(await statusOf(server, user.token)).toBe(401);
  // Other sessions of the user go on.
  expect(await statusOf(server, elsewhere)).toBe(200);
  await expect(toasts(page)).toHaveCount(0);
});

test('sign-out still signs out at once when the server fails, and soon when it never answers', async ({
  page,
  server,
}) => {
  const user = await registerUser(server);
  for (const failure of ['abort', 'error', 'hang'] as const) {
    // The previous pass ended signed out, so the session is put back. The same token still serves,
    // because none of the three failures lets the request through to the server.
    await putSession(page, server, user);
    await openApp(page, server, '/settings');
    // Removes the handler of the previous pass, which still holds that pass's failure; on the
    // first pass there is nothing to remove.
    await page.unroute('**/api/account/logout');
    await page.route('**/api/account/logout', async (route) => {
      if (failure === 'abort') await route.abort();
      if (failure === 'error')
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"rc":500,"error":"x"}' });
      // 'hang': no answer at all
    });
    const started = Date.now();
    await visiblePage(page).getByTestId('settings-logout').click();
    await expect(page).toHaveURL(/\/landing$/, { timeout: 10_000 });
    // A failure that is known at once gets 2 s, while silence gets 8 s because the client has to
    // give up waiting first. The 10 s allowed for the address is longer, so a late sign-out is
    // caught by this limit.
    expect(Date.now() - started, failure).toBeLessThan(failure === 'hang' ? 8000 : 2000);
    expect(await storedToken(page), failure).toBeNull();
    await expect(toasts(page)).toHaveCount(0);
  }
});

test('sign-out of all devices: Cancel keeps every session, Ok ends them all and signs out here', async ({
  page,
  server,
}) => {
  const user = await registerUser(server);
  const elsewhere = await signIn(server, user.email);
  // A second user serves as the control: ending all sessions of the first must leave this one
  // alone.
  const other = await registerUser(server);
  await putSession(page, server, user);
  await openApp(page, server, '/settings');
  const button = visiblePage(page).getByTestId('settings-logout-all');
  await expect(button).toHaveText('Sign out of all devices');

  await button.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('You will be signed out on every device where you are signed in');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);
  // Asked of the server, since the unchanged address alone would not show that the other session
  // survived.
  expect(await statusOf(server, elsewhere)).toBe(200);

  const sent: (string | undefined)[] = [];
  // Attached after the Cancel, so the one recorded request belongs to the Ok.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/account/logout-all')) sent.push(request.headers().authorization);
  });
  await button.click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/landing$/);
  expect(sent).toEqual([`Bearer ${user.token}`]);
  expect(await storedToken(page)).toBeNull();
  expect(await statusOf(server, user.token)).toBe(401);
  expect(await statusOf(server, elsewhere)).toBe(401);
  expect(await statusOf(server, other.token)).toBe(200);
  await expect(toasts(page)).toHaveCount(0);
});

test('sign-out of all devices without an answer signs out here and says the others may not be', async ({
  page,
  server,
}) => {
  const user = await registerUser(server);
  const elsewhere = await signIn(server, user.email);
  await putSession(page, server, user);
  await openApp(page, server, '/settings');
  // The request is stopped in the browser and the server never hears of it, which is why the other
  // session still answers 200 at the end.
  await page.route('**/api/account/logout-all', (route) => route.abort());
  await visiblePage(page).getByTestId('settings-logout-all').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/landing$/);
  expect(await storedToken(page)).toBeNull();
  await expect(toast(page, 'other devices may still be signed in')).toBeVisible();
  expect(await statusOf(server, elsewhere)).toBe(200);
});
