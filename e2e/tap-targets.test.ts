/*
 * Walks the app as one signed-in user and checks that a tap on a name or a row's text is enough to
 * open or pick it. A group, a contact and a goal are first created through the API, then found by
 * their names on the screens. The steps share one page and run in order, because the pickers are
 * reached from editors opened just before. Along the way smallIconButtons measures several screens
 * and one picker, where an empty result means that no shown icon button is under 44 px.
 */
import type { Locator, Page } from '@playwright/test';
import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

/**
 * The locator is looked up again at each use, so a const made from it, such as editor, means
 * whichever page is last at that moment.
 */
const top = (page: Page) => visiblePage(page).last();
const modal = (page: Page) => page.locator('ion-modal').last();

/** Sizes of the shown icon buttons and back buttons that are narrower or lower than a finger. */
const smallIconButtons = (scope: Locator) =>
  scope.evaluate((root) =>
    [...root.querySelectorAll('ion-button.button-has-icon-only, ion-back-button, button.row-icon-button')]
      .map((el) => el.getBoundingClientRect())
      .filter((box) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map((box) => `${Math.round(box.width)}x${Math.round(box.height)}`),
  );

test('a tap on a name opens its page, whose Edit opens its editor, a tap on a picker row picks it, icon buttons are 44 px at least', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await apiOk(server, 'post', '/groups/create', { id: null, name: 'Climbing club', comment: '' }, user.token);
  await apiOk(
    server,
    'post',
    '/contacts/create',
    { id: null, name: 'Ann Lee', gender: 'unknown', contactLevel: 'a', currentEntity: '' },
    user.token,
  );
  await apiOk(
    server,
    'post',
    '/goals/create',
    { id: null, description: 'Learn to sail', priority: 'medium' },
    user.token,
  );

  await openApp(page, server, '/');
  await top(page).getByTestId('pipeline-item-name').filter({ hasText: 'Ann Lee' }).click();
  // The id is not known here, so any single non-empty last segment passes.
  await expect(page).toHaveURL(/\/person\/[^/]+$/);
  await expect(top(page).getByTestId('person-name')).toHaveText('Ann Lee');

  await openApp(page, server, '/tabs/contacts');
  // Sizes are compared before rounding: a button 43.6 px wide and 44 px high fails, though it is
  // reported as 44x44.
  expect(await smallIconButtons(top(page))).toEqual([]);
  await top(page).getByTestId('contact-name').filter({ hasText: 'Ann Lee' }).click();
  await expect(page).toHaveURL(/\/person\/[^/]+$/);
  await expect(top(page).getByTestId('person-name')).toHaveText('Ann Lee');
  expect(await smallIconButtons(top(page))).toEqual([]);
  // the editor is one tap further, on the contact's page
  await top(page).getByTestId('person-edit').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  const editor = top(page);
  await expect(editor.getByTestId('contact-name-input').locator('input')).toHaveValue('Ann Lee');
  expect(await smallIconButtons(editor)).toEqual([]);

  // the group picker: the name itself picks the group
  await editor.getByTestId('contact-group-pick').click();
  expect(await smallIconButtons(modal(page))).toEqual([]);
  await modal(page).getByTestId('group-picker-name').filter({ hasText: 'Climbing club' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(editor.getByTestId('contact-currentEntity').locator('input')).toHaveValue('Climbing club');

  // The contact is left unsaved here; the steps below do not depend on its group.
  await openApp(page, server, '/groups');
  await top(page).getByTestId('group-name').filter({ hasText: 'Climbing club' }).click();
  await expect(page).toHaveURL(/\/addOrUpdateGroup$/);
  await expect(top(page).getByTestId('group-name-input').locator('input')).toHaveValue('Climbing club');

  await openApp(page, server, '/tabs/goals');
  expect(await smallIconButtons(top(page))).toEqual([]);
  await top(page).getByTestId('goal-description').filter({ hasText: 'Learn to sail' }).click();
  await expect(page).toHaveURL(/\/addOrUpdateGoal$/);
  await expect(top(page).getByTestId('goal-description-input').locator('textarea')).toHaveValue('Learn to sail');

  // the note editor's pickers: a goal by its text, a contact by its name, unselected by its name
  await openApp(page, server, '/tabs/notes');
  expect(await smallIconButtons(top(page))).toEqual([]);
  await top(page).getByTestId('notes-add').click();
  const note = top(page);
  await note.getByTestId('note-goal-add').click();
  await modal(page).getByTestId('goal-candidate').filter({ hasText: 'Learn to sail' }).locator('ion-label').click();
  // One tap both picks the goal and closes the picker. modal() takes the last ion-modal, so this
  // one has to be gone before the next picker opens.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(note.getByTestId('note-goal')).toContainText('Learn to sail');
  await note.getByTestId('note-contacts-add').click();
  // Unlike the goal picker, this one stays open after a tap, so selecting and unselecting both run
  // in the same modal.
  const picker = modal(page);
  await picker.getByTestId('contact-candidate').filter({ hasText: 'Ann Lee' }).locator('ion-label').click();
  // The array form also fixes the count: exactly one selected row.
  await expect(picker.getByTestId('contact-selected')).toHaveText(['Ann Lee']);
  await picker.getByTestId('contact-selected').locator('ion-label').click();
  await expect(picker.getByTestId('contact-selected')).toHaveCount(0);
  await expect(picker.getByTestId('contact-candidate')).toHaveText(['Ann Lee']);
});
