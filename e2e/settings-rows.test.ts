/*
 * Follows the rows of the settings screen that lead out of it: the home page, the support picture
 * and the copied install link. Popups are caught through the browser context, the link is read
 * back from the clipboard, and system alerts are collected in an array that must still be empty
 * afterwards. A second group starts its server with a support contact and decodes the picture from
 * a screenshot.
 */
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import {
  expect,
  openApp,
  putSession,
  registerUser,
  STORAGE_KEYS,
  setLocalStorage,
  test,
  visiblePage,
} from './support/fixtures';

/** Every system alert the page shows, accepted at once. */
function alertsOf(page: Page): string[] {
  const alerts: string[] = [];
  // The array is returned at once and fills later, so callers compare it at the end. With a
  // listener attached Playwright no longer dismisses dialogs itself, and the page would stall
  // unless they are accepted here.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/** The text of the QR code shown on a page, read from a screenshot. */
async function qrTextOf(page: Page): Promise<string | undefined> {
  const png = PNG.sync.read(await page.screenshot());
  // The decoder takes RGBA bytes with the width and height. It gives null when it finds no code,
  // which becomes undefined here.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

test('a fresh deployment: home page, install page and support picture rows all work, with no system alert', async ({
  page,
  server,
  context,
}) => {
  // The test reads the clipboard from inside the page, which needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const alerts = alertsOf(page);
  await putSession(page, server, await registerUser(server));
  await openApp(page, server, '/settings');
  const settings = visiblePage(page);

  // The wait starts together with the click, so a page that opens at once is not missed.
  const [home] = await Promise.all([context.waitForEvent('page'), settings.getByTestId('settings-homepage').click()]);
  expect(home.url()).toBe(`${server.url}/`);
  await home.close();

  const [support] = await Promise.all([
    context.waitForEvent('page'),
    settings.getByTestId('settings-feedback').click(),
  ]);
  expect(support.url()).toBe(`${server.url}/support-contact.svg`);
  await expect(support.locator('text')).toHaveText('No support contact has been set for this server.');
  await support.close();

  await settings.getByTestId('settings-android').click();
  await expect(page.locator('ion-toast .toast-message').first()).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${server.url}/install`);
  expect(alerts).toEqual([]);

  // The install page follows the chosen language.
  await setLocalStorage(page, server, { [STORAGE_KEYS.language]: 'ja' });
  await openApp(page, server, '/install');
  const install = visiblePage(page);
  await expect(install.getByTestId('install-title')).toHaveText('スマートフォンに Zorvane をインストール');
  await expect(install.getByTestId('install-address')).toHaveText(`${server.url}/`);
  await expect(install.getByTestId('install-android')).toContainText('ホーム画面に追加');
  await expect(install.getByTestId('install-ios')).toContainText('Safari');
  await install.getByTestId('install-open').click();
  await expect(page).not.toHaveURL(/\/install$/);
});

test.describe('with a support contact set', () => {
  test.use({ serverConfig: { supportContact: 'help+crm@example.com' } });

  test('the feedback picture is a QR code that a camera reads as the mail address, written under it', async ({
    page,
    server,
  }) => {
    // The screenshot covers just the viewport, so this size decides how much of it the picture
    // takes up.
    await page.setViewportSize({ width: 420, height: 440 });
    await page.goto(`${server.url}/support-contact.svg`);
    await expect(page.locator('text')).toHaveText('help+crm@example.com');
    expect(await qrTextOf(page)).toBe('mailto:help+crm@example.com');
  });
});
