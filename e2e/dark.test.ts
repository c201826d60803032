/*
 * Drives the emulated system colour scheme and the theme select on the settings screen, then
 * checks the result on the html element's class, the painted background and the theme-color meta
 * tags. A choice is made through choose(), which needs the settings screen to be showing. The
 * tests set the system scheme opposite to the choice being checked, so a pass cannot come from the
 * system setting alone, and they open the app again to see that the choice lasts.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

// Playwright runs this hook before it tears down the test's fixtures, so the pages are closed
// while the server fixture is still there.
test.afterEach(async ({ context }) => {
  await context.close();
});

const html = (page: Page) => page.locator('html');
/** The background the shown screen is painted with. */
const background = (page: Page) =>
  visiblePage(page)
    .locator('ion-content')
    .first()
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background') || getComputedStyle(el).backgroundColor);

async function choose(page: Page, label: string) {
  await visiblePage(page).getByTestId('theme-select').click();
  await page.locator('ion-popover ion-item', { hasText: label }).click();
  // Waits until the popover has left the page. Without this, a following choose() could meet the
  // items of the closing popover next to those of the new one.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('the app follows the system between dark and light, as it changes', async ({ page, server }, info) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await registerAndSignIn(page, server);
  await openApp(page, server, '/');
  await expect(html(page)).toHaveClass(/\bion-palette-dark\b/);
  await expect(page.getByTestId('pipeline-onboard')).toBeVisible();
  const dark = await background(page);
  await page.screenshot({ path: info.outputPath('pipeline-dark.png') });

  await page.emulateMedia({ colorScheme: 'light' });
  // This assertion retries until the class is gone. The background below is read only once, so it
  // depends on this wait.
  await expect(html(page)).not.toHaveClass(/\bion-palette-dark\b/);
  expect(await background(page)).not.toBe(dark);
});

test('settings: a choice of light or dark holds against the system and after a restart; "system" follows it again', async ({
  page,
  server,
}, info) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await registerAndSignIn(page, server);
  await openApp(page, server, '/settings');
  await expect(visiblePage(page).getByTestId('theme-select')).toContainText('Same as the system');
  await expect(html(page)).toHaveClass(/\bion-palette-dark\b/);

  await choose(page, 'Light');
  await expect(html(page)).not.toHaveClass(/\bion-palette-dark\b/);
  expect(await page.evaluate(() => localStorage.getItem('user_theme'))).toBe('light');
  // The system is still dark here, so the missing class after opening again can only come from the
  // stored choice.
  await openApp(page, server, '/settings');
  await expect(html(page)).not.toHaveClass(/\bion-palette-dark\b/);
  await expect(visiblePage(page).getByTestId('theme-select')).toContainText('Light');

  // Turns the system to light first, so that the dark palette below has to come from the choice.
  await page.emulateMedia({ colorScheme: 'light' });
  await choose(page, 'Dark');
  await expect(html(page)).toHaveClass(/\bion-palette-dark\b/);
  await page.screenshot({ path: info.outputPath('settings-dark.png') });
  await openApp(page, server, '/tabs/goals');
  await expect(html(page)).toHaveClass(/\bion-palette-dark\b/);

  await openApp(page, server, '/settings');
  await choose(page, 'Same as the system');
  await expect(html(page)).not.toHaveClass(/\bion-palette-dark\b/);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(html(page)).toHaveClass(/\bion-palette-dark\b/);
});

test('the choices in Chinese', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  // localStorage belongs to an origin, so the write comes once the page is on the app; the next
  // openApp picks the language up.
  await page.evaluate(() => localStorage.setItem('user_language', 'zh_CN'));
  await openApp(page, server, '/settings');
  await expect(visiblePage(page).getByTestId('theme-select')).toContainText('跟随系统');
  await visiblePage(page).getByTestId('theme-select').click();
  // An array makes toHaveText check the number of items and their order as well as the texts.
  await expect(page.locator('ion-popover ion-item')).toHaveText(['跟随系统', '浅色', '深色']);
});

test('the browser bar takes the colour of the theme: the system one at first, the chosen one after a choice', async ({
  page,
  server,
}) => {
  /** The theme colour the browser uses: the first theme-color whose media matches. */
  const barColour = () =>
    page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
          (meta) => !meta.media || matchMedia(meta.media).matches,
        )?.content,
    );
  const toolbar = () =>
    visiblePage(page)
      .locator('ion-header ion-toolbar')
      .first()
      .evaluate((el) => {
        const painted = el.shadowRoot?.querySelector('.toolbar-background') ?? el;
        // Takes the first three numbers of the computed colour, so an alpha value is dropped. For
        // example "rgb(31, 31, 31)" gives 31 three times, each becomes "1f", and the result is
        // "#1f1f1f", the same form as the constants below.
        const [r, g, b] = getComputedStyle(painted).backgroundColor.match(/\d+/g) ?? [];
        return `#${[r, g, b].map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`;
      });
  const LIGHT = '#ffffff';
  const DARK = '#1f1f1f';

  // Before the app's script runs, the page itself says so for either system preference.
  for (const [scheme, colour] of [
    ['dark', DARK],
    ['light', LIGHT],
  ] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // With the scripts and assets aborted, only the HTML document can supply the theme-color.
    await page.route('**/src/**', (route) => route.abort());
    await page.route('**/assets/**', (route) => route.abort());
    await page.goto(server.url);
    expect(await barColour()).toBe(colour);
    // Lifts the blocks again; otherwise the app could not load for the sign-in after the loop.
    await page.unrouteAll();
  }

  await page.emulateMedia({ colorScheme: 'dark' });
  await registerAndSignIn(page, server);
  await openApp(page, server, '/settings');
  expect(await barColour()).toBe(DARK);
  expect(await toolbar()).toBe(DARK);
  await choose(page, 'Light');
  expect(await barColour()).toBe(LIGHT);
  expect(await toolbar()).toBe(LIGHT);
  await openApp(page, server, '/settings');
  expect(await barColour()).toBe(LIGHT);

  await page.emulateMedia({ colorScheme: 'light' });
  await choose(page, 'Dark');
  expect(await barColour()).toBe(DARK);
  await choose(page, 'Same as the system');
  expect(await barColour()).toBe(LIGHT);
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await barColour()).toBe(DARK);
});
