/*
 * Follows text typed into the contact editor's group picker to the search query and to the group
 * it creates. Outer spaces are dropped for both, capitals are lowered for the query only, and the
 * search box keeps exactly what was typed. Recorded request bodies show which form was sent.
 */
import type { Page } from '@playwright/test';
import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { bodiesTo } from './support/page';

const top = (page: Page) => visiblePage(page).last();

test('the group picker searches in lower case, creates the group as typed, and a trailing space finds the same group', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await apiOk(server, 'post', '/groups/create', { id: null, name: 'Climbing club', comment: '' }, user.token);
  const lists = bodiesTo(page, '/groups/list');
  const creates = bodiesTo(page, '/groups/create');
  await openApp(page, server, '/tabs/contacts');
  await top(page).getByTestId('contacts-add').click();
  const editor = top(page);
  await editor.getByTestId('contact-group-pick').click();
  const picker = page.locator('ion-modal').last();
  const search = picker.getByTestId('group-picker-search').locator('input');

  await search.fill('Climbing club ');
  await expect(picker.getByTestId('group-picker-name')).toHaveText(['Climbing club']);
  await expect(picker.getByTestId('group-picker-create')).toHaveCount(0);
  // Polled, because the matching request need not have left by the time the name is on screen.
  await expect.poll(() => lists.map((body) => body.query)).toContain('climbing club');

  await search.fill(' Hiking Club ');
  await expect(picker.getByTestId('group-picker-create')).toHaveText('Create a group Hiking Club');
  await expect.poll(() => lists.map((body) => body.query)).toContain('hiking club');
  await expect(search).toHaveValue(' Hiking Club ');
  await picker.getByTestId('group-picker-create').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // ' Hiking Club ' loses its outer spaces but keeps its capitals. The group seeded at the start
  // is absent because the recorder was set up after it.
  expect(creates).toEqual([{ name: 'Hiking Club', comment: '' }]);
  await expect(editor.getByTestId('contact-currentEntity').locator('input')).toHaveValue('Hiking Club');
});
