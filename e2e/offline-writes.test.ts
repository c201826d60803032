/*
 * Drives a real browser page against a test server to check what becomes of notes and contacts
 * saved while requests fail or their replies are lost. A test registers its own user, opens the
 * app, breaks the connection, saves through the editors and then lets requests through again. The
 * waiting count and the kept entries on screen tell what the device holds. Calls made with the
 * server fixture go round the page, so they can read or change the server's state while the page
 * is cut off. Screens needed offline are loaded before the cut, and request recorders are attached
 * before the sends they have to count.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { api, apiOk, type E2EServer, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { bodiesTo, controlled, toast } from './support/page';

// Writing without a network: what is saved stays on the device, is sent once the server can be
// reached again, exactly once, and what the server refuses stays until the user decides.

test.describe.configure({ timeout: 60_000 });
// Also closes the second tabs that two of the tests open and never close themselves.
test.afterEach(async ({ context }) => {
  await context.close();
});

const SAVED = 'Saved on this device, will be sent when online';
/**
 * Playwright refuses to act on a locator that matches several elements, so the last match is taken
 * as the page on top. The locator is resolved at each use: one built before a navigation points
 * into whatever page is on top afterwards, and several tests rely on that.
 */
const top = (page: Page) => visiblePage(page).last();
const indicator = (page: Page) => page.getByTestId('outbox-indicator');

/**
 * Creates the contact directly on the server and returns the stored record, whose id and version
 * later checks are measured against.
 */
const contact = (server: E2EServer, token: string, name: string, contactLevel = 'a') =>
  apiOk(server, 'post', '/contacts/create', { id: null, name, gender: 'unknown', contactLevel }, token);

/**
 * Returns the list body: totalDocs is the count and data is the first page of at most 20 notes. It
 * works while the page is offline, because the request does not come from the page.
 */
async function notesOnServer(server: E2EServer, token: string) {
  return (await api(server, 'post', '/notes/list', { page: 1, limit: 20, query: '' }, token)).body;
}

/**
 * Takes the browser off the network and back. Chromium's offline mode has let a reloaded page's
 * requests through after a moment, so the API is also cut off for the page while offline.
 */
async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  // The route changes before the network state in both directions. Going offline, the API is
  // already closed when the network drops. Coming back, the route is gone before the browser
  // reports being online; the other way round, a send started at that moment could still be
  // aborted. Only context routes are removed here, not those a test sets on a page.
  if (offline) await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  else await context.unroute('**/api/**');
  await context.setOffline(offline);
}

/** Writes a note on the schedule's row of that contact and saves it. */
async function noteFromSchedule(page: Page, name: string, text: string): Promise<void> {
  // The text filter matches substrings, so the name must fit one row only, or the click below
  // fails on several matches.
  const item = page.getByTestId('pipeline-item').filter({ hasText: name });
  await item.getByTestId('pipeline-add-note').click();
  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
  // The keyboard types into whatever has the focus, so without this wait the first characters
  // could be lost.
  await expect(top(page).locator('.ProseMirror')).toBeFocused();
  await page.keyboard.type(text);
  // Returns without waiting for the outcome; the caller checks for the toast, the address or the
  // count.
  await top(page).getByTestId('note-save').click();
}

test('a note written offline on a scheduled contact survives a reload and is sent once when online', async ({
  page,
  context,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await contact(server, user.token, 'Ann');
  await openApp(page, server, '/');
  const ann = page.getByTestId('pipeline-item').filter({ hasText: 'Ann' });
  // Shows that the schedule was loaded while online, and fixes the starting state: behind before
  // the note, synced at the end once the server has it.
  await expect(ann.getByTestId('pipeline-status-behind')).toBeVisible();
  await controlled(page);

  await setOffline(context, true);
  await noteFromSchedule(page, 'Ann', 'Met Ann in the lift');
  await expect(toast(page, SAVED)).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
  await expect(indicator(page)).toHaveText('Waiting to be sent: 1');
  // Asked past the page's cut connection: the note exists on the device alone.
  expect((await notesOnServer(server, user.token)).totalDocs).toBe(0);

  // Still offline, so the app itself has to start without the network, and the count has to come
  // from stored data, since the page's memory is gone.
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(indicator(page)).toHaveText('Waiting to be sent: 1');
  await page.getByTestId('tab-notes').click();
  const kept = top(page).getByTestId('outbox-entry');
  await expect(kept).toContainText('Waiting to be sent');
  await expect(kept).toContainText('Met Ann in the lift');

  // No click follows: the return of the network alone has to start the sending.
  await setOffline(context, false);
  await expect(indicator(page)).toHaveCount(0);
  await expect(top(page).getByTestId('outbox-entry')).toHaveCount(0);
  // Given an array, toHaveText requires exactly that many elements, so a kept copy shown beside
  // the sent note would fail here.
  await expect(top(page).getByTestId('note-content')).toHaveText(['Met Ann in the lift']);
  const onServer = await notesOnServer(server, user.token);
  expect(onServer.totalDocs).toBe(1);
  expect(onServer.data[0].relatedContacts.map((c: { name: string }) => c.name)).toEqual(['Ann']);

  await page.getByTestId('tab-pipeline').click();
  // Has the schedule loaded again, as the row on it dates from before the note was sent.
  await top(page).getByTestId('pipeline-refresh').click();
  await expect(ann.getByTestId('pipeline-status-synced')).toBeVisible();
});

test('a reply lost after the server made the note: the retry makes no second note', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await contact(server, user.token, 'Ann');
  // Attached before the first save so that the attempt with the lost reply is recorded too. The
  // array keeps growing across the reload, because the listener belongs to the page object and not
  // to the loaded document.
  const creates = bodiesTo(page, '/notes/create');
  await openApp(page, server, '/');
  // The server writes the note, and its reply never reaches the page.
  await page.route(
    '**/api/notes/create',
    async (route) => {
      // The fetch performs the real request, so the server stores the note; the abort then gives
      // the page a network error in place of the answer. With times set to 1 the handler serves
      // one request, and the retry passes untouched.
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await noteFromSchedule(page, 'Ann', 'Lost reply');
  await expect(toast(page, SAVED)).toBeVisible();
  await expect(indicator(page)).toHaveText('Waiting to be sent: 1');
  // The state under test: the device counts one note as waiting while the server already has it.
  expect((await notesOnServer(server, user.token)).totalDocs).toBe(1);

  // The next start sends it again, once its first screen is shown.
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // Two bodies are the first attempt and its retry. Polling is needed because the second arrives
  // some time after the reload.
  await expect.poll(() => creates.length).toBe(2);
  await expect(indicator(page)).toHaveCount(0);
  // Both attempts carry the same id, so the server can tell the second from a new note: two
  // creates received, one note stored.
  expect(creates[1].clientRequestId).toBe(creates[0].clientRequestId);
  const onServer = await notesOnServer(server, user.token);
  expect(onServer.totalDocs).toBe(1);
  expect(onServer.data[0].contentMd).toBe('<p>Lost reply</p>');
});

test('a note the server refuses stays with its reason, and is sent once edited', async ({ page, context, server }) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, 'Ann');
  await openApp(page, server, '/');
  // The row has to be loaded before the cut, as the note is started from it.
  await expect(page.getByTestId('pipeline-item').filter({ hasText: 'Ann' })).toBeVisible();
  await controlled(page);
  await setOffline(context, true);
  await noteFromSchedule(page, 'Ann', 'About Ann');
  await expect(indicator(page)).toHaveText('Waiting to be sent: 1');

  // Meanwhile the contact is gone from the server.
  await server.db.deleteFrom('contacts').where('id', '=', ann.id).execute();
  // Opened while still offline, so the entry is already on view when the server's refusal comes
  // in.
  await page.getByTestId('tab-notes').click();
  await setOffline(context, false);
  const kept = top(page).getByTestId('outbox-entry');
  await expect(kept.getByTestId('outbox-mark')).toHaveText('Not accepted by the server');
  await expect(kept.getByTestId('outbox-reason')).toHaveText('The related contact does not exist.');
  // A refused write still counts as waiting: the count stays at 1 until the user edits or discards
  // it.
  await expect(indicator(page)).toHaveText('Waiting to be sent: 1');
  expect((await notesOnServer(server, user.token)).totalDocs).toBe(0);

  await kept.getByTestId('outbox-edit').click();
  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
  const editor = top(page);
  await expect(editor.locator('.ProseMirror')).toHaveText('About Ann');
  // Takes away the cause of the refusal. The network is back, so the save sends the note at once
  // and the kept entry goes with it.
  await editor.getByTestId('note-contact-remove').click();
  await editor.getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  await expect(indicator(page)).toHaveCount(0);
  const onServer = await notesOnServer(server, user.token);
  expect(onServer.totalDocs).toBe(1);
  // In toMatchObject an empty array matches only an empty array, so this proves that the removed
  // contact was not sent.
  expect(onServer.data[0]).toMatchObject({ contentMd: '<p>About Ann</p>', relatedContacts: [] });
});

test('an edit made offline on a contact changed meanwhile shows both versions and keeps the chosen one', async ({
  page,
  context,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, 'Ann', 'a');
  await openApp(page, server, '/tabs/contacts');
  await controlled(page);
  await top(page).getByTestId('contact-row').filter({ hasText: 'Ann' }).getByTestId('contact-edit').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  // Waits until the editor holds the server's record, so the edit is based on the version loaded
  // before the cut.
  await expect(top(page).getByTestId('contact-name-input').locator('input')).toHaveValue('Ann');

  await setOffline(context, true);
  await top(page).getByTestId('contact-name-input').locator('input').fill('Ann Offline');
  await top(page).getByTestId('contact-save').click();
  await expect(toast(page, SAVED)).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  // Changes the contact behind the page's back. The kept edit is now based on a version the server
  // has moved past.
  await apiOk(server, 'put', '/contacts/update', { id: ann.id, name: 'Ann Server' }, user.token);

  await setOffline(context, false);
  const kept = top(page).getByTestId('outbox-entry');
  await expect(kept.getByTestId('outbox-mark')).toHaveText(
    'Changed elsewhere since you loaded it: choose which version to keep',
  );
  await expect(kept.getByTestId('outbox-mine')).toContainText('Ann Offline');
  await expect(kept.getByTestId('outbox-theirs')).toContainText('Ann Server');
  // Reconnecting has not overwritten anything: the server's version stands until the user chooses.
  const held = await apiOk(server, 'post', '/contacts/details', { id: ann.id }, user.token);
  expect(held.name).toBe('Ann Server');

  await kept.getByTestId('outbox-keep-mine').click();
  await expect(indicator(page)).toHaveCount(0);
  const written = await apiOk(server, 'post', '/contacts/details', { id: ann.id }, user.token);
  // Version 1 comes from the creation, 2 from the direct update and 3 from the kept edit written
  // on top of it.
  expect(written).toMatchObject({ name: 'Ann Offline', version: 3 });
});

test('a contact edited twice offline from its list is sent once, as last edited', async ({ page, context, server }) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, 'Ann');
  await openApp(page, server, '/tabs/contacts');
  await controlled(page);
  // The filter "Ann" also matches "Ann Once", so this locator finds the row whether the list shows
  // the old name or the edited one.
  const row = top(page).getByTestId('contact-row').filter({ hasText: 'Ann' });
  await expect(row).toBeVisible();
  await setOffline(context, true);

  const nameInput = () => top(page).getByTestId('contact-name-input').locator('input');
  // Each pair is the name the editor must open with and the name then typed. The second pair
  // starts with what the first one saved, so an editor opened on the stale server record fails in
  // the second round.
  for (const [before, after] of [
    ['Ann', 'Ann Once'],
    ['Ann Once', 'Ann Twice'],
  ]) {
    await row.getByTestId('contact-edit').click();
    await expect(page).toHaveURL(/\/addOrUpdateContact$/);
    // The second time the editor starts from the edit waiting on the device.
    await expect(nameInput()).toHaveValue(before);
    await nameInput().fill(after);
    await top(page).getByTestId('contact-save').click();
    await expect(page).toHaveURL(/\/tabs\/contacts$/);
  }
  // Two saves, one waiting record: the second edit takes the place of the first.
  await expect(indicator(page)).toHaveText('Waiting to be sent: 1');

  // Attached after the offline saves, so attempts cut off earlier are not recorded and the list
  // holds just what goes out on reconnecting.
  const updates = bodiesTo(page, '/contacts/update');
  await setOffline(context, false);
  await expect(indicator(page)).toHaveCount(0);
  await expect(top(page).getByTestId('outbox-entry')).toHaveCount(0);
  // Comparing the whole array proves a single request. Its baseVersion is still the version loaded
  // online; the first offline edit did not raise it. If Ann was at version 1, the body says 1 and
  // the server ends at 2, not 3.
  expect(updates).toEqual([expect.objectContaining({ id: ann.id, name: 'Ann Twice', baseVersion: ann.version })]);
  const held = await apiOk(server, 'post', '/contacts/details', { id: ann.id }, user.token);
  expect(held).toMatchObject({ name: 'Ann Twice', version: ann.version + 1 });
});

test('a contact created offline opens from the kept writes with its fields, and saved there is one contact', async ({
  page,
  context,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await openApp(page, server, '/tabs/contacts');
  await controlled(page);
  await setOffline(context, true);
  await top(page).getByTestId('contacts-add').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  let editor = top(page);
  // A field may hold an input or a textarea. Taking the first match keeps the locator valid if a
  // component contains more than one.
  const input = (testId: string) => editor.getByTestId(testId).locator('input, textarea').first();
  await input('contact-name-input').fill('Bea');
  await editor.getByTestId('contact-level').click();
  await page.locator('ion-popover ion-item', { hasText: 'B - Stakeholders' }).click();
  // An overlay that is still closing could catch the focus or clicks meant for the next field.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await input('contact-currentPosition').fill('CTO');
  await input('contact-comment').fill('met at the fair');
  await editor.getByTestId('contact-save').click();
  await expect(toast(page, SAVED)).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);

  // The server has no record of this contact yet, so the editor can be filled only from the kept
  // write.
  await top(page).getByTestId('outbox-entry').getByTestId('outbox-edit').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  editor = top(page);
  await expect(input('contact-name-input')).toHaveValue('Bea');
  // The level is checked as a property of the element, since the stored value is "b" while the
  // option chosen reads "B - Stakeholders".
  await expect(editor.getByTestId('contact-level')).toHaveJSProperty('value', 'b');
  await expect(input('contact-currentPosition')).toHaveValue('CTO');
  await expect(input('contact-comment')).toHaveValue('met at the fair');
  await input('contact-name-input').fill('Bea Lee');
  await editor.getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  // Saving the reopened entry replaces it: a second entry would make the count 2, and later two
  // contacts.
  await expect(indicator(page)).toHaveText('Waiting to be sent: 1');
  await expect(top(page).getByTestId('outbox-entry')).toContainText('Bea Lee');

  const creates = bodiesTo(page, '/contacts/create');
  await setOffline(context, false);
  await expect(indicator(page)).toHaveCount(0);
  // The count reached zero first, so the sending is over and this length is final.
  expect(creates).toHaveLength(1);
  const onServer = await api(server, 'post', '/contacts/list', { page: 1, limit: 20, query: '' }, user.token);
  // The array must match in full, so the user has exactly one contact. It carries the later name
  // together with the fields typed in the first round.
  expect(onServer.body.data).toEqual([
    expect.objectContaining({ name: 'Bea Lee', contactLevel: 'b', currentPosition: 'CTO', comment: 'met at the fair' }),
  ]);
});

test('kept edits of a contact and a note open from the kept writes as edited, and a discarded one is never sent', async ({
  page,
  context,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, 'Ann');
  const note = await apiOk(
    server,
    'post',
    '/notes/create',
    { id: null, contentMd: '<p>First call</p>', relatedGoals: [], relatedContacts: [] },
    user.token,
  );
  await openApp(page, server, '/tabs/contacts');
  await controlled(page);
  // Each list is shown once while online, because both records are opened for editing from their
  // lists after the cut.
  await expect(top(page).getByTestId('contact-row').filter({ hasText: 'Ann' })).toBeVisible();
  await page.getByTestId('tab-notes').click();
  await expect(top(page).getByTestId('note-content')).toHaveText(['First call']);
  await setOffline(context, true);

  await top(page).getByTestId('note-block').getByTestId('note-edit').click();
  const noteText = top(page).locator('.ProseMirror');
  await expect(noteText).toHaveText('First call');
  // The click puts the caret wherever it lands; End then moves it behind the text, so that the
  // typing appends.
  await noteText.click();
  await page.keyboard.press('End');
  await page.keyboard.type(' again');
  await top(page).getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  await top(page).getByTestId('outbox-entry').getByTestId('outbox-edit').click();
  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
  await expect(top(page).locator('.ProseMirror')).toHaveText('First call again');
  // The kept edit does not carry the note's number.
  await expect(top(page).getByTestId('note-editor-title')).toHaveText('Edit note');
  // Leaves the editor without saving. The kept edit must survive that, as the server's text at the
  // end of the test shows.
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/notes$/);

  await page.getByTestId('tab-contacts').click();
  const nameInput = () => top(page).getByTestId('contact-name-input').locator('input');
  await top(page).getByTestId('contact-row').filter({ hasText: 'Ann' }).getByTestId('contact-edit').click();
  await nameInput().fill('Ann Offline');
  await top(page).getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  // Matches one entry although two records are waiting: the contacts tab does not list the kept
  // note.
  const kept = top(page).getByTestId('outbox-entry');
  await kept.getByTestId('outbox-edit').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  await expect(nameInput()).toHaveValue('Ann Offline');
  // The kept edit does not say when the contact was made: no date rather than the edit's.
  await expect(top(page).getByTestId('contact-created-date')).toHaveText('');
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  await kept.getByTestId('outbox-discard').click();
  await page.locator('ion-alert button', { hasText: 'Discard' }).click();
  await expect(kept).toHaveCount(0);
  // Of the two waiting records the note's edit is left; discarding one must not touch the other.
  await expect(indicator(page)).toHaveText('Waiting to be sent: 1');

  // Has to be in place before reconnecting, or an empty list would prove nothing about the
  // discarded edit.
  const updates = bodiesTo(page, '/contacts/update');
  await setOffline(context, false);
  await expect(indicator(page)).toHaveCount(0);
  expect(updates).toEqual([]);
  expect(await apiOk(server, 'post', '/contacts/details', { id: ann.id }, user.token)).toMatchObject({
    name: 'Ann',
    version: ann.version,
  });
  // One step above the version at creation: the note's edit was written once, with the text typed
  // offline.
  expect((await notesOnServer(server, user.token)).data).toEqual([
    expect.objectContaining({ id: note.id, contentMd: '<p>First call again</p>', version: note.version + 1 }),
  ]);
});

test('a kept note another tab sent, saved again here, is one note as saved here', async ({ page, context, server }) => {
  const user = await registerAndSignIn(page, server);
  await contact(server, user.token, 'Ann');
  await openApp(page, server, '/');
  await expect(page.getByTestId('pipeline-item').filter({ hasText: 'Ann' })).toBeVisible();
  // Only this tab is cut off: the note stays on the device, and the editor is opened on it again.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await noteFromSchedule(page, 'Ann', 'About Ann');
  await expect(toast(page, SAVED)).toBeVisible();
  await page.getByTestId('tab-notes').click();
  await top(page).getByTestId('outbox-entry').getByTestId('outbox-edit').click();
  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
  // From here on this editor works on a kept record that is about to disappear from the device,
  // sent by the other tab.
  const editor = top(page).locator('.ProseMirror');
  await expect(editor).toHaveText('About Ann');
  await editor.click();
  await page.keyboard.press('End');
  await page.keyboard.type(' again');

  // Another tab of the browser opens and sends the kept note.
  const other = await context.newPage();
  // Pages of one context share their storage and sign-in, so this tab finds the kept note and
  // sends it on starting.
  await openApp(other, server, '/');
  await expect(indicator(other)).toHaveCount(0);
  const onServer = async () =>
    (await notesOnServer(server, user.token)).data.map((n: { contentMd: string }) => n.contentMd);
  // Holds the test until the server has the note, so the save below surely comes after the other
  // tab's send.
  await expect.poll(onServer).toEqual(['<p>About Ann</p>']);

  await page.unroute('**/api/**');
  // Both recorders start after the aborted first attempt, so they count only what the final save
  // sends.
  const creates = bodiesTo(page, '/notes/create');
  const updates = bodiesTo(page, '/notes/update');
  await top(page).getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  await expect(indicator(page)).toHaveCount(0);
  expect(await onServer()).toEqual(['<p>About Ann again</p>']);
  // Sent once, by the other tab: this save is an edit of the note that made.
  expect([creates.length, updates.length]).toEqual([0, 1]);
  await expect(top(page).getByTestId('outbox-entry')).toHaveCount(0);
  await expect(top(page).getByTestId('note-content')).toHaveText(['About Ann again']);
});

test('a kept contact edit another tab sent, saved again here, is saved without a refusal', async ({
  page,
  context,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, 'Ann');
  await openApp(page, server, '/tabs/contacts');
  const row = top(page).getByTestId('contact-row').filter({ hasText: 'Ann' });
  await expect(row).toBeVisible();
  // The route is set on the page and not on the context, so the second tab opened below can still
  // reach the server.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  const nameInput = top(page).getByTestId('contact-name-input').locator('input');
  await row.getByTestId('contact-edit').click();
  await nameInput.fill('Ann Once');
  await top(page).getByTestId('contact-save').click();
  await expect(toast(page, SAVED)).toBeVisible();
  // Opens the editor on the kept edit and leaves it open while the other tab sends that same edit.
  await row.getByTestId('contact-edit').click();
  await expect(nameInput).toHaveValue('Ann Once');
  await nameInput.fill('Ann Twice');

  const other = await context.newPage();
  await openApp(other, server, '/tabs/contacts');
  await expect(indicator(other)).toHaveCount(0);
  const held = async () => apiOk(server, 'post', '/contacts/details', { id: ann.id }, user.token);
  // The first edit must be on the server before this tab is let through again; otherwise the two
  // saves could arrive in either order.
  await expect.poll(async () => (await held()).name).toBe('Ann Once');

  await page.unroute('**/api/**');
  await top(page).getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  await expect(indicator(page)).toHaveCount(0);
  // The other tab's send and this save raise the version by one each, for example from 1 to 3. The
  // editor was opened before the first of them, yet its save is not held back as a conflict.
  expect(await held()).toMatchObject({ name: 'Ann Twice', version: ann.version + 2 });
});

test('the pickers work offline from the last lists, and signing out with waiting records warns, then forgets', async ({
  page,
  context,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await contact(server, user.token, 'Ann');
  await contact(server, user.token, 'Ben', 'c');
  await openApp(page, server, '/tabs/notes');
  await controlled(page);
  // Online once: the contacts picker shows its list, which the device keeps.
  await top(page).getByTestId('notes-add').click();
  await top(page).getByTestId('note-contacts-find').click();
  await expect(page.locator('ion-modal').last()).toContainText('Ben');
  await page.keyboard.press('Escape');
  // The next picker is looked up as the last modal, so the first one must be gone before it opens.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await setOffline(context, true);
  await top(page).getByTestId('note-contacts-find').click();
  const picker = page.locator('ion-modal').last();
  await expect(picker).toContainText('Ann');
  await expect(picker).toContainText('Ben');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Gives the focus back to the editor after the picker, as the keyboard types into the focused
  // element.
  await top(page).locator('.ProseMirror').click();
  await page.keyboard.type('Written offline');
  await top(page).getByTestId('note-save').click();
  await expect(indicator(page)).toHaveText('Waiting to be sent: 1');

  // The database name contains the user's address in lower case, so each user has a separate store
  // on the device.
  const offlineDb = `offline-${user.email.toLowerCase()}`;
  // The inner function runs inside the browser and cannot see the test's variables, so the name is
  // handed over as an argument.
  const storedKeys = () =>
    page.evaluate(
      (name) =>
        new Promise<string[]>((resolve, reject) => {
          const opened = indexedDB.open(name);
          opened.onerror = () => reject(opened.error);
          opened.onsuccess = () => {
            const db = opened.result;
            // Opening a name that does not exist creates an empty database without this store. A
            // removed database and an emptied store therefore both read as no keys.
            if (!db.objectStoreNames.contains('keyvaluepairs')) return resolve([]);
            const all = db.transaction('keyvaluepairs').objectStore('keyvaluepairs').getAllKeys();
            all.onsuccess = () => resolve(all.result.map(String));
            all.onerror = () => reject(all.error);
          };
        }),
      offlineDb,
    );
  // Cuts the digits at the end of a key, so "outbox:12" compares as "outbox:". Other keys would
  // pass here; the length check further down limits them to two.
  expect((await storedKeys()).map((k) => k.replace(/\d+$/, ''))).toEqual(
    expect.arrayContaining(['list:/contacts/list', 'outbox:']),
  );

  await page.getByTestId('tab-pipeline').click();
  await top(page).getByTestId('pipeline-settings').click();
  await top(page).getByTestId('settings-logout').click();
  const warning = page.locator('ion-alert');
  await expect(warning).toContainText('1 record(s) on this device have not been sent yet.');
  // Declining must leave everything as it was: still signed in, with the kept list and the waiting
  // note both in the store.
  await warning.getByRole('button', { name: 'Stay signed in' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);
  expect(await storedKeys()).toHaveLength(2);

  await top(page).getByTestId('settings-logout').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sign out anyway' }).click();
  await expect(page).toHaveURL(/\/landing$/, { timeout: 10_000 });
  // Signing out removes the kept list as well as the unsent note, so nothing of this user's is
  // left in the store.
  expect(await storedKeys()).toEqual([]);
});
