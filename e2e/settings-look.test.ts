/*
 * Measures how the settings screen draws its account removal button, in computed colours and in
 * pixels. The danger colour is first resolved in the page itself, then compared as a string with
 * the colours of the removal button, the sign-out button and the two buttons of the confirming
 * alert. Distances between neighbouring buttons are taken from their bounding boxes, and two
 * screenshots go to the test's output folder.
 */
import type { Locator } from '@playwright/test';
import { expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

test.afterEach(async ({ context }) => {
  await context.close();
});

/** The colour a control's text or frame is drawn in. */
const colourOf = (control: Locator, property: 'color' | 'border-top-color' = 'color') =>
  control.evaluate((el, prop) => {
    // An Ionic button draws its text and frame on an inner element of its shadow root. A plain
    // button, like those in the alert, has no shadow root and is measured itself.
    const target = el.shadowRoot?.querySelector('.button-native') ?? el;
    return getComputedStyle(target).getPropertyValue(prop);
  }, property);

const dangerColour = (scope: Locator) =>
  scope.evaluate((el) => {
    // The probe makes the browser turn the variable into the same computed form that colourOf
    // returns, so both can be compared as strings.
    const probe = document.createElement('span');
    probe.style.color = 'var(--ion-color-danger)';
    el.appendChild(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });

test('account removal stands apart in the danger colour, and so does its confirming button', async ({
  page,
  server,
}, testInfo) => {
  await registerAndSignIn(page, server);
  await openApp(page, server, '/settings');
  const settings = visiblePage(page);
  const destroy = settings.getByTestId('settings-destroy');
  const logout = settings.getByTestId('settings-logout');
  await expect(destroy).toBeVisible();
  const danger = await dangerColour(settings);

  expect(await colourOf(destroy)).toBe(danger);
  expect(await colourOf(destroy, 'border-top-color')).toBe(danger);
  expect(await colourOf(logout)).not.toBe(danger);
  // Not one of the sign-out buttons: a block of its own, with room above it.
  const apart = await destroy.evaluate(
    (el, other) => el.parentElement !== other?.parentElement,
    await logout.elementHandle(),
  );
  expect(apart).toBe(true);
  const box = async (testId: string) => (await settings.getByTestId(testId).boundingBox())!;
  const gap = (upper: { y: number; height: number }, lower: { y: number }) => lower.y - (upper.y + upper.height);
  const usual = gap(await box('settings-logout'), await box('settings-logout-all'));
  // If sign-out ends at y 340 and the next button starts at 352, the usual gap is 12 and the one
  // above removal must exceed 28.
  expect(gap(await box('settings-reset'), await box('settings-destroy'))).toBeGreaterThan(usual + 16);
  await page.screenshot({ path: testInfo.outputPath('settings.png') });

  await destroy.click();
  const dialog = page.locator('ion-alert');
  const confirm = dialog.getByRole('button', { name: 'Ok' });
  await expect(confirm).toBeVisible();
  expect(await colourOf(confirm)).toBe(danger);
  expect(await colourOf(dialog.getByRole('button', { name: 'Cancel' }))).not.toBe(danger);
  await page.screenshot({ path: testInfo.outputPath('removal-dialog.png') });
});
