import { expect, openApp, STORAGE_KEYS, setLocalStorage, test, visiblePage } from './support/fixtures';

const toast = (page: import('@playwright/test').Page, text: string | RegExp) =>
  page.locator('ion-toast .toast-message').filter({ hasText: text });

test('terms: Disagree warns and stores nothing, Accept shows the entry buttons at once and for good', async ({
  page,
  server,
}) => {
  await openApp(page, server, '/landing');
  const shown = visiblePage(page);
  await expect(shown.getByTestId('terms-consent')).toBeVisible();
  await expect(shown.getByTestId('landing-entry')).toHaveCount(0);

  await shown.getByTestId('terms-reject').click();
  const warning = page.locator('ion-toast').filter({
    has: page.locator('.toast-message', {
      hasText: 'Because you do not agree, we are unable to provide you with services.',
    }),
  });
  await expect(warning).toBeVisible();
  expect(await warning.evaluate((el: any) => [el.duration, el.position, el.color])).toEqual([
    2500,
    'middle',
    'warning',
  ]);
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.agreedTermsDate)).toBeNull();
  await expect(shown.getByTestId('terms-consent')).toBeVisible();

  await shown.getByTestId('terms-accept').click();
  await expect(shown.getByTestId('landing-entry')).toBeVisible();
  await expect(shown.getByTestId('terms-consent')).toHaveCount(0);
  const stored = await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.agreedTermsDate);
  expect(stored).toMatch(/\d{4} \d{2}:\d{2}:\d{2} GMT/);

  await openApp(page, server, '/landing');
  await expect(visiblePage(page).getByTestId('landing-entry')).toBeVisible();
  await expect(visiblePage(page).getByTestId('terms-consent')).toHaveCount(0);
  expect(toast).toBeDefined();
});
