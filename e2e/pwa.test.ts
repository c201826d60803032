import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { controlled } from './support/page';

// The app installs as a PWA: Chromium accepts its manifest and service worker, and the installed
// app opens to its shell with the server gone, without ever answering an API call from a cache.

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

test('Chromium reads the manifest: name, 192 and 512 pixel icons, standalone, start URL, installable', async ({
  page,
  server,
}) => {
  await openApp(page, server, '/');
  await controlled(page);
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(url).toBe(`${server.url}/manifest.webmanifest`);
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}');
  expect(manifest.name).toBe('Zorvane');
  expect(manifest.short_name).toBeTruthy();
  expect(manifest.display).toBe('standalone');
  expect(manifest.start_url).toBe('/');

  const icons: ManifestIcon[] = manifest.icons;
  for (const size of [192, 512]) {
    const icon = icons.find((i) => i.sizes === `${size}x${size}` && i.type === 'image/png');
    expect(icon, `${size} px icon`).toBeTruthy();
    const response = await page.request.get(`${server.url}${icon?.src}`);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
    expect(pngSize(await response.body())).toEqual({ width: size, height: size });
  }

  // Test contexts are incognito, where nothing installs: ask a browser with a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'zorvane-pwa-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
  });
  try {
    const installed = browser.pages()[0] ?? (await browser.newPage());
    await openApp(installed, server, '/');
    await controlled(installed);
    const session = await browser.newCDPSession(installed);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the installed app opens to its shell with the server gone, and no API reply is ever kept', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  await openApp(page, server, '/');
  await controlled(page);
  // Signed-in screens ask the API while online.
  const tabBar = page.locator('ion-tab-bar');
  await expect(tabBar).toBeVisible();
  for (const tab of ['contacts', 'goals', 'notes', 'pipeline']) {
    const answered = page.waitForResponse((r) => r.url().includes('/api/'));
    await page.getByTestId(`tab-${tab}`).click();
    await answered;
  }
  await page.reload();
  await expect(tabBar).toBeVisible();

  const kept = await cachedUrls(page);
  expect(kept).toContain(`${server.url}/`);
  expect(kept).toContain(`${server.url}/constants.js`);
  // Every script and style of the build, also of screens not opened yet.
  const built = readdirSync(join(server.config.clientDir, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  expect(built.length).toBeGreaterThan(1);
  expect(built.filter((f) => !kept.includes(`${server.url}/assets/${f}`))).toEqual([]);
  expect(kept.filter((u) => new URL(u).pathname.startsWith('/api'))).toEqual([]);

  // The server goes away: nothing answers on its port any more.
  await server.app.close();
  const direct = await page.evaluate(() =>
    fetch('/api/health', { cache: 'no-store' }).then(
      (r) => `answered ${r.status}`,
      () => 'no answer',
    ),
  );
  expect(direct).toBe('no answer');

  // The start URL and a deep link both open the shell from what the service worker kept.
  for (const path of ['/', '/tabs/contacts']) {
    await page.goto(`${server.url}${path}`);
    await expect(tabBar).toBeVisible();
    await expect(page.getByTestId('tab-contacts')).toBeVisible();
    await expect(visiblePage(page).locator('ion-header ion-title').first()).toBeVisible();
  }
  expect((await cachedUrls(page)).filter((u) => new URL(u).pathname.startsWith('/api'))).toEqual([]);
});
