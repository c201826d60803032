/*
 * Checks that leaving an editor with unsaved typing raises a question first, and that leaving it
 * untouched does not. The editors table holds what differs between the editors and backs holds the
 * ways to leave; the loop turns each row into a test that tries them all on one half-typed text.
 * Two further tests cover a step forward out of the goal editor, which must not ask, and the
 * question's Japanese wording and button colour.
 */
import type { Locator, Page } from '@playwright/test';
import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

// Runs before the test's fixtures are torn down, so its pages are already closed by then.
test.afterEach(async ({ context }) => {
  await context.close();
});

const top = (page: Page) => visiblePage(page).last();
/**
 * Matches any ion-alert in the page, so a count of 0 means none is left, and the text checks fail
 * if two are stacked.
 */
const dialog = (page: Page) => page.locator('ion-alert');

interface Editor {
  name: string;
  /** The list screen the editor is opened from, and the button that opens it. */
  from: string;
  open: string;
  editorPath: RegExp;
  /** The field typed into, and how to type into it. */
  type: (page: Page, text: string) => Promise<void>;
  field: (page: Page) => Locator;
}

/**
 * Takes the test id first and the page later, so that input('group-name-input') can itself serve
 * as a field function.
 */
const input = (testId: string) => (page: Page) => top(page).getByTestId(testId).locator('input, textarea').first();

const editors: Editor[] = [
  {
    name: 'goal',
    from: '/tabs/goals',
    open: 'goal-add',
    editorPath: /\/addOrUpdateGoal$/,
    field: (page) => top(page).locator('textarea'),
    type: (page, text) => top(page).locator('textarea').fill(text),
  },
  {
    name: 'group',
    from: '/groups',
    open: 'groups-add',
    editorPath: /\/addOrUpdateGroup$/,
    field: input('group-name-input'),
    type: (page, text) => input('group-name-input')(page).fill(text),
  },
  {
    name: 'contact',
    from: '/tabs/contacts',
    open: 'contacts-add',
    editorPath: /\/addOrUpdateContact$/,
    field: input('contact-name-input'),
    type: (page, text) => input('contact-name-input')(page).fill(text),
  },
  {
    name: 'note',
    from: '/tabs/notes',
    open: 'notes-add',
    editorPath: /\/addOrUpdateNote$/,
    field: (page) => top(page).locator('.ProseMirror'),
    // Keys go to the focused element, hence the click before typing.
    type: async (page, text) => {
      await top(page).locator('.ProseMirror').click();
      await page.keyboard.type(text);
    },
  },
];

/** The three ways back: the header's back button, the browser's, and the device's. */
const backs: Record<string, (page: Page) => Promise<void>> = {
  header: (page) => top(page).locator('ion-back-button').click(),
  browser: async (page) => {
    await page.evaluate(() => history.back());
  },
  // Ionic takes a backbutton event on document for the device's button, so dispatching one is
  // enough.
  device: (page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
};

for (const editor of editors) {
  test(`${editor.name} editor: every back asks before dropping typed work; untouched it leaves at once`, async ({
    page,
    server,
  }) => {
    await registerAndSignIn(page, server);
    await openApp(page, server, editor.from);
    // For '/tabs/goals' this gives a pattern that matches addresses ending in /tabs/goals.
    const listPath = new RegExp(`${editor.from.replace(/\//g, '\\/')}$`);

    // Untouched: no question.
    await visiblePage(page).getByTestId(editor.open).click();
    await expect(page).toHaveURL(editor.editorPath);
    await expect(editor.field(page)).toBeVisible();
    await backs.header(page);
    await expect(page).toHaveURL(listPath);
    await expect(dialog(page)).toHaveCount(0);

    await visiblePage(page).getByTestId(editor.open).click();
    await expect(page).toHaveURL(editor.editorPath);
    await editor.type(page, 'Half-typed');
    // The text is typed once: each round answers Keep editing, so the next way back starts from
    // the same unsaved editor.
    for (const [way, back] of Object.entries(backs)) {
      await back(page);
      await expect(dialog(page), way).toContainText('Discard changes?');
      await expect(dialog(page)).toContainText('What you changed here has not been saved.');
      await dialog(page).getByRole('button', { name: 'Keep editing' }).click();
      // Without this wait the next round could find the closing alert of this one.
      await expect(dialog(page)).toHaveCount(0);
      await expect(page, way).toHaveURL(editor.editorPath);
      // The note editor is an editable element, which has text but no input value.
      if (editor.name === 'note') await expect(editor.field(page)).toHaveText('Half-typed');
      else await expect(editor.field(page)).toHaveValue('Half-typed');
    }

    await backs.browser(page);
    await dialog(page).getByRole('button', { name: 'Discard' }).click();
    await expect(page).toHaveURL(listPath);
    await expect(dialog(page)).toHaveCount(0);
  });
}

test('opening the notes of a goal from its editor keeps the editor and its changes, without asking', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await apiOk(server, 'post', '/goals/create', { id: null, description: 'Sail', priority: 'medium' }, user.token);
  await openApp(page, server, '/tabs/goals');
  await visiblePage(page).getByTestId('goal-edit').click();
  await top(page).locator('textarea').fill('Sail round the world');
  await top(page).getByTestId('goal-related-notes').click();
  await expect(page).toHaveURL(/\/notesOfGoal$/);
  await expect(dialog(page)).toHaveCount(0);
  await top(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/addOrUpdateGoal$/);
  await expect(top(page).locator('textarea')).toHaveValue('Sail round the world');
});

test('the question in Japanese, its discarding button in the danger colour', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  // Stored before openApp, so the language is already set when the app opens again.
  await page.evaluate(() => localStorage.setItem('user_language', 'ja'));
  await openApp(page, server, '/tabs/goals');
  await visiblePage(page).getByTestId('goal-add').click();
  await top(page).locator('textarea').fill('走る');
  await backs.header(page);
  await expect(dialog(page)).toContainText('変更を破棄しますか？');
  const discard = dialog(page).getByRole('button', { name: '破棄' });
  // The probe turns the CSS variable into a computed colour, in the same form as the button's, so
  // the two strings can be compared. It has to be in the document for the variable to resolve.
  const [colour, danger] = await discard.evaluate((el) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--ion-color-danger)';
    document.body.appendChild(probe);
    const wanted = getComputedStyle(probe).color;
    probe.remove();
    return [getComputedStyle(el).color, wanted];
  });
  expect(colour).toBe(danger);
  await expect(dialog(page).getByRole('button', { name: '編集を続ける' })).toBeVisible();
});
