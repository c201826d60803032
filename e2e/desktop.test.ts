/*
 * Measures elements in a window 1280 pixels wide to check that the layout stays in one column. The
 * contact's row is the yardstick: the add button, the first tab button and the group picker are
 * compared with its edges or its width.
 */
import type { Locator, Page } from '@playwright/test';
import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

const top = (page: Page) => visiblePage(page).last();
/**
 * boundingBox gives null for an element that is not visible; throwing here stops the test before
 * it compares missing numbers.
 */
const box = async (el: Locator) => {
  const b = await el.boundingBox();
  if (!b) throw new Error('not shown');
  return { left: b.x, right: b.x + b.width, width: b.width };
};

test('at 1280×800 content, toolbars and the tab bar keep to one centred column; a picker matches it', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const user = await registerAndSignIn(page, server);
  await apiOk(
    server,
    'post',
    '/contacts/create',
    { id: null, name: 'Ann Lee', gender: 'unknown', contactLevel: 'a', currentEntity: '' },
    user.token,
  );
  await openApp(page, server, '/tabs/contacts');
  const tab = top(page);
  const row = await box(tab.getByTestId('contact-row'));
  expect(row.width).toBeLessThanOrEqual(800);
  // Compares the margins on both sides. A row from 240 to 1040 has 240 on the left and 1280 - 1040
  // = 240 on the right, a difference of 0; anything below 2 allows for rounding.
  expect(Math.abs(row.left - (1280 - row.right))).toBeLessThan(2);
  // the row's far end (its notes button) is near the name, not across the screen
  const notes = await box(tab.getByTestId('contact-notes'));
  expect(notes.right).toBeLessThanOrEqual(row.right);
  const add = await box(tab.getByTestId('contacts-add'));
  expect(add.right).toBeLessThanOrEqual(row.right + 16);
  const tabs = await box(page.locator('ion-tab-button').first());
  expect(tabs.left).toBeGreaterThanOrEqual(row.left - 16);
  await page.screenshot({ path: test.info().outputPath('contacts-desktop.png') });

  await tab.getByTestId('contact-name').click();
  await top(page).getByTestId('person-edit').click();
  await top(page).getByTestId('contact-group-pick').click();
  // measured once the opening animation has come to rest
  const picker = page.locator('ion-modal').last().locator('.modal-wrapper');
  await expect.poll(async () => Math.round((await box(picker)).width)).toBe(Math.round(row.width));
});
