/*
 * Runs the schedule tab against the test server: a new user's first steps, level bar, periods and
 * marks, the ways to a contact's editor, goals and notes, a level of 2,000 rows, and the editor
 * offline. Data comes from API calls, from the app itself or, for the large level, straight from
 * database inserts. Expected dates are taken from the server's reply or matched by pattern, so
 * they hold on any day. Steps within a test build on each other, for instance on the level
 * selected before.
 */
import type { Page } from '@playwright/test';
import { contactRow, insertRows } from '../server/tests/support/rows';
import { apiOk, type E2EServer, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

/**
 * Gives month and day in Shanghai, whatever zone the test machine is in: 2024-12-29T16:00:00.000Z
 * becomes 12-30. The replace settles the separator, so '12/30' and '12-30' from the formatter end
 * up the same.
 */
const shanghaiDay = (iso: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', month: '2-digit', day: '2-digit' })
    .format(new Date(iso))
    .replace('/', '-');

/**
 * The level decides which list of the schedule the contact joins. An empty currentEntity, the
 * default, means no group, and the row then shows the bare name without '@'.
 */
async function contact(server: E2EServer, token: string, name: string, contactLevel: string, currentEntity = '') {
  return apiOk(
    server,
    'post',
    '/contacts/create',
    { id: null, name, gender: 'unknown', contactLevel, currentEntity },
    token,
  );
}

/**
 * Returns the array at once while the listener goes on filling it: call this before the action to
 * be watched and read the array afterwards. An address with a query string does not end with the
 * path and is left out; a request without a body is kept as an empty string.
 */
function requestsTo(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/api${path}`)) seen.push(r.postData() ?? '');
  });
  return seen;
}

test('a new user sees the first-steps card and no level bar, and it leads to the first contact', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  const latest = requestsTo(page, '/pipeline/latest');
  await openApp(page, server, '/');
  const card = page.getByTestId('pipeline-onboard');
  await expect(card).toBeVisible();
  await expect(card).toContainText('Surround yourself with important friends');
  await expect(card).toContainText('Create contacts and label their contact levels');
  await expect(card).toContainText('Back to the schedule, proactively contact as reminded.');
  await expect(card).toContainText('Take notes after contacting them to maintain the relationship.');
  await expect(page.getByTestId('pipeline-levels')).toHaveCount(0);
  // One entry means that opening the tab asked once. The body is an empty object, so it names no
  // user.
  expect(latest).toEqual(['{}']);

  await page.getByTestId('pipeline-create-first-contact').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  const editor = visiblePage(page);
  await editor.getByTestId('contact-name-input').locator('input').fill('First Friend');
  await editor.getByTestId('contact-level').click();
  // The level options open in a popover outside the editor's page element, so they are looked up
  // from the document.
  await page.locator('ion-popover ion-item', { hasText: 'A - Close collaborator' }).click();
  // Waits until the popover has closed, so that its backdrop does not lie over the save button.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await editor.getByTestId('contact-save').click();
  // A new contact's save leads to the contacts list even though the editor was opened from the
  // schedule, so the test returns through the tab bar.
  await expect(page).toHaveURL(/\/tabs\/contacts$/);

  // Back on the schedule: the new contact is counted under its level and is behind.
  await page.getByTestId('tab-pipeline').click();
  await expect(page.getByTestId('pipeline-onboard')).toHaveCount(0);
  await expect(page.getByTestId('pipeline-level-a')).toHaveText('A(1)');
  await expect(page.getByTestId('pipeline-level-b')).toHaveText('B(0)');
  await expect(page.getByTestId('pipeline-level-c')).toHaveText('C(0)');
  await expect(page.getByTestId('pipeline-level-d')).toHaveText('D(0)');
  await expect(page.getByTestId('pipeline-period')).toHaveText(/^Inspection period: Weekly\(\d\d-\d\d~\d\d-\d\d\)$/);
  await expect(page.getByTestId('pipeline-item-name')).toHaveText(['First Friend']);
  await expect(page.getByTestId('pipeline-status-behind')).toBeVisible();
});

test('the schedule: level bar, period line, marks, refresh, selected level kept', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, 'Ann', 'a', 'Acme');
  await contact(server, user.token, 'Cleo', 'c');
  await contact(server, user.token, 'Carl', 'c');
  // Level e is not part of the schedule. Four contacts are created, but the counts below add up to
  // three: 1 + 0 + 2 + 0.
  await contact(server, user.token, 'Eve', 'e');
  const goal = await apiOk(
    server,
    'post',
    '/goals/create',
    { id: null, description: 'ship it', priority: 'high' },
    user.token,
  );
  // One note feeds three checks on Ann's row: her synced mark, the note count of 1 and, through
  // the goal named here, the goal count of 1.
  await apiOk(
    server,
    'post',
    '/notes/create',
    { id: null, contentMd: '<p>called</p>', relatedGoals: [goal], relatedContacts: [ann] },
    user.token,
  );

  await openApp(page, server, '/');
  const levels = page.getByTestId('pipeline-levels');
  await expect(levels).toBeVisible();
  await expect(page.getByTestId('pipeline-level-a')).toHaveText('A(1)');
  await expect(page.getByTestId('pipeline-level-b')).toHaveText('B(0)');
  await expect(page.getByTestId('pipeline-level-c')).toHaveText('C(2)');
  await expect(page.getByTestId('pipeline-level-d')).toHaveText('D(0)');
  await expect(page.getByTestId('pipeline-level-a')).toHaveClass(/selected/);

  // The expected week is built from the server's own bounds, so the test checks how they are
  // displayed without working out the week itself.
  const data = await apiOk(server, 'post', '/pipeline/latest', {}, user.token);
  const week = `Weekly(${shanghaiDay(data.reportLevelAPeriodStart)}~${shanghaiDay(data.reportLevelAPeriodEnd)})`;
  await expect(page.getByTestId('pipeline-period')).toHaveText(`Inspection period: ${week}`);
  const row = page.getByTestId('pipeline-item');
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('pipeline-item-name')).toHaveText('Ann @ Acme');
  // The note was written this week, so Ann is synced.
  await expect(row.getByTestId('pipeline-status-synced')).toBeVisible();
  await expect(row.getByTestId('pipeline-contact-notes')).toHaveText('Check related notes(1)');
  await expect(row.getByTestId('pipeline-contact-goals')).toHaveText('Check related goals(1)');

  // An empty level still shows its period.
  await page.getByTestId('pipeline-level-b').click();
  // A monthly period starts on the 1st, so that day is fixed in the pattern; the month and the
  // last day depend on the run.
  await expect(page.getByTestId('pipeline-period')).toHaveText(/^Inspection period: Monthly\(\d\d-01~\d\d-\d\d\)$/);
  await expect(page.getByTestId('pipeline-item')).toHaveCount(0);

  await page.getByTestId('pipeline-level-c').click();
  // Cleo was created before Carl, and Cora, added later, comes last: rows stand in name order, not
  // in order of creation.
  await expect(page.getByTestId('pipeline-item-name')).toHaveText(['Carl', 'Cleo']);
  await expect(page.getByTestId('pipeline-status-behind')).toHaveCount(2);

  // Refresh: progress bar, the swapped text for 2 s, level c kept.
  const refresh = page.getByTestId('pipeline-refresh');
  await expect(refresh).toHaveText('Refresh pipeline');
  // Added behind the app's back through the API, so C(3) can only come from the refresh.
  await contact(server, user.token, 'Cora', 'c');
  await refresh.click();
  await expect(page.getByTestId('pipeline-progress')).toBeVisible();
  await expect(refresh).toHaveText('Pipeline is newest');
  await expect(page.getByTestId('pipeline-level-c')).toHaveText('C(3)');
  await expect(page.getByTestId('pipeline-level-c')).toHaveClass(/selected/);
  // The clock runs in real time here. The bar leaves about 1 s after the scan and the text swaps
  // back after 2 s, so 3 s cover both.
  await expect(page.getByTestId('pipeline-progress')).toHaveCount(0, { timeout: 3000 });
  await expect(refresh).toHaveText('Refresh pipeline', { timeout: 3000 });

  // A visit to another tab and back keeps level c.
  await page.getByTestId('tab-goals').click();
  await expect(page).toHaveURL(/\/tabs\/goals$/);
  await page.getByTestId('tab-pipeline').click();
  await expect(page.getByTestId('pipeline-level-c')).toHaveClass(/selected/);
  await expect(page.getByTestId('pipeline-item-name')).toHaveText(['Carl', 'Cleo', 'Cora']);
});

test("a scheduled contact's editor, goals and notes", async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, 'Ann', 'b');
  const goal = await apiOk(
    server,
    'post',
    '/goals/create',
    { id: null, description: 'Meet Ann', priority: 'low' },
    user.token,
  );
  // Tied to no contact, this goal must stay out of the list opened for Ann; without it, an
  // unfiltered list would pass as well.
  await apiOk(server, 'post', '/goals/create', { id: null, description: 'Unrelated', priority: 'low' }, user.token);
  await apiOk(
    server,
    'post',
    '/notes/create',
    { id: null, contentMd: '<p>met</p>', relatedGoals: [goal], relatedContacts: [ann] },
    user.token,
  );
  await openApp(page, server, '/');
  // Level a is selected at first, and Ann's row is drawn only under b.
  await page.getByTestId('pipeline-level-b').click();

  await page.getByTestId('pipeline-contact-goals').click();
  await expect(page).toHaveURL(/\/goalsOfContact$/);
  await expect(visiblePage(page).getByTestId('goals-title')).toHaveText('Goals related with Ann');
  await expect(visiblePage(page).getByTestId('goal-description')).toHaveText(['Meet Ann']);
  await visiblePage(page).getByTestId('goals-back').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);

  // No level is picked again after coming back: the row is here because the tab kept level b.
  await page.getByTestId('pipeline-edit-contact').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);

  await page.getByTestId('pipeline-contact-notes').click();
  await expect(page).toHaveURL(/\/notesOfContact$/);
  await page.goBack();
  await page.getByTestId('pipeline-add-note').click();
  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
});

test('a level of 2,000 contacts draws a screen and a margin of rows, and more as the list scrolls to its end', async ({
  page,
  server,
}) => {
  // About fifty scrolls to the end of the list.
  test.setTimeout(90_000);
  const user = await registerAndSignIn(page, server);
  // Rows written straight to the database must name their owner, so the user's id is looked up by
  // e-mail.
  const { id: userId } = await server.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', user.email)
    .executeTakeFirstOrThrow();
  const at = new Date().toISOString();
  // Padding to four digits makes name order equal number order: 'Contact 0999' sorts before
  // 'Contact 1000'. 'Contact 1999' is therefore the last row and serves as the end mark for the
  // scrolling.
  const names = Array.from({ length: 2_000 }, (_, i) => `Contact ${String(i).padStart(4, '0')}`);
  // All rows share one creation time, so the order on screen cannot come from their age.
  await insertRows(
    server.db,
    'contacts',
    names.map((name, i) => contactRow({ id: `e2e-c${i}`, user_id: userId, name, contact_level: 'a', created_at: at })),
  );
  await openApp(page, server, '/');
  await expect(page.getByTestId('pipeline-level-a')).toHaveText('A(2000)');
  const rows = page.getByTestId('pipeline-item');
  await expect(rows.first()).toHaveText(/Contact 0000/);
  // count() reads once and does not wait, which is why the first row is awaited before it. The
  // limits below allow for different row heights, yet stay far from 2,000.
  const drawn = await rows.count();
  expect(drawn).toBeGreaterThanOrEqual(10);
  expect(drawn).toBeLessThanOrEqual(100);

  // Scrolled to the end again and again in the page itself, each time waiting for the rows added.
  const scrolls = await visiblePage(page)
    .locator('ion-content')
    .evaluate(async (content: any, lastName: string) => {
      // These helpers are defined inside because the function runs in the page and cannot see the
      // test's variables; the last name is handed in as an argument for the same reason.
      const drawn = () => document.querySelectorAll('[data-testid="pipeline-item"]').length;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let scrolled = 0;
      // The limit keeps a list that stops growing from looping without end; the checks after the
      // loop then report the missing rows.
      while (scrolled < 200) {
        const names = document.querySelectorAll('[data-testid="pipeline-item-name"]');
        // Tested before each scroll, so the loop ends as soon as the last contact is drawn, and a
        // list drawn in one go would leave with 0 scrolls.
        if (names[names.length - 1]?.textContent === lastName) break;
        const before = drawn();
        // up a little first: the control fires on a scroll event near the end
        await content.scrollByPoint(0, -200, 0);
        await content.scrollToBottom(0);
        // Waits frame by frame until rows are added, for 300 frames at most, about 5 s at 60
        // frames a second. A scroll that adds nothing still counts, and the next round tries
        // again.
        for (let wait = 0; wait < 300 && drawn() === before; wait++) await frame();
        scrolled++;
      }
      return scrolled;
    }, 'Contact 1999');
  // Rows came a few dozen at a time, never all at once.
  expect(scrolls).toBeGreaterThan(20);
  const last = page.getByTestId('pipeline-item-name').last();
  await expect(last).toHaveText('Contact 1999');
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeVisible();
  // Rows stay in the document once drawn; those scrolled out of sight are not removed.
  await expect(rows).toHaveCount(2_000);
});

test('the contact editor opened from the schedule loads the whole contact, and offline shows the one in hand', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await apiOk(
    server,
    'post',
    '/contacts/create',
    { name: 'Ann', contactLevel: 'b', gender: 'female', mobilePhonePersonal: '138 0000 0000', bio: 'engineer' },
    user.token,
  );
  await openApp(page, server, '/');
  await page.getByTestId('pipeline-level-b').click();
  await page.getByTestId('pipeline-edit-contact').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  const editor = visiblePage(page);
  await expect(editor.getByTestId('contact-editor-title')).toHaveText('Edit Ann');
  await expect(editor.getByTestId('contact-mobilePhonePersonal').locator('input')).toHaveValue('138 0000 0000');
  await expect(editor.getByTestId('contact-bio').locator('textarea')).toHaveValue('engineer');
  // The level is a custom element whose choice is a JavaScript property, so it is not read like
  // the value of an input.
  await expect(editor.getByTestId('contact-level')).toHaveJSProperty('value', 'b');
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);

  await page.context().setOffline(true);
  await page.getByTestId('pipeline-edit-contact').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  // With the network cut, no details can be fetched, so the name must come from the contact that
  // the schedule already held.
  await expect(visiblePage(page).getByTestId('contact-name-input').locator('input')).toHaveValue('Ann');
  await page.context().setOffline(false);
});
