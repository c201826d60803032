/*
 * Checks in a real browser that the built script, the stylesheets and a long contacts list travel
 * compressed and still work once decoded. The test fills an account through the API, records the
 * page's responses while the contacts tab opens, then picks the entry script, the stylesheets and
 * the list reply out of that record. The recording has to start before the app is opened, or the
 * first assets would be missing from it.
 */
import type { Response } from '@playwright/test';
import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

// What Chromium receives: the built scripts and styles as the build's brotli or gzip copies, large
// API replies compressed, and the page working on them.

const COMPRESSED = /^(br|gzip)$/;

test('the entry script, styles and a large list arrive compressed, and the app works on them', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  for (let i = 0; i < 20; i++) {
    await apiOk(
      server,
      'post',
      '/contacts/create',
      {
        id: null,
        gender: 'unknown',
        contactLevel: 'a',
        name: `张三 Zhang San ${i}`,
        remarks: 'Met at the club. '.repeat(4),
      },
      user.token,
    );
  }
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await openApp(page, server, '/tabs/contacts');
  await expect(visiblePage(page).getByTestId('contact-name').first()).toBeVisible();

  // The src property is the resolved absolute URL, the same form as response.url(), so the two can
  // be compared directly. A page without a module script gives '' and fails the match below.
  const entry = await page.evaluate(
    () => (document.querySelector('script[type=module][src]') as HTMLScriptElement | null)?.src ?? '',
  );
  expect(entry).toMatch(/\/assets\/index-[\w-]+\.js$/);
  const script = responses.find((response) => response.url() === entry);
  expect(script, 'the entry script was loaded').toBeDefined();
  const scriptHeaders = await script!.allHeaders();
  expect(scriptHeaders['content-encoding']).toMatch(COMPRESSED);
  expect(scriptHeaders['content-type']).toContain('javascript');
  expect(scriptHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(scriptHeaders.vary?.toLowerCase()).toContain('accept-encoding');
  // What went over the wire is the compressed copy: far smaller than the script the page runs.
  const sizes = await script!.request().sizes();
  // body() gives the decoded bytes while sizes() counts the transferred ones, so a script of 100
  // kB has to arrive in under 50 kB.
  const decodedLength = (await script!.body()).length;
  expect(sizes.responseBodySize).toBeLessThan(decodedLength / 2);

  const styles = responses.filter((response) => /\/assets\/[\w-]+\.css$/.test(response.url()));
  expect(styles.length).toBeGreaterThan(0);
  for (const style of styles) {
    const length = (await style.body()).length;
    // Styles under 1024 bytes may arrive plain and are let through.
    if (length >= 1024) expect((await style.allHeaders())['content-encoding'], style.url()).toMatch(COMPRESSED);
  }

  const list = responses.find((response) => response.url().endsWith('/api/contacts/list'));
  expect(list, 'the contacts list was loaded').toBeDefined();
  expect((await list!.allHeaders())['content-encoding']).toMatch(COMPRESSED);
  expect((await list!.json()).rc).toBe(0);
});
