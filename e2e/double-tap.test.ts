/*
 * Checks that two quick taps on a submit control send one request. Each entry of the case table
 * opens and fills a form and hands back its control; the shared loop then holds the request, taps
 * twice, checks that the control is off, lets the reply through and looks at the outcome. The
 * request is held only after the form is ready, so the preparation runs at normal speed. A last
 * test covers the opposite need: after a refusal the control must work again.
 */
import type { Locator, Page } from '@playwright/test';
import type { E2EServer } from './support/fixtures';
import {
  CAPTCHA_ANSWER,
  expect,
  openApp,
  registerAndSignIn,
  registerUser,
  test,
  visiblePage,
} from './support/fixtures';
import { toasts } from './support/page';

test.afterEach(async ({ context }) => {
  await context.close();
});

const top = (page: Page) => visiblePage(page).last();

/**
 * Holds every request to `path` until `release()` is called, counting them: the reply cannot come
 * back between two taps, however fast the server is.
 */
async function holdRequests(page: Page, path: string) {
  // The promise runs its callback at once, so this is assigned before the function returns; the
  // "!" tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const seen: string[] = [];
  await page.route(`**/api${path}`, async (route) => {
    // Recorded before the wait, so a held request is already counted while its reply is
    // outstanding.
    seen.push(route.request().url());
    await gate;
    await route.continue();
  });
  // The gate stays open once released. A later request passes straight through but is still
  // recorded, which lets the loop notice a late second one.
  return { seen, release: () => open() };
}

/** Two taps in quick succession on the middle of a control, as a finger would give them. */
async function doubleTap(control: Locator): Promise<void> {
  await expect(control).not.toHaveAttribute('aria-disabled', 'true');
  // waits until the control stands still (a screen may still be sliding in)
  await control.click({ trial: true });
  // Measured after the trial click, when the control has stopped moving; an earlier box could send
  // the taps to the wrong place.
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Raw mouse clicks at a point, because a locator click first waits for the control to be ready.
  // The second tap has to land even if the first has already turned the control off. A box at x
  // 100 with width 80 is tapped at x 140.
  await control.page().mouse.click(x, y);
  await control.page().mouse.click(x, y);
}

/**
 * One row of the table. The path is written without "/api", which holdRequests puts in front, and
 * it must be the request that the returned control sends.
 */
interface Case {
  name: string;
  path: string;
  /** Opens the form, fills it and gives back its submit control. */
  open: (page: Page, server: E2EServer) => Promise<Locator>;
  /** What the one request left behind. */
  count?: (server: E2EServer) => Promise<number>;
  /**
   * Waits for the screen that follows a successful reply, so it can pass only once the held
   * request is released.
   */
  after: (page: Page) => Promise<void>;
}

/**
 * Counts the whole table without a filter by user, so a case that uses it must not create other
 * rows of that kind. Number() is needed because a database driver may hand a count back as a
 * string or bigint.
 */
const rows = (table: 'goals' | 'groups' | 'contacts' | 'notes') => async (server: E2EServer) =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const cases: Case[] = [
  {
    name: 'goal editor',
    path: '/goals/create',
    open: async (page, server) => {
      await registerAndSignIn(page, server);
      await openApp(page, server, '/tabs/goals');
      await visiblePage(page).getByTestId('goal-add').click();
      await top(page).locator('textarea').fill('Run a marathon');
      return top(page).getByTestId('goal-save');
    },
    count: rows('goals'),
    after: (page) => expect(page).toHaveURL(/\/tabs\/goals$/),
  },
  {
    name: 'group editor',
    path: '/groups/create',
    open: async (page, server) => {
      await registerAndSignIn(page, server);
      await openApp(page, server, '/groups');
      await visiblePage(page).getByTestId('groups-add').click();
      await top(page).getByTestId('group-name-input').locator('input').fill('Climbing club');
      return top(page).getByTestId('group-save');
    },
    count: rows('groups'),
    after: (page) => expect(page).toHaveURL(/\/groups$/),
  },
  {
    name: 'contact editor',
    path: '/contacts/create',
    open: async (page, server) => {
      await registerAndSignIn(page, server);
      await openApp(page, server, '/addOrUpdateContact');
      await top(page).getByTestId('contact-name-input').locator('input').fill('Ann');
      return top(page).getByTestId('contact-save');
    },
    count: rows('contacts'),
    after: (page) => expect(page).toHaveURL(/\/tabs\/contacts$/),
  },
  {
    name: 'note editor',
    path: '/notes/create',
    open: async (page, server) => {
      await registerAndSignIn(page, server);
      await openApp(page, server, '/addOrUpdateNote');
      // Puts the focus into the editor; keyboard.type sends its keys to whatever has the focus.
      await top(page).locator('.ProseMirror').click();
      await page.keyboard.type('Called Ann');
      return top(page).getByTestId('note-save');
    },
    count: rows('notes'),
    after: (page) => expect(page).toHaveURL(/\/tabs\/notes$/),
  },
  {
    name: 'group picker of the contact editor',
    path: '/groups/create',
    open: async (page, server) => {
      await registerAndSignIn(page, server);
      await openApp(page, server, '/addOrUpdateContact');
      await top(page).getByTestId('contact-group-pick').click();
      const picker = page.locator('ion-modal');
      await picker.getByTestId('group-picker-search').locator('input').fill('acme');
      return picker.getByTestId('group-picker-create');
    },
    count: rows('groups'),
    after: (page) => expect(top(page).getByTestId('contact-currentEntity').locator('input')).toHaveValue('acme'),
  },
  {
    name: 'sign-out in settings',
    path: '/account/logout',
    open: async (page, server) => {
      await registerAndSignIn(page, server);
      await openApp(page, server, '/settings');
      return top(page).getByTestId('settings-logout');
    },
    after: (page) => expect(page).toHaveURL(/\/landing$/),
  },
  {
    name: 'password recovery',
    path: '/account/forgetpwdreset',
    open: async (page, server) => {
      // Registers the user without signing in, since the form is for someone who is signed out.
      const user = await registerUser(server);
      await openApp(page, server, '/forgetpwd');
      const screen = top(page);
      await screen.getByTestId('forget-email').locator('input').fill(user.email);
      await expect(screen.getByTestId('captcha-picture')).toHaveAttribute('src', /^data:image/);
      await screen.getByTestId('forget-captcha').locator('input').fill(CAPTCHA_ANSWER);
      await screen.getByTestId('code-button').click();
      // The button shows bare digits once the code request has gone through. Waiting for them
      // keeps the next line from looking for the mail too early.
      await expect(screen.getByTestId('code-button')).toHaveText(/^\d+$/);
      await screen.getByTestId('forget-code').locator('input').fill(server.mail.lastCodeFor(user.email)!);
      await screen.getByTestId('forget-password').locator('input').fill('other-pass-2');
      await screen.getByTestId('forget-confirm').locator('input').fill('other-pass-2');
      return screen.getByTestId('forget-submit');
    },
    after: (page) => expect(page).toHaveURL(/\/tabs\/pipeline$/),
  },
  {
    name: 'e-mail code request',
    path: '/account/get-email-vercode',
    open: async (page, server) => {
      const user = await registerUser(server);
      await openApp(page, server, '/forgetpwd');
      const screen = top(page);
      await screen.getByTestId('forget-email').locator('input').fill(user.email);
      await expect(screen.getByTestId('captcha-picture')).toHaveAttribute('src', /^data:image/);
      await screen.getByTestId('forget-captcha').locator('input').fill(CAPTCHA_ANSWER);
      // Stops before pressing the button, because here the code request itself is the one that
      // gets the two taps.
      return screen.getByTestId('code-button');
    },
    after: (page) => expect(top(page).getByTestId('code-button')).toHaveText(/^\d+$/),
  },
  {
    name: 'sign-in',
    path: '/account/login',
    open: async (page, server) => {
      const user = await registerUser(server);
      await openApp(page, server, '/login');
      await top(page).getByTestId('login-email').locator('input').fill(user.email);
      await top(page).getByTestId('login-password').locator('input').fill(user.password);
      return top(page).getByTestId('login-submit');
    },
    after: (page) => expect(page).toHaveURL(/\/tabs\/pipeline$/),
  },
];

for (const c of cases) {
  test(`${c.name}: two fast taps send one request, the control is off until the reply`, async ({ page, server }) => {
    const submit = await c.open(page, server);
    // Placed between filling the form and tapping: requests sent while the form was prepared are
    // not counted, and the first tap cannot slip past the hold.
    const held = await holdRequests(page, c.path);
    await doubleTap(submit);
    await expect.poll(() => held.seen.length).toBe(1);
    // The reply is still held at this point, so the control cannot have been given back yet.
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    held.release();
    await c.after(page);
    // Counts again after the form has finished, to catch a second request that was only sent once
    // the first was answered.
    expect(held.seen).toHaveLength(1);
    if (c.count) expect(await c.count(server)).toBe(1);
  });
}

test('a refused save gives the control back for another try', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  await openApp(page, server, '/tabs/goals');
  await visiblePage(page).getByTestId('goal-add').click();
  await top(page).locator('textarea').fill('Run a marathon');
  let calls = 0;
  await page.route('**/api/goals/create', async (route) => {
    calls++;
    // The refusal is in the body, with rc 5 under HTTP status 200, and this first call never
    // reaches the server. The second goes through to it.
    if (calls === 1) await route.fulfill({ status: 200, json: { rc: 5, error: 'Not now' } });
    else await route.continue();
  });
  const save = top(page).getByTestId('goal-save');
  await save.click();
  await expect(toasts(page)).toContainText('Not now');
  // Waits for the control to be on again before the retry; the two calls counted at the end are
  // the refused one and this retry.
  await expect(save).not.toHaveAttribute('aria-disabled', 'true');
  await save.click();
  await expect(page).toHaveURL(/\/tabs\/goals$/);
  expect(calls).toBe(2);
});
