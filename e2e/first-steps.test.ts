/*
 * Drives the app in a browser as someone without a session meets it, and again after a session has
 * ended. The opening test goes from the welcome card through the landing and login screens to the
 * schedule; the next runs the other way, from a schedule with a contact on it through settings and
 * back to the card. A closing loop checks the card's title for three stored languages. Accounts
 * and contacts are made through the server's API, so the pages only have to show them.
 */
import {
  apiOk,
  expect,
  openApp,
  registerAndSignIn,
  registerUser,
  STORAGE_KEYS,
  setLocalStorage,
  test,
  visiblePage,
} from './support/fixtures';

test.afterEach(async ({ context }) => {
  await context.close();
});

test('first launch: a welcome card leads to the landing screen, and from there in', async ({ page, server }, info) => {
  const user = await registerUser(server);
  const sent: string[] = [];
  // The listener has to be attached before openApp, or the requests of the first load would go
  // unrecorded. The account made above can't appear in the list, because it was registered
  // earlier.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) sent.push(r.url());
  });
  await openApp(page, server, '/');
  const card = page.getByTestId('pipeline-welcome');
  await expect(card).toContainText('Welcome to Zorvane');
  await expect(card).toContainText('Sign in or create an account to begin.');
  await page.screenshot({ path: info.outputPath('welcome.png') });
  // Both texts of the card have been waited for by now, so an empty list means that drawing it
  // took no API call.
  expect(sent).toEqual([]);

  await card.getByTestId('pipeline-welcome-start').click();
  await expect(page).toHaveURL(/\/landing$/);
  await visiblePage(page).getByTestId('terms-accept').click();
  await visiblePage(page).getByTestId('landing-login').click();
  await visiblePage(page).getByTestId('login-email').locator('input').fill(user.email);
  await visiblePage(page).getByTestId('login-password').locator('input').fill(user.password);
  await visiblePage(page).getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
  await expect(page.getByTestId('pipeline-onboard')).toBeVisible();
  await expect(page.getByTestId('pipeline-welcome')).toHaveCount(0);
});

test('after signing out the schedule shown before is gone and the welcome card is back', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await apiOk(server, 'post', '/contacts/create', { id: null, name: 'Ann', contactLevel: 'a' }, user.token);
  await openApp(page, server, '/');
  await expect(page.getByTestId('pipeline-item-name')).toHaveText(['Ann']);
  await page.getByTestId('pipeline-settings').click();
  await visiblePage(page).getByTestId('settings-logout').click();
  await expect(page).toHaveURL(/\/landing$/);
  // Two steps back in one go: settings, signed out, would send a stop there on to sign-in.
  await page.evaluate(() => history.go(-2));
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
  await expect(page.getByTestId('pipeline-welcome')).toBeVisible();
  // Ann would still be found here if the page kept the list it loaded under the ended session.
  await expect(page.getByTestId('pipeline-item')).toHaveCount(0);
  await expect(page.getByTestId('pipeline-levels')).toHaveCount(0);
});

for (const [language, title] of [
  ['zh_CN', '欢迎使用 Zorvane'],
  ['zh_TW', '歡迎使用 Zorvane'],
  ['ja', 'Zorvane へようこそ'],
]) {
  test(`the welcome card in ${language}`, async ({ page, server }) => {
    await setLocalStorage(page, server, { [STORAGE_KEYS.language]: language });
    await openApp(page, server, '/');
    await expect(page.getByTestId('pipeline-welcome')).toContainText(title);
  });
}
