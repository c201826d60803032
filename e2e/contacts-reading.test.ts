/*
 * Checks that the contact being read stays at the same height on screen when the next page adds
 * rows above it. The page 2 reply is held back until the row has been measured, then altered so
 * that its contacts belong to the first group. The order is what makes the test work: scroll, wait
 * for the request, measure, release, measure again.
 */
import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

test('a later page whose contacts go into a section above leaves the row being read where it is', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  // The first page of 20 ends exactly with b9, which leaves the five Gamma contacts for page 2.
  const names = [
    ...Array.from({ length: 10 }, (_, i) => ['Alpha', `a${i}`]),
    ...Array.from({ length: 10 }, (_, i) => ['Beta', `b${i}`]),
    ...Array.from({ length: 5 }, (_, i) => ['Gamma', `g${i}`]),
  ];
  for (const [currentEntity, name] of names)
    await apiOk(
      server,
      'post',
      '/contacts/create',
      { id: null, name, gender: 'unknown', contactLevel: 'a', currentEntity },
      user.token,
    );
  // the second page's contacts belong to the first group, as after a change made elsewhere
  let release: () => void = () => undefined;
  // The executor runs at once, so release already holds the real resolver by the time the route
  // handler or the test uses it.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route('**/api/contacts/list', async (route) => {
    if (route.request().postDataJSON().page !== 2) return route.continue();
    // Tells the test that page 2 was asked for and is waiting, so the row can be measured before
    // anything is inserted.
    asked = true;
    await released;
    const reply = await route.fetch();
    const body = await reply.json();
    for (const row of body.data) row.currentEntity = 'Alpha';
    return route.fulfill({ response: reply, json: body });
  });
  await openApp(page, server, '/tabs/contacts');
  const tab = visiblePage(page);
  await expect(tab.getByTestId('contact-row')).toHaveCount(20);
  // as on WebKit, which has no scroll anchoring of its own
  await tab.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => {
    // Scroll anchoring would let Chromium hold the row in place by itself, and the test would pass
    // without the app doing anything.
    (await el.getScrollElement()).style.overflowAnchor = 'none';
    await el.scrollToBottom(0);
  });
  await expect.poll(() => asked).toBe(true);
  const read = tab.getByTestId('contact-row').filter({ hasText: 'b9' });
  const before = (await read.boundingBox())?.y ?? 0;
  release();
  await expect(tab.getByTestId('contact-row')).toHaveCount(25);
  // the new rows went into the first section, above the one being read
  await expect(tab.getByTestId('contact-name').nth(10)).toHaveText('g0');
  // Five rows inserted above would push b9 down by their full height; less than 2 px leaves room
  // for rounding only.
  expect(Math.abs(((await read.boundingBox())?.y ?? 0) - before)).toBeLessThan(2);
});
