import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The JSON bodies the page sends to one API path ("/contacts/list"), in the order sent. */
export function bodiesTo(page: Page, path: string): any[] {
  const seen: any[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/api${path}`)) seen.push(r.postDataJSON());
  });
  return seen;
}

/** Every toast in the page, shown or closing. */
export function toasts(page: Page): Locator {
  return page.locator('ion-toast');
}

/** The newest toast. */
export function lastToast(page: Page): Locator {
  return toasts(page).last();
}

/** The toasts whose message holds the text. */
export function toast(page: Page, text: string | RegExp): Locator {
  return toasts(page).filter({ has: page.locator('.toast-message', { hasText: text }) });
}

/** Waits until a screen's infinite-scroll control is released after its load; it takes no scroll before. */
export async function scrollReleased(screen: Locator): Promise<void> {
  await expect(screen.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
}

/** Waits until the service worker serves the page, so that the app opens without a network. */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
