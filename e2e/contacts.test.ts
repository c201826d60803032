/*
 * Drives the contacts tab, the contact editor and the group picker against a server seeded through
 * its API. Most tests open the tab, act on it and compare the screen with the request bodies
 * collected by bodiesTo, so both the display and the protocol are held in place. Where the real
 * server cannot give the needed reply or timing, a route handler crafts, delays or aborts it, and
 * has to be installed before the app opens. Lists load in pages of 20, and many of the seeded
 * numbers are chosen around that limit.
 */
import type { Locator, Page } from '@playwright/test';
import { CONTACT_NAME_MAX, CONTACT_TEXT_FIELDS } from '../server/src/http/records/contacts.ts';
import { apiOk, type E2EServer, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { bodiesTo, lastToast, scrollReleased, toasts } from './support/page';

/**
 * Creates a contact on level A unless the fields say otherwise, and hands back the created record,
 * whose id and name a later check can use.
 */
const contact = (server: E2EServer, token: string, fields: Record<string, unknown>) =>
  apiOk(server, 'post', '/contacts/create', { id: null, gender: 'unknown', contactLevel: 'a', ...fields }, token);

/** Bodies of the requests the page sends to an API path, in order. */
const modal = (page: Page) => page.locator('ion-modal').last();
const shown = (page: Page) => visiblePage(page);

async function fill(scope: Locator, testId: string, text: string) {
  const field = scope.getByTestId(testId);
  await field.locator('input, textarea').first().fill(text);
}

/**
 * Waits for the popover to be gone before returning. Otherwise the next choice could look for its
 * option in the one still closing, or have its click caught by it.
 */
async function choose(page: Page, scope: Locator, testId: string, option: string) {
  await scope.getByTestId(testId).click();
  await page.locator('ion-popover ion-item', { hasText: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Gives headings and names in document order, with '# ' before a heading so that a group cannot be
 * mistaken for a contact of the same name. It reads once and does not wait, so callers poll it.
 */
const sectionTexts = (page: Page) =>
  shown(page)
    .getByTestId('contacts-list')
    .evaluate((list) =>
      [...list.querySelectorAll('[data-testid=contacts-section], [data-testid=contact-name]')].map((el) =>
        el.getAttribute('data-testid') === 'contacts-section' ? `# ${el.textContent?.trim()}` : el.textContent?.trim(),
      ),
    );

test('a new user creates contacts, sees them by level in sections, edits every field and picks a group', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  await openApp(page, server, '/tabs/contacts');
  // Used again after the editor has closed: a locator is looked up anew at each use, so it does
  // not go stale when the screen changes.
  const tab = shown(page);
  await expect(tab.getByTestId('level-hint')).toHaveText(
    'Close collaborator, with important resources [contact weekly]',
  );
  await expect(tab.getByTestId('contacts-search').locator('input')).toHaveAttribute(
    'placeholder',
    'Search, 0 in total ...',
  );

  // create: the short form, level B
  await tab.getByTestId('contacts-add').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  let editor = shown(page);
  await expect(editor.getByTestId('contact-editor-title')).toHaveText('Create contact');
  await expect(editor.getByTestId('contact-name-input').locator('input')).toBeFocused();
  // A contact that does not exist yet has no creation date, and the bio belongs to the longer form
  // shown when editing.
  await expect(editor.getByTestId('contact-created')).toHaveCount(0);
  await expect(editor.getByTestId('contact-bio')).toHaveCount(0);
  await fill(editor, 'contact-name-input', '  Ann Lee  ');
  await choose(page, editor, 'contact-level', 'B - Stakeholders');
  await fill(editor, 'contact-currentPosition', 'CTO');
  // a group created on the spot from the picker's search text
  await editor.getByTestId('contact-group-pick').click();
  const picker = modal(page);
  await expect(picker).toContainText('Select or create a group');
  // With an empty search there is no name to create a group from, so the button is absent until
  // something is typed.
  await expect(picker.getByTestId('group-picker-create')).toHaveCount(0);
  await picker.getByTestId('group-picker-search').locator('input').fill('Acme Corp');
  await expect(picker.getByTestId('group-picker-create')).toHaveText('Create a group Acme Corp');
  await picker.getByTestId('group-picker-create').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Creating the group also selects it: the picker closes and the name is already in the contact's
  // field.
  await expect(editor.getByTestId('contact-currentEntity').locator('input')).toHaveValue('Acme Corp');
  const creates = bodiesTo(page, '/contacts/create');
  await editor.getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  // The name was typed with spaces on both sides and is sent without them. The group goes by its
  // name, not by an id.
  expect(creates[0]).toMatchObject({ id: null, name: 'Ann Lee', contactLevel: 'b', currentEntity: 'Acme Corp' });
  // The 19 fields, and the id that lets a repeated send find the first contact.
  expect(creates[0].clientRequestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(Object.keys(creates[0])).toHaveLength(20);
  // A name in Latin letters gets no suggested reading, and the field is sent as '' instead of
  // being left out.
  expect(creates[0].reading).toBe('');

  // level B shows her under her group
  await tab.getByTestId('level-b').click();
  await expect(tab.getByTestId('level-hint')).toHaveText('Stakeholders, get support [contact monthly]');
  await expect.poll(() => sectionTexts(page)).toEqual(['# Acme Corp', 'Ann Lee']);
  await expect(tab.getByTestId('contact-notes-count')).toHaveText('Related notes (0)');

  // edit every field
  await tab.getByTestId('contact-edit').click();
  editor = shown(page);
  await expect(editor.getByTestId('contact-editor-title')).toHaveText('Edit Ann Lee');
  await expect(editor.getByTestId('contact-created-date')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  // Keys are the test ids of the fields and values the text typed into them; the same texts are
  // expected in the update body below.
  const values: Record<string, string> = {
    'contact-name-input': 'Ann Chen',
    'contact-currentPosition': 'CEO',
    'contact-mobilePhonePersonal': '13800000000',
    'contact-emailPersonal': 'ann@example.com',
    'contact-weixinPersonal': 'annwx',
    'contact-homeAddress': 'Home 1',
    'contact-workAddress': 'Work 2',
    'contact-hometown': 'Hangzhou',
    'contact-assetSize': 'large',
    'contact-education': 'MSc',
    'contact-professionalHistory': 'ten years',
    'contact-bio': 'engineer',
    'contact-comment': 'met at the fair',
  };
  for (const [testId, text] of Object.entries(values)) await fill(editor, testId, text);
  // The name field already says 'Ann Chen', but the title keeps the name the contact was loaded
  // with.
  await expect(editor.getByTestId('contact-editor-title')).toHaveText('Edit Ann Lee');
  await choose(page, editor, 'contact-gender', 'Female');
  await choose(page, editor, 'contact-marital', 'Widowed');
  await choose(page, editor, 'contact-level', 'C - Insider');
  const updates = bodiesTo(page, '/contacts/update');
  await editor.getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  // The whole body is compared, so an extra or missing field fails. An update carries its id and
  // no clientRequestId, and the group nobody touched is sent back as it was.
  expect(updates[0]).toEqual({
    id: expect.any(String),
    name: 'Ann Chen',
    gender: 'female',
    contactLevel: 'c',
    comment: 'met at the fair',
    currentEntity: 'Acme Corp',
    currentPosition: 'CEO',
    mobilePhonePersonal: '13800000000',
    emailPersonal: 'ann@example.com',
    weixinPersonal: 'annwx',
    bio: 'engineer',
    maritalStatus: 'widowed',
    hometown: 'Hangzhou',
    education: 'MSc',
    professionalHistory: 'ten years',
    assetSize: 'large',
    homeAddress: 'Home 1',
    workAddress: 'Work 2',
    reading: '',
  });
  // she left level B for C
  await expect.poll(() => sectionTexts(page)).toEqual([]);
  await tab.getByTestId('level-c').click();
  await expect.poll(() => sectionTexts(page)).toEqual(['# Acme Corp', 'Ann Chen']);
});

test('sections follow the order in which groups first occur, with "Unknown group" last', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  // The server orders by group, so this interleaving only comes from a crafted reply.
  const rows = [
    ['1', 'x one', 'X'],
    ['2', 'y one', 'Y'],
    ['3', 'x two', 'X'],
    ['4', 'nobody', ''],
    ['5', 'z one', 'Z'],
  ].map(([id, name, currentEntity]) => ({ id, name, currentEntity }));
  // Installed before the app opens, because the tab loads its list at once. The reply is the same
  // for any request, and totalPages 1 marks it as complete.
  await page.route('**/api/contacts/list', (route) =>
    route.fulfill({
      json: { rc: 0, data: rows, totalDocs: 5, page: 1, limit: 20, totalPages: 1, pagingCounter: 1 },
    }),
  );
  await openApp(page, server, '/tabs/contacts');
  // 'x two' arrives third but joins the X section opened by the first row, ahead of Y. 'nobody'
  // arrives before 'z one' and still ends up last, since the section without a group is held back
  // to the end.
  await expect
    .poll(() => sectionTexts(page))
    .toEqual(['# X', 'x one', 'x two', '# Y', 'y one', '# Z', 'z one', '# Unknown group', 'nobody']);
  await expect(shown(page).getByTestId('contacts-search').locator('input')).toHaveAttribute(
    'placeholder',
    'Search, 5 in total ...',
  );
});

test('scrolling appends pages into the sections of their groups and asks again at the end', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  const seed: Record<string, unknown>[] = [];
  // One more than a page holds: a20 arrives on page 2 and has to go into the Alpha section already
  // on screen, not open a second one.
  for (let i = 0; i < 21; i++) seed.push({ name: `a${String(i).padStart(2, '0')}`, currentEntity: 'Alpha' });
  for (let i = 0; i < 23; i++) seed.push({ name: `b${String(i).padStart(2, '0')}`, currentEntity: 'Beta' });
  seed.push({ name: 'loner', currentEntity: '' });
  // Level E, so it is not on level A: the expected total is 21 + 23 + 1 = 45, not 46.
  seed.push({ name: 'blocked', contactLevel: 'e' });
  for (const fields of seed) await contact(server, user.token, fields);
  const lists = bodiesTo(page, '/contacts/list');
  await openApp(page, server, '/tabs/contacts');
  const tab = shown(page);
  await expect(tab.getByTestId('contact-row')).toHaveCount(20);
  await expect(tab.getByTestId('contacts-section')).toHaveText(['Alpha']);
  await expect(tab.getByTestId('contacts-search').locator('input')).toHaveAttribute(
    'placeholder',
    'Search, 45 in total ...',
  );

  // up a little first: the control fires on a scroll event near the end
  const scrollToEnd = () =>
    tab.locator('ion-content').evaluate(async (el: any) => {
      await el.scrollByPoint(0, -200, 0);
      await el.scrollToBottom(0);
    });
  await scrollToEnd();
  await expect(tab.getByTestId('contact-row')).toHaveCount(40);
  // Page 2 brings a20 and the first 19 Beta contacts, so just one new heading appears.
  await expect(tab.getByTestId('contacts-section')).toHaveText(['Alpha', 'Beta']);
  // the control is released 1 s after the load
  await scrollReleased(tab);
  await scrollToEnd();
  await expect(tab.getByTestId('contact-row')).toHaveCount(45);
  const texts = await sectionTexts(page);
  expect(texts.filter((s) => s?.startsWith('# '))).toEqual(['# Alpha', '# Beta', '# Unknown group']);
  // The heading and its 21 contacts make 22 entries; a20 follows a19 directly although they came
  // on different pages.
  expect(texts.slice(0, 22)).toEqual(['# Alpha', ...seed.slice(0, 21).map((c) => c.name)]);
  expect(texts.at(-1)).toBe('loner');
  await scrollReleased(tab);
  await scrollToEnd();
  // Page 3 holds the last 5 rows. The next scroll still asks for page 4, which is empty.
  await expect.poll(() => lists.map((b) => b.page)).toEqual([1, 2, 3, 4]);
  await scrollReleased(tab);
  await scrollToEnd();
  // An empty page does not move the counter on, so a later scroll asks for 4 again, not 5.
  // Contacts added in the meantime can then be found without being skipped.
  await expect.poll(() => lists.map((b) => b.page)).toEqual([1, 2, 3, 4, 4]);
  expect(lists.every((b) => b.contactLevel === 'a' && b.limit === 20)).toBe(true);
  await expect(tab.getByTestId('contact-row')).toHaveCount(45);
});

test('search goes in lower case; the selected level sends nothing, another level keeps the search', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await contact(server, user.token, { name: 'Ann Lee', contactLevel: 'a' });
  await contact(server, user.token, { name: 'Bob', contactLevel: 'a' });
  // Annabel matches the same search on another level, so the switch shows that the text is kept
  // and that the level is applied to it.
  await contact(server, user.token, { name: 'Annabel', contactLevel: 'b' });
  const lists = bodiesTo(page, '/contacts/list');
  await openApp(page, server, '/tabs/contacts');
  const tab = shown(page);
  await expect(tab.getByTestId('contact-name')).toHaveText(['Ann Lee', 'Bob']);
  await tab.getByTestId('contacts-search').locator('input').fill('ANN');
  await expect(tab.getByTestId('contact-name')).toHaveText(['Ann Lee']);
  expect(lists.at(-1)).toEqual({ page: 1, limit: 20, query: 'ann', contactLevel: 'a' });
  // The selected level sends nothing: the next level's request is the only one after the search's.
  const before = lists.length;
  await tab.getByTestId('level-a').click();
  await tab.getByTestId('level-b').click();
  await expect(tab.getByTestId('contact-name')).toHaveText(['Annabel']);
  expect(lists.slice(before)).toEqual([{ page: 1, limit: 20, query: 'ann', contactLevel: 'b' }]);
  // The highlight moves with the level, apart from what the list shows.
  await expect(tab.getByTestId('level-b')).toHaveClass(/selected/);
});

test('the editor refuses a name of only spaces and a malformed e-mail before any request', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  // Collecting starts before the editor is opened, so an empty array after the message means the
  // name was refused without asking the server.
  const seen = bodiesTo(page, '/contacts/create');
  await openApp(page, server, '/tabs/contacts');
  await shown(page).getByTestId('contacts-add').click();
  let editor = shown(page);
  await fill(editor, 'contact-name-input', '    ');
  await editor.getByTestId('contact-save').click();
  await expect(lastToast(page)).toContainText('Name cannot be empty');
  await expect(lastToast(page)).toHaveJSProperty('duration', 3000);
  expect(seen).toEqual([]);

  const ann = await contact(server, user.token, { name: 'Ann' });
  // A full load fetches the list anew, which brings in Ann, who was created through the API while
  // the page was open.
  await page.goto(`${server.url}/tabs/contacts`);
  await shown(page).getByTestId('contact-edit').first().click();
  editor = shown(page);
  await expect(editor.getByTestId('contact-editor-title')).toHaveText(`Edit ${ann.name}`);
  const updates = bodiesTo(page, '/contacts/update');
  // An address whose domain has no dot is refused by the editor itself.
  await fill(editor, 'contact-emailPersonal', 'ann@example');
  await editor.getByTestId('contact-save').click();
  await expect(lastToast(page)).toContainText('Invalid email address');
  await expect(lastToast(page)).toHaveJSProperty('duration', 3000);
  expect(updates).toEqual([]);
  // the input is kept: mending it saves
  await fill(editor, 'contact-emailPersonal', 'ann@example.com');
  await editor.getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  // The first update recorded is the corrected one, so the refused attempt sent nothing.
  expect(updates[0]).toMatchObject({ id: ann.id, emailPersonal: 'ann@example.com' });
});

test('the picker offers creation only when its search found nothing; clearing the group sends ""', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await apiOk(server, 'post', '/groups/create', { id: null, name: 'Acme', comment: '' }, user.token);
  // Ann starts without a group, so the value found in the field later can only come from the
  // picker.
  await contact(server, user.token, { name: 'Ann' });
  await openApp(page, server, '/tabs/contacts');
  await shown(page).getByTestId('contact-edit').click();
  const editor = shown(page);
  await editor.getByTestId('contact-group-pick').click();
  const picker = modal(page);
  const search = picker.getByTestId('group-picker-search').locator('input');
  await expect(picker.getByTestId('group-picker-name')).toHaveText(['Acme']);
  await expect(picker.getByTestId('group-picker-create')).toHaveCount(0);
  // The search finds no group, so creation is offered, with the text as typed and not in lower
  // case.
  await search.fill('ZZZ');
  await expect(picker.getByTestId('group-picker-create')).toHaveText('Create a group ZZZ');
  await expect(picker.getByTestId('group-picker-row')).toHaveCount(0);
  // A part of the name in another case is enough to find Acme, and with a result the offer to
  // create disappears again.
  await search.fill('acm');
  await expect(picker.getByTestId('group-picker-name')).toHaveText(['Acme']);
  await expect(picker.getByTestId('group-picker-create')).toHaveCount(0);
  await picker.getByTestId('group-picker-choose-end').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(editor.getByTestId('contact-currentEntity').locator('input')).toHaveValue('Acme');
  await editor.getByTestId('contact-group-clear').click();
  await expect(editor.getByTestId('contact-currentEntity').locator('input')).toHaveValue('');
  const updates = bodiesTo(page, '/contacts/update');
  await editor.getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  // An explicit '' is what removes the group. If the field were left out of the body, the server
  // could not tell clearing from no change.
  expect(updates[0].currentEntity).toBe('');
});

test("a contact created from the schedule's first-steps card is followed by the contacts tab", async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  // Starts on the schedule, so the screen before the editor is not the contacts tab. The save has
  // to lead there anyway and not simply step back.
  await openApp(page, server, '/');
  await shown(page).getByTestId('pipeline-create-first-contact').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  const editor = shown(page);
  await fill(editor, 'contact-name-input', 'First');
  await editor.getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  // No level was chosen in the editor, and the new contact is found under C.
  await shown(page).getByTestId('level-c').click();
  await expect(shown(page).getByTestId('contact-name')).toHaveText(['First']);
  // the reason is used up: the next creation from the tab steps back to it
  await shown(page).getByTestId('contacts-add').click();
  await fill(shown(page), 'contact-name-input', 'Second');
  await shown(page).getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  // The second creation returns to the tab with level C still selected, where both contacts show
  // without another click.
  await expect(shown(page).getByTestId('contact-name')).toHaveText(['First', 'Second']);
});

test('before the first reply the count is empty; a scroll whose request gets no answer is released and retried', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  // 25 contacts make one full page and a second page of 5, so there is something to fetch by
  // scrolling.
  for (let i = 0; i < 25; i++) await contact(server, user.token, { name: `n${String(i).padStart(2, '0')}` });
  // the first reply waits until the placeholder has been read before it
  let answerFirst: () => void = () => undefined;
  // The promise takes over answerFirst while it is constructed, so the placeholder function is
  // replaced before any route can wait on it.
  const firstHeld = new Promise<void>((resolve) => {
    answerFirst = resolve;
  });
  let held = true;
  let aborted = 0;
  await page.route('**/api/contacts/list', async (route) => {
    const body = route.request().postDataJSON();
    if (held) {
      // Cleared before the wait, so only the first request is held; others arriving meanwhile go
      // straight on.
      held = false;
      await firstHeld;
      return route.continue();
    }
    // Counting the aborts limits the failure to one: the first request for page 2 is cut off and
    // the retry gets through.
    if (body.page === 2 && aborted === 0) {
      aborted++;
      return route.abort('connectionreset');
    }
    return route.continue();
  });
  await openApp(page, server, '/tabs/contacts');
  const tab = shown(page);
  const placeholder = tab.getByTestId('contacts-search').locator('input');
  // Has to be read while the reply is still held. It shows that an unknown total is left out, not
  // displayed as 0.
  await expect(placeholder).toHaveAttribute('placeholder', 'Search ...');
  answerFirst();
  await expect(placeholder).toHaveAttribute('placeholder', 'Search, 25 in total ...');
  await expect(tab.getByTestId('contact-row')).toHaveCount(20);
  // Moves up 200 px first because the list is already at its end on the second call, and going to
  // the bottom from there would cause no scroll event.
  const scrollToEnd = () =>
    tab.locator('ion-content').evaluate(async (el: any) => {
      await el.scrollByPoint(0, -200, 0);
      await el.scrollToBottom(0);
    });
  await scrollToEnd();
  await expect.poll(() => aborted).toBe(1);
  // A load that failed must still free the scroll control; if it stayed busy, the second scroll
  // below would request nothing.
  await scrollReleased(tab);
  await expect(tab.getByTestId('contact-row')).toHaveCount(20);
  // A lost page is not reported to the user: the 20 rows stay, and scrolling again is the way to
  // retry.
  await expect(toasts(page)).toHaveCount(0);
  await scrollToEnd();
  await expect(tab.getByTestId('contact-row')).toHaveCount(25);
});

test('dates are shown in Asia/Shanghai: 20:00 UTC on 1 March is the 2nd of March', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  // Set before the contact and the group are created, so both get this time. 20:00 UTC plus 8
  // hours is 04:00 on the following day, which a date cut straight from the UTC text would miss.
  server.clock.set('2026-03-01T20:00:00.000Z');
  await contact(server, user.token, { name: 'Ann' });
  await apiOk(server, 'post', '/groups/create', { id: null, name: 'Acme', comment: '' }, user.token);
  await openApp(page, server, '/tabs/contacts');
  await shown(page).getByTestId('contact-edit').click();
  await expect(shown(page).getByTestId('contact-created-date')).toHaveText('2026-03-02');
  // The group editor is checked as well, since it shows a creation date of its own.
  await openApp(page, server, '/groups');
  await shown(page).getByTestId('group-edit').click();
  await expect(shown(page).getByTestId('group-created')).toContainText('2026-03-02');
});

test('a save in the contact editor opened with no earlier entry opens the contacts tab on top of it', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  await openApp(page, server, '/addOrUpdateContact');
  const editor = shown(page);
  await expect(editor.getByTestId('contact-editor-title')).toHaveText('Create contact');
  // Taken before the save. Stepping back or replacing the entry would not make the history longer,
  // so the count tells the cases apart.
  const entries = await page.evaluate(() => history.length);
  await fill(editor, 'contact-name-input', 'Dora');
  // The tab opens on level A, so the contact is put there to be visible right after the save.
  await choose(page, editor, 'contact-level', 'A - Close collaborator');
  await editor.getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  await expect.poll(() => sectionTexts(page)).toEqual(['# Unknown group', 'Dora']);
  // Opened as a new entry, not in place of the editor's.
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
});

test("every text input of the editor stops at the server's bound for its field", async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await contact(server, user.token, { name: 'Ann' });
  await openApp(page, server, '/tabs/contacts');
  await shown(page).getByTestId('contact-edit').first().click();
  const editor = shown(page);
  await expect(editor.getByTestId('contact-editor-title')).toHaveText('Edit Ann');
  // the group is chosen in the picker, never typed
  const bounds = [
    ['name-input', CONTACT_NAME_MAX],
    ...CONTACT_TEXT_FIELDS.map(([field, , max]) => [field, max]),
  ].filter(([field]) => field !== 'currentEntity');
  // The bounds come from the server's own module, so a limit changed there without the editor
  // following fails here. An existing contact is opened because the form for a new one lacks some
  // of these fields.
  for (const [field, max] of bounds) {
    const input = editor.getByTestId(`contact-${field}`).locator('input, textarea').first();
    // The field name is given as the message, so a failure in the loop says which input is wrong.
    await expect(input, String(field)).toHaveAttribute('maxlength', String(max));
  }
  const name = editor.getByTestId('contact-name-input').locator('input');
  await name.fill('');
  // Types three characters more than allowed. The attribute alone was checked above; this shows
  // that the extra ones are really dropped while typing.
  await name.pressSequentially('n'.repeat(CONTACT_NAME_MAX + 3));
  await expect(name).toHaveValue('n'.repeat(CONTACT_NAME_MAX));
});
