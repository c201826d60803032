/*
 * Drives the app in a browser to check two things: that axe finds no serious or critical violation
 * on its screens, and that main controls can be reached and worked from the keyboard. The axe
 * tests repeat one walk per language and theme, first signed out, then as a new user without data,
 * then with a small fixed data set. That order matters, because the empty states can be seen only
 * before the data is created. The keyboard tests start from the same data set, move by the Tab key
 * and compare what opens with the names in it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  apiOk,
  type E2EServer,
  expect,
  openApp,
  registerAndSignIn,
  setLocalStorage,
  test,
  visiblePage,
} from './support/fixtures';
import { toasts } from './support/page';

// Each test walks every screen; axe takes a moment on each.
test.describe.configure({ timeout: 240_000 });
test.afterEach(async ({ context }) => {
  await context.close();
});

/**
 * Ionic keeps earlier screens in the DOM beneath the current one, so the same test id can exist
 * several times. The last visible page is taken as the one on top.
 */
const top = (page: Page) => visiblePage(page).last();
const modal = (page: Page) => page.locator('ion-modal').last();

/** Fails with a readable list when axe finds a serious or critical violation on what is shown now. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // Ionic animates screens and overlays in; a check in mid-flight sees half-faded text.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  // Analyzes the whole document, so an open popover, modal or toast is checked together with the
  // screen behind it.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One text per violation, with the selector and reason of each element, so a failed run can be
  // read without repeating it. Lesser impacts are dropped.
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n')}`,
    );
  // A soft expectation marks the test as failed but lets the walk go on, so one run lists the
  // findings of all the screens it reaches.
  expect.soft(found, `accessibility of ${where}`).toEqual([]);
}

/**
 * The data the tests' expected texts depend on: Ann at level a, Ben at level c, nobody at d or e,
 * one group, one goal and one note. Changing a name or a level here breaks those expectations.
 */
async function arrangeData(server: E2EServer, token: string) {
  const create = (path: string, body: object) => apiOk(server, 'post', path, body, token);
  await create('/groups/create', { id: null, name: 'Climbing club', comment: '' });
  // Ann's entity carries the group's name, which is what makes her show up as its member later.
  // Ben has none.
  const ann = await create('/contacts/create', {
    id: null,
    name: 'Ann Lee',
    gender: 'female',
    contactLevel: 'a',
    currentEntity: 'Climbing club',
  });
  await create('/contacts/create', { id: null, name: 'Ben Ford', gender: 'male', contactLevel: 'c' });
  // The ids in the replies are needed for the note, so the goal and Ann have to be created before
  // it.
  const goal = await create('/goals/create', { id: null, description: 'Ship the release', priority: 'high' });
  await create('/notes/create', {
    id: null,
    contentMd: '<p>Called <strong>Ann</strong> about the release</p>',
    relatedGoals: [{ id: goal.id }],
    relatedContacts: [{ id: ann.id }],
  });
}

/**
 * Waits until the modal has left the DOM. While it is still leaving, it could cover the next
 * control or be what modal() finds.
 */
async function closeModal(page: Page) {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Visits every screen and main state and checks each. */
async function walkAllScreens(page: Page, server: E2EServer, settings: Record<string, string>) {
  // Language and theme are stored before the app is opened, so the first screen already starts
  // with them.
  await setLocalStorage(page, server, settings);
  await openApp(page, server, '/');
  await expect(page.getByTestId('pipeline-welcome')).toBeVisible();
  await expectAccessible(page, 'the signed-out pipeline');
  // Each path comes with a control that proves its screen has rendered. Without that wait, axe
  // could pass on a page that is still blank.
  for (const [path, shown] of [
    ['/landing', 'landing-subtitle'],
    ['/login', 'login-submit'],
    ['/register', 'register-submit'],
    ['/forgetpwd', 'forget-submit'],
  ] as const) {
    await openApp(page, server, path);
    await expect(top(page).getByTestId(shown)).toBeVisible();
    await expectAccessible(page, path);
  }
  for (const path of ['/useragreement', '/userprivacy']) {
    await openApp(page, server, path);
    await expect(top(page).locator('ion-content')).toBeVisible();
    await expectAccessible(page, path);
  }

  const user = await registerAndSignIn(page, server);
  // Stored once more after the sign-in, so the signed-in screens use the tested language and theme
  // whatever that step left in the storage.
  await setLocalStorage(page, server, settings);
  await openApp(page, server, '/');
  await expect(page.getByTestId('pipeline-onboard')).toBeVisible();
  await expectAccessible(page, 'the pipeline of a new user');
  for (const [path, empty] of [
    ['/tabs/contacts', 'contacts'],
    ['/tabs/goals', 'goals'],
    ['/tabs/notes', 'notes'],
  ] as const) {
    await openApp(page, server, path);
    await expect(top(page).getByTestId(`${empty}-search`)).toBeVisible();
    await expectAccessible(page, `the empty ${empty} tab`);
  }

  // Created through the API behind the app's back, so the page is opened again to load it.
  await arrangeData(server, user.token);
  await openApp(page, server, '/');
  // A list of texts must match in number as well, so this also proves that Ben is not shown: the
  // pipeline opens on level a and he is at c.
  await expect(page.getByTestId('pipeline-item-name')).toHaveText(['Ann Lee @ Climbing club']);
  await expectAccessible(page, 'the pipeline with a contact');
  // No contact is at level d, which makes this the empty state of a user who does have data.
  await page.getByTestId('pipeline-level-d').click();
  await expect(page.getByTestId('pipeline-item')).toHaveCount(0);
  await expectAccessible(page, 'the pipeline with an empty level');

  await page.getByTestId('tab-contacts').click();
  await expect(top(page).getByTestId('contact-name').first()).toBeVisible();
  await expectAccessible(page, 'the contacts tab');
  await top(page).getByTestId('contact-name').first().click();
  await expect(top(page).getByTestId('person-chart')).toBeVisible();
  await expectAccessible(page, 'a contact page');
  await page.goBack();
  // Waits for the route before using top(), which could otherwise still find the contact page that
  // is being left.
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  await top(page).getByTestId('contact-edit').first().click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  await expect(top(page).getByTestId('contact-save')).toBeVisible();
  await expectAccessible(page, 'the contact editor');
  await top(page).getByTestId('contact-level').click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await expectAccessible(page, 'a choice popover');
  await page.keyboard.press('Escape');
  // The popover has to be gone before the next click, since its backdrop would catch it.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await top(page).getByTestId('contact-group-pick').click();
  await expect(modal(page).getByTestId('group-picker-search')).toBeVisible();
  await expectAccessible(page, 'the group picker');
  await closeModal(page);

  await openApp(page, server, '/groups');
  await expect(top(page).getByTestId('group-name')).toHaveText(['Climbing club']);
  await expectAccessible(page, 'the groups');
  await top(page).getByTestId('group-edit').first().click();
  await expect(top(page).getByTestId('group-save')).toBeVisible();
  await expectAccessible(page, 'the group editor');

  await openApp(page, server, '/tabs/goals');
  await expect(top(page).getByTestId('goal-description')).toHaveText(['Ship the release']);
  await expectAccessible(page, 'the goals tab');
  await top(page).getByTestId('goal-edit').first().click();
  await expect(top(page).getByTestId('goal-save')).toBeVisible();
  await expectAccessible(page, 'the goal editor');

  await openApp(page, server, '/tabs/notes');
  await expect(top(page).getByTestId('note-block')).toHaveCount(1);
  await expectAccessible(page, 'the notes tab');
  await top(page).getByTestId('note-edit').first().click();
  await expect(top(page).getByTestId('note-save')).toBeVisible();
  await expectAccessible(page, 'the note editor');
  await top(page).getByTestId('note-goal-add').click();
  await expect(modal(page).getByTestId('goal-picker-search')).toBeVisible();
  await expectAccessible(page, 'the goal picker');
  await closeModal(page);
  // The second picker opens only after the first is closed, so the modal found belongs to this
  // button.
  await top(page).getByTestId('note-contacts-add').click();
  await expect(modal(page).getByTestId('contacts-picker-search')).toBeVisible();
  await expectAccessible(page, 'the contacts picker');
  await closeModal(page);

  await openApp(page, server, '/settings');
  await expect(top(page).getByTestId('settings-destroy')).toBeVisible();
  await expectAccessible(page, 'the settings');
  await top(page).getByTestId('settings-email').click();
  // The toast leaves by itself, so the check follows directly once it is visible.
  await expect(toasts(page).first()).toBeVisible();
  await expectAccessible(page, 'a toast');
  // The dialog is checked on its own, not over a toast that is fading out.
  await expect(toasts(page)).toHaveCount(0, { timeout: 10_000 });
  // The dialog is opened but not confirmed, so the account stays. It comes last because it is left
  // open and would block further steps.
  await top(page).getByTestId('settings-destroy').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'a dialog');
}

const themes = ['light', 'dark'] as const;
// Four languages by two themes make eight tests, each with its own walk, so a failure names the
// combination in its title.
for (const language of ['en', 'zh_CN', 'zh_TW', 'ja']) {
  for (const theme of themes) {
    test(`every screen passes axe: ${language}, ${theme}`, async ({ page, server }) => {
      await walkAllScreens(page, server, { user_language: language, user_theme: theme });
    });
  }
}

/** Presses Tab until the focus is on the control with the test id; fails if it is never reached. */
async function tabTo(page: Page, testid: string, within = 60): Promise<void> {
  // The limit keeps a missing control from looping forever, as focus may go round the page. The
  // key is pressed before the first look, so a control that already has the focus does not count
  // until it is reached again.
  for (let i = 0; i < within; i++) {
    await page.keyboard.press('Tab');
    // For focus inside a shadow root, activeElement is the host, so an Ionic component is
    // recognized by the test id on its own tag. An element without one gives undefined and the
    // search goes on.
    const focused = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.testid);
    if (focused === testid) return;
  }
  throw new Error(`${testid} is not reached by the Tab key`);
}

// Goes through the pipeline, the contacts tab and the goals tab. Each target is reached by tabTo()
// and pressed as a key, never clicked, so a control that answers to the pointer alone fails here.
test('the level bars and the rows are reached and worked by the keyboard', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await arrangeData(server, user.token);
  await openApp(page, server, '/');
  await expect(page.getByTestId('pipeline-item-name')).toHaveText(['Ann Lee @ Climbing club']);

  // Ben is the one contact at level c, so his name in the list proves that the key changed the
  // filter and not just the pressed state.
  await tabTo(page, 'pipeline-level-c');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pipeline-level-c')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('pipeline-level-a')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('pipeline-item-name')).toHaveText(['Ben Ford']);
  // A name opens its person's page from the keyboard as a tap does.
  await tabTo(page, 'pipeline-item-name');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('person-name')).toHaveText('Ben Ford');
  // Opening the app afresh goes back to level a, so level c has to be chosen again before Ben's
  // row is there to tab to.
  await openApp(page, server, '/');
  await tabTo(page, 'pipeline-level-c');
  await page.keyboard.press('Enter');
  await tabTo(page, 'pipeline-add-note');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
  // The editor starts with Ben already linked, which shows that the button passed on its own row's
  // contact.
  await expect(top(page).getByTestId('note-contact')).toHaveText(['Ben Ford']);

  await openApp(page, server, '/tabs/contacts');
  await expect(top(page).getByTestId('contact-name')).toHaveText(['Ann Lee']);
  await tabTo(page, 'level-c');
  // Space here, Enter on the pipeline's bars: a button has to answer to both keys.
  await page.keyboard.press(' ');
  await expect(top(page).getByTestId('level-c')).toHaveAttribute('aria-pressed', 'true');
  await expect(top(page).getByTestId('contact-name')).toHaveText(['Ben Ford']);
  await tabTo(page, 'contact-name');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('person-name')).toHaveText('Ben Ford');
  await openApp(page, server, '/tabs/contacts');
  await tabTo(page, 'level-c');
  await page.keyboard.press(' ');
  await tabTo(page, 'contact-edit');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  // The test id sits on the Ionic wrapper, while the value is held by the native input inside it.
  await expect(top(page).getByTestId('contact-name-input').locator('input')).toHaveValue('Ben Ford');

  // A goal row as well.
  await openApp(page, server, '/tabs/goals');
  await expect(top(page).getByTestId('goal-description')).toHaveText(['Ship the release']);
  await tabTo(page, 'goal-edit');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('goal-save')).toBeVisible();
});

// Covers two lists that the other keyboard test does not open. Level e has nobody in the shared
// data, so Eve is added here and is the one name expected on the blocked page.
test("a blocked contact's and a group member's names open their page from the keyboard", async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await arrangeData(server, user.token);
  await apiOk(
    server,
    'post',
    '/contacts/create',
    { id: null, name: 'Eve Stone', gender: 'female', contactLevel: 'e' },
    user.token,
  );

  await openApp(page, server, '/blockedListAsLevelE');
  await expect(top(page).getByTestId('blocked-name')).toHaveText(['Eve Stone']);
  await tabTo(page, 'blocked-name');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('person-name')).toHaveText('Eve Stone');

  await openApp(page, server, '/groups');
  await top(page).getByTestId('group-edit').first().click();
  // Ann is listed because her entity is "Climbing club". Ben has no entity, so a second line would
  // mean that the membership is matched too widely.
  await expect(top(page).getByTestId('group-member-line')).toHaveText(['Ann Lee']);
  await tabTo(page, 'group-member-line');
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('person-name')).toHaveText('Ann Lee');
});
