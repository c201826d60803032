/*
 * Exercises the groups screens and the blocked list end to end, against a server seeded through
 * its API. Tests register a fresh user, seed with that user's token where data is needed, open a
 * route, and compare what the screen shows with the request bodies that bodiesTo collects. A
 * collector grows as requests go out, so it is attached before the action it watches, and one that
 * stays empty shows that nothing was sent since. Several steps pick a row by first or last and so
 * depend on the order of the list.
 */
import type { Locator, Page } from '@playwright/test';
import { apiOk, type E2EServer, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { bodiesTo, lastToast, toasts } from './support/page';

/**
 * The given fields are spread last, so a test can override the defaults: contactLevel 'e' replaces
 * 'a' and puts the contact on the blocked list.
 */
const contact = (server: E2EServer, token: string, fields: Record<string, unknown>) =>
  apiOk(server, 'post', '/contacts/create', { id: null, gender: 'unknown', contactLevel: 'a', ...fields }, token);
const group = (server: E2EServer, token: string, name: string, comment = '') =>
  apiOk(server, 'post', '/groups/create', { id: null, name, comment }, token);

const shown = (page: Page) => visiblePage(page);

/**
 * The test id sits on a wrapper, so the native input or textarea inside it is looked up. fill
 * replaces the whole value instead of adding to it.
 */
async function fill(scope: Locator, testId: string, text: string) {
  await scope.getByTestId(testId).locator('input, textarea').first().fill(text);
}

test('groups: list, create, rename (members follow), take a member out at once', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await group(server, user.token, 'Acme', 'suppliers');
  await contact(server, user.token, { name: 'Ann', currentEntity: 'Acme', currentPosition: 'CTO' });
  await contact(server, user.token, { name: 'Bob', currentEntity: 'Acme' });
  // Attached before the app opens, so lists[0] below is the very first request of the groups
  // screen.
  const lists = bodiesTo(page, '/groups/list');
  await openApp(page, server, '/tabs/contacts');
  await shown(page).getByTestId('contacts-groups').click();
  await expect(page).toHaveURL(/\/groups$/);
  let groups = shown(page);
  await expect(groups.getByTestId('group-name')).toHaveText(['Acme']);
  await expect(groups.getByTestId('groups-search').locator('input')).toHaveAttribute(
    'placeholder',
    'Search 1 in total ...',
  );
  expect(lists[0]).toEqual({ page: 1, limit: 20, query: '', status: 'ongoing' });

  // create
  await groups.getByTestId('groups-add').click();
  let editor = shown(page);
  await expect(editor.getByTestId('group-editor-title')).toHaveText('Create a new group');
  await expect(editor.getByTestId('group-created')).toHaveCount(0);
  await expect(editor.getByTestId('group-members-divider')).toHaveCount(0);
  await expect(editor.getByTestId('group-name-input').locator('input')).toBeFocused();
  // Three spaces are a filled field but an empty name once trimmed, which the editor refuses with
  // its own 3 s message.
  await fill(editor, 'group-name-input', '   ');
  await editor.getByTestId('group-save').click();
  await expect(lastToast(page)).toContainText('Name invalid');
  await expect(lastToast(page)).toHaveJSProperty('duration', 3000);
  await fill(editor, 'group-name-input', ' Beta ');
  await fill(editor, 'group-comment-input', 'new one');
  const creates = bodiesTo(page, '/groups/create');
  await editor.getByTestId('group-save').click();
  await expect(page).toHaveURL(/\/groups$/);
  // The spaces around ' Beta ' are gone in the request, and the null id marks a creation.
  expect(creates).toEqual([{ id: null, name: 'Beta', comment: 'new one' }]);
  groups = shown(page);
  await expect(groups.getByTestId('group-name')).toHaveText(['Acme', 'Beta']);

  // a duplicate name is refused and the editor keeps the input
  await groups.getByTestId('groups-add').click();
  editor = shown(page);
  await fill(editor, 'group-name-input', 'Acme');
  await editor.getByTestId('group-save').click();
  await expect(lastToast(page)).toContainText('already exists');
  // a refusal by the server shows its text for 5 s
  await expect(lastToast(page)).toHaveJSProperty('duration', 5000);
  await expect(page).toHaveURL(/\/addOrUpdateGroup$/);
  await expect(editor.getByTestId('group-name-input').locator('input')).toHaveValue('Acme');
  // the typed name was never saved: leaving asks first
  await page.goBack();
  await page.locator('ion-alert').getByRole('button', { name: 'Discard' }).click();
  await expect(page).toHaveURL(/\/groups$/);

  // edit: members, removal without reload, rename
  await shown(page).getByTestId('group-edit').first().click();
  editor = shown(page);
  await expect(editor.getByTestId('group-editor-title')).toHaveText('Edit group Acme');
  await expect(editor.getByTestId('group-created')).toContainText(/\d{4}-\d{2}-\d{2}/);
  await expect(editor.getByTestId('group-member-line')).toHaveText(['Ann | CTO', 'Bob']);
  // Both collectors start after the members are on screen. The editor's own first load is
  // therefore not counted, and any entry in memberLoads would mean that the removal fetched the
  // members again.
  const memberLoads = bodiesTo(page, '/groups/contacts');
  const unbinds = bodiesTo(page, '/contacts/unbindgroup');
  // The last line is Bob. He has no position, so his line is the bare name without the ' | ' that
  // Ann's has.
  await editor.getByTestId('group-member-remove').last().click();
  await expect(editor.getByTestId('group-member-line')).toHaveText(['Ann | CTO']);
  expect(unbinds).toEqual([{ id: expect.any(String), groupName: 'Acme' }]);
  expect(memberLoads).toEqual([]);
  await fill(editor, 'group-name-input', 'Acme Ltd');
  // The title keeps the saved name while the field already holds the new one; it does not follow
  // the typing.
  await expect(editor.getByTestId('group-editor-title')).toHaveText('Edit group Acme');
  await editor.getByTestId('group-save').click();
  await expect(page).toHaveURL(/\/groups$/);
  await expect(shown(page).getByTestId('group-name')).toHaveText(['Acme Ltd', 'Beta']);

  // the member followed the rename; the one taken out has no group
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  await expect(shown(page).getByTestId('contact-name')).toHaveText(['Ann', 'Bob']);
  // One query for both test ids returns headings and names in document order, so the flat array
  // shows which contact stands under which heading.
  const texts = await shown(page)
    .getByTestId('contacts-list')
    .evaluate((list) =>
      [...list.querySelectorAll('[data-testid=contacts-section], [data-testid=contact-name]')].map((e) =>
        e.textContent?.trim(),
      ),
    );
  // Ann was never edited herself: she stands under 'Acme Ltd' because the rename reached her. Bob
  // lost his group and falls under 'Unknown group'.
  expect(texts).toEqual(['Acme Ltd', 'Ann', 'Unknown group', 'Bob']);
});

test('a group without members says so; removing with a changed name field sends that name and keeps the member', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await group(server, user.token, 'Empty');
  await group(server, user.token, 'Full');
  await contact(server, user.token, { name: 'Ann', currentEntity: 'Full' });
  await openApp(page, server, '/groups');
  await shown(page).getByTestId('group-edit').first().click();
  await expect(shown(page).getByTestId('group-zero-members')).toHaveText('The group does not contain any contacts.');
  await page.goBack();
  // 'Empty' sorts before 'Full', so first opened the group without members above and last opens
  // the one with Ann.
  await shown(page).getByTestId('group-edit').last().click();
  const editor = shown(page);
  await expect(editor.getByTestId('group-member-line')).toHaveText(['Ann']);
  await fill(editor, 'group-name-input', 'Renamed');
  const unbinds = bodiesTo(page, '/contacts/unbindgroup');
  // A function and not a promise, because each click needs a wait of its own. It is called before
  // the click: a wait begun afterwards could miss a quick reply.
  const unbound = () => page.waitForResponse((r) => r.url().endsWith('/api/contacts/unbindgroup'));
  const refused = unbound();
  await editor.getByTestId('group-member-remove').click();
  // The refusal is read from rc in the JSON body. 'Renamed' exists only in the name field, as the
  // group was not saved, and Ann still belongs to 'Full'.
  expect((await (await refused).json()).rc).not.toBe(0);
  expect(unbinds[0].groupName).toBe('Renamed');
  // Refused by the server: nothing is shown and the member stays, to be removed under the
  // group's own name; that reply is dealt with after the refusal, so no toast can come later.
  await expect(editor.getByTestId('group-member-line')).toHaveText(['Ann']);
  await fill(editor, 'group-name-input', 'Full');
  const taken = unbound();
  await editor.getByTestId('group-member-remove').click();
  expect((await (await taken).json()).rc).toBe(0);
  await expect(editor.getByTestId('group-member-line')).toHaveCount(0);
  expect(unbinds.map((body) => body.groupName)).toEqual(['Renamed', 'Full']);
  await expect(toasts(page)).toHaveCount(0);
});

test('groups search goes in lower case and scrolls page by page', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  // Zero padding makes the names sort as text in number order. With 'Other' there are 26 groups,
  // more than one page of 20.
  for (let i = 0; i < 25; i++) await group(server, user.token, `team ${String(i).padStart(2, '0')}`);
  await group(server, user.token, 'Other');
  const lists = bodiesTo(page, '/groups/list');
  await openApp(page, server, '/groups');
  const screen = shown(page);
  await expect(screen.getByTestId('group-row')).toHaveCount(20);
  await screen.locator('ion-content').evaluate((el: any) => el.scrollToBottom(0));
  // The second page adds the remaining 6 rows to the first 20; it does not replace them.
  await expect(screen.getByTestId('group-row')).toHaveCount(26);
  await screen.getByTestId('groups-search').locator('input').fill('OTH');
  await expect(screen.getByTestId('group-name')).toHaveText(['Other']);
  // The total in the placeholder follows the search: 1 found, not the 26 that exist.
  await expect(screen.getByTestId('groups-search').locator('input')).toHaveAttribute(
    'placeholder',
    'Search 1 in total ...',
  );
  // The search goes back to page 1 although page 2 was loaded last. Without that reset, the single
  // match for 'oth' would be skipped.
  expect(lists.slice(0, 3).map((b) => [b.page, b.query, b.status])).toEqual([
    [1, '', 'ongoing'],
    [2, '', 'ongoing'],
    [1, 'oth', 'ongoing'],
  ]);
});

test('blocked list: level E only, cut comments, " @ " subtitles, and a contact brought back', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  // Sixty characters are the longest comment shown whole. Exact has just 60 and keeps them, while
  // Eve has 61 and gets the first 60 followed by '...'.
  const sixty = 'c'.repeat(60);
  await contact(server, user.token, { name: 'Bare', contactLevel: 'e' });
  await contact(server, user.token, {
    name: 'Eve',
    contactLevel: 'e',
    currentPosition: 'Spy',
    currentEntity: 'Rival',
    comment: `${sixty}X`,
  });
  await contact(server, user.token, { name: 'Exact', contactLevel: 'e', comment: sixty });
  // Friend is on level B and must stay off the blocked list; later he is the neighbour Eve joins
  // on that level.
  await contact(server, user.token, { name: 'Friend', contactLevel: 'b' });
  const lists = bodiesTo(page, '/contacts/list');
  await openApp(page, server, '/tabs/contacts');
  await shown(page).getByTestId('contacts-blocked').click();
  await expect(page).toHaveURL(/\/blockedListAsLevelE$/);
  const blocked = shown(page);
  // the server's order: group (empty last), then name
  await expect(blocked.getByTestId('blocked-name')).toHaveText(['Eve', 'Bare', 'Exact']);
  // The subtitle is read untrimmed, since its spaces are part of what is checked: without position
  // and group only ' @ ' remains. The comment is trimmed, so a row without one gives ''.
  const rows = await blocked
    .getByTestId('blocked-row')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('[data-testid=blocked-subtitle]')?.textContent,
        el.querySelector('[data-testid=blocked-comment]')?.textContent?.trim(),
      ]),
    );
  expect(rows).toEqual([
    ['Spy @ Rival', `${sixty}...`],
    [' @ ', ''],
    [' @ ', sixty],
  ]);
  await blocked.getByTestId('blocked-search').locator('input').fill('EV');
  await expect(blocked.getByTestId('blocked-name')).toHaveText(['Eve']);
  expect(lists.at(-1)).toEqual({ page: 1, limit: 20, query: 'ev', contactLevel: 'e' });

  // bring Eve back to level B
  await blocked.getByTestId('blocked-edit').click();
  const editor = shown(page);
  await editor.getByTestId('contact-level').click();
  await page.locator('ion-popover ion-item', { hasText: 'B - Stakeholders' }).click();
  await editor.getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/blockedListAsLevelE$/);
  // The search for 'ev' still applies, so Bare and Exact stay hidden and the list is empty once
  // Eve has left level E.
  await expect(shown(page).getByTestId('blocked-name')).toHaveCount(0);
  // pages of the blocked list ask for level E; the contacts tab's own counts of other levels ask for one row
  const pages = lists.filter((b) => b.limit !== 1 && b.contactLevel !== 'a');
  expect(pages.every((b) => b.contactLevel === 'e')).toBe(true);
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  await shown(page).getByTestId('level-b').click();
  // Eve comes before Friend because she has a group, Rival, and contacts without one are listed
  // last.
  await expect(shown(page).getByTestId('contact-name')).toHaveText(['Eve', 'Friend']);
});

test('a save in the group editor opened with no earlier entry opens the groups screen on top of it', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  await openApp(page, server, '/addOrUpdateGroup');
  const editor = shown(page);
  await expect(editor.getByTestId('group-editor-title')).toHaveText('Create a new group');
  // Counted once the editor is up and before the save, so the difference afterwards comes from the
  // save alone.
  const entries = await page.evaluate(() => history.length);
  await fill(editor, 'group-name-input', 'Acme');
  await editor.getByTestId('group-save').click();
  await expect(page).toHaveURL(/\/groups$/);
  await expect(shown(page).getByTestId('group-name')).toHaveText(['Acme']);
  // Opened as a new entry, not in place of the editor's.
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
});
