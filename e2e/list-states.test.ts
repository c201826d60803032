/*
 * Drives list screens in a browser through what they show when there are no rows: loading, empty,
 * empty under a search, and unreachable. Both tests sign in a user, prepare data through the API
 * and then steer the list request with a page route. That route has to be in place before openApp,
 * because opening the screen is what sends the request. The tests then let the request through and
 * check that the earlier state is gone.
 */
import type { Page, Route } from '@playwright/test';
import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

const top = (page: Page) => visiblePage(page).last();

test('a list shows it is loading, then what is empty, and where the search finds contacts in other levels', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  // None of these sits in the level the tab opens on, so its list is empty while B counts 2 and D
  // counts 1.
  for (const [name, contactLevel] of [
    ['Ann', 'b'],
    ['Ben', 'b'],
    ['Anna', 'd'],
  ])
    await apiOk(server, 'post', '/contacts/create', { id: null, name, gender: 'unknown', contactLevel }, user.token);

  // the first page is held back until the loading state has been seen
  const held: Route[] = [];
  await page.route('**/api/contacts/list', (route) => {
    // Only the first request is kept back; later ones pass, so the search and the change of level
    // further down work unhindered.
    if (held.length === 0) held.push(route);
    else void route.continue();
  });
  await openApp(page, server, '/tabs/contacts');
  const tab = top(page);
  await expect(tab.getByTestId('list-loading')).toBeVisible();
  await expect(tab.getByTestId('list-empty')).toHaveCount(0);
  await expect(tab.getByTestId('contacts-search').locator('input')).toHaveAttribute('placeholder', 'Search ...');
  await held[0].continue();

  await expect(tab.getByTestId('list-empty-text')).toHaveText('No contacts in this level yet');
  await expect(tab.getByTestId('list-loading')).toHaveCount(0);
  await expect(tab.getByTestId('contacts-other-level')).toHaveText(['2 in level B', '1 in level D']);
  await tab.getByTestId('contacts-search').locator('input').fill('ann');
  await expect(tab.getByTestId('list-empty-text')).toHaveText('No contacts match');
  // "ann" matches Ann in B and Anna in D but not Ben, so B falls from 2 to 1 and D stays at 1.
  await expect(tab.getByTestId('contacts-other-level')).toHaveText(['1 in level B', '1 in level D']);
  await tab.getByTestId('contacts-other-level').first().click();
  await expect(tab.getByTestId('level-b')).toHaveAttribute('aria-pressed', 'true');
  // The search stays in force across the change of level: Ben is in B too and is not listed.
  await expect(tab.getByTestId('contact-name')).toHaveText(['Ann']);
  await expect(tab.getByTestId('list-empty')).toHaveCount(0);
  await tab.getByTestId('contacts-search').locator('input').fill('zzz');
  await expect(tab.getByTestId('list-empty-text')).toHaveText('No contacts match');
  await expect(tab.getByTestId('contacts-other-level')).toHaveCount(0);

  for (const [path, text] of [
    ['/tabs/notes', 'No notes yet'],
    ['/groups', 'No groups yet'],
  ]) {
    await openApp(page, server, path);
    await expect(top(page).getByTestId('list-empty-text')).toHaveText(text);
  }
});

test('an unreachable server shows a retry on the list, and the retry loads it', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await apiOk(
    server,
    'post',
    '/goals/create',
    { id: null, description: 'Learn to sail', priority: 'medium' },
    user.token,
  );
  // The abort fails the request at network level, with no HTTP answer at all.
  await page.route('**/api/goals/list', (route) => route.abort('internetdisconnected'));
  await openApp(page, server, '/tabs/goals');
  const tab = top(page);
  await expect(tab.getByTestId('list-unreachable')).toContainText('The list could not be loaded.');
  await page.screenshot({ path: test.info().outputPath('goals-unreachable.png') });

  // The route has to go before the retry, or the second request would be aborted as well.
  await page.unroute('**/api/goals/list');
  await tab.getByTestId('list-retry').click();
  await expect(tab.getByTestId('goal-description')).toHaveText(['Learn to sail']);
  await expect(tab.getByTestId('list-unreachable')).toHaveCount(0);

  await tab.getByTestId('goal-status-done').click();
  await expect(tab.getByTestId('list-empty-text')).toHaveText('No goals here yet');
});
