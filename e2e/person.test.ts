/*
 * Drives a contact's page in the browser: the ways that lead to it, what it shows, its paged
 * timeline, adding a note, changing a level, and deletion with Undo. Each test signs in its own
 * user, seeds contacts, goals and notes through the API with that user's token, and only then
 * opens a screen, so the first load already finds the data. Checks read the topmost visible page.
 * Where the screen alone is no proof, a test also compares the request bodies the app sent or asks
 * the API again for what was stored.
 */
import type { Page } from '@playwright/test';
import { apiOk, type E2EServer, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { bodiesTo, toast } from './support/page';

// Walks through several screens: more room than the default on a busy machine.
test.describe.configure({ timeout: 60_000 });
// afterEach hooks run before test-scoped fixtures are torn down, so the page can send no more
// requests once that teardown starts.
test.afterEach(async ({ context }) => {
  await context.close();
});

/**
 * If more than one page matches, the last in document order wins. The result is a lazy locator,
 * resolved again at each action, so one kept in a constant follows later navigation and does not
 * stick to the page it was made on.
 */
const top = (page: Page) => visiblePage(page).last();

/**
 * The spread comes last, so a test overrides a default by naming it: contactLevel 'a' replaces
 * 'c'. There is no default name, so callers give one. The reply is returned whole, because its id
 * goes into addresses and the object itself into a note's relatedContacts.
 */
const contact = (server: E2EServer, token: string, fields: Record<string, unknown>) =>
  apiOk(server, 'post', '/contacts/create', { id: null, gender: 'unknown', contactLevel: 'c', ...fields }, token);

/**
 * Takes the whole objects returned by the create calls, not ids, although the list request later
 * in these tests filters by ids. Contacts come before goals so that the goals can be left out.
 */
const note = (
  server: E2EServer,
  token: string,
  contentMd: string,
  relatedContacts: object[],
  relatedGoals: object[] = [],
) => apiOk(server, 'post', '/notes/create', { id: null, contentMd, relatedGoals, relatedContacts }, token);

/**
 * The id goes into the pattern unescaped, so it must hold no regex metacharacters; the closing $
 * refuses any longer address. The name is compared as whole text, so 'Ann' would not pass for 'Ann
 * Lee', and the check retries until the contact has loaded.
 */
async function expectPersonPage(page: Page, id: string, name: string) {
  await expect(page).toHaveURL(new RegExp(`/person/${id}$`));
  await expect(top(page).getByTestId('person-name')).toHaveText(name);
}

test('a contact opens its page from every list it is in, and from an address with only its id', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  // A contact points to its group by name: currentEntity below must equal this string for Ann to
  // be listed as a member of Acme.
  await apiOk(server, 'post', '/groups/create', { id: null, name: 'Acme', comment: '' }, user.token);
  const ann = await contact(server, user.token, { name: 'Ann Lee', contactLevel: 'a', currentEntity: 'Acme' });
  const eve = await contact(server, user.token, { name: 'Eve', contactLevel: 'e' });
  const sail = await apiOk(
    server,
    'post',
    '/goals/create',
    { id: null, description: 'Sail', priority: 'low' },
    user.token,
  );
  // Ann is never tied to the goal directly. This note names both, and that is what lists her among
  // the goal's contacts further down.
  await note(server, user.token, '<p>lunch with Ann</p>', [ann], [sail]);

  await openApp(page, server, '/tabs/contacts');
  await top(page).getByTestId('contact-name').filter({ hasText: 'Ann Lee' }).click();
  await expectPersonPage(page, ann.id, 'Ann Lee');

  await openApp(page, server, '/');
  await top(page).getByTestId('pipeline-item-name').filter({ hasText: 'Ann Lee' }).click();
  await expectPersonPage(page, ann.id, 'Ann Lee');

  // Eve has level e and no note, so one page covers three special texts: a level without a
  // schedule, a status that is neither in touch nor behind, and an empty timeline.
  await openApp(page, server, '/blockedListAsLevelE');
  await top(page).getByTestId('blocked-row').filter({ hasText: 'Eve' }).click();
  await expectPersonPage(page, eve.id, 'Eve');
  await expect(top(page).getByTestId('person-level')).toHaveText('E · not scheduled');
  await expect(top(page).getByTestId('person-status-mark')).toHaveText('Not in the schedule');
  await expect(top(page).getByTestId('person-last-note')).toHaveText('No note yet');
  await expect(top(page).getByTestId('person-notes-none')).toBeVisible();

  await openApp(page, server, '/groups');
  await top(page).getByTestId('group-name').filter({ hasText: 'Acme' }).click();
  await top(page).getByTestId('group-member-line').filter({ hasText: 'Ann Lee' }).click();
  await expectPersonPage(page, ann.id, 'Ann Lee');

  await openApp(page, server, '/tabs/notes');
  await top(page).getByTestId('note-contact-row').filter({ hasText: 'Ann Lee' }).click();
  await expectPersonPage(page, ann.id, 'Ann Lee');

  await openApp(page, server, '/tabs/goals');
  await top(page).getByTestId('goal-card').filter({ hasText: 'Sail' }).click();
  await expect(page).toHaveURL(/\/addOrUpdateGoal$/);
  // An array makes the check exact in count and order: one contact, shown as name and group.
  await expect(top(page).getByTestId('goal-contact')).toHaveText(['Ann Lee @ Acme']);
  await top(page).getByTestId('goal-contact').click();
  await expectPersonPage(page, ann.id, 'Ann Lee');

  // A link holds the id alone: the page loads everything else itself.
  await openApp(page, server, `/person/${ann.id}`);
  await expectPersonPage(page, ann.id, 'Ann Lee');
  // No contact created here has this id, so the page must say that it found nothing and not show a
  // person with empty fields.
  await openApp(page, server, '/person/00000000-0000-4000-8000-000000000000');
  await expect(top(page).getByTestId('person-missing')).toHaveText('This contact could not be found.');
});

test('the page shows who they are, where they stand, their fields, chart, goals, and edits through Edit', async ({
  page,
  server,
  context,
}) => {
  // The copy further down is checked by reading the clipboard back inside the page, which the
  // browser can refuse without these permissions. They must be in place before the page asks.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, {
    name: 'Ann Lee',
    reading: 'an lee',
    contactLevel: 'b',
    currentEntity: 'Acme',
    currentPosition: 'CTO',
    mobilePhonePersonal: '+86 138 0000 0000',
    emailPersonal: 'ann@example.com',
    homeAddress: '1 Harbour Road',
    bio: 'sails on weekends',
  });
  const sail = await apiOk(
    server,
    'post',
    '/goals/create',
    { id: null, description: 'Learn to sail', priority: 'high' },
    user.token,
  );
  await note(server, user.token, '<p>talked about <strong>boats</strong></p>', [ann], [sail]);

  await openApp(page, server, `/person/${ann.id}`);
  const screen = top(page);
  await expect(screen.getByTestId('person-reading')).toHaveText('an lee');
  await expect(screen.getByTestId('person-level')).toHaveText('B · monthly');
  await expect(screen.getByTestId('person-group')).toHaveText('Group: Acme');
  await expect(screen.getByTestId('person-position')).toHaveText('Position: CTO');
  await expect(screen.getByTestId('person-status-mark')).toHaveText('In touch this period');
  // Only the shape is checked here and in the next line, since the dates depend on the day of the
  // run: '20' begins any year of this century.
  await expect(screen.getByTestId('person-period-end')).toContainText('This period ends on 20');
  await expect(screen.getByTestId('person-last-note')).toHaveText(/^Last note: \d{4}-\d{2}-\d{2}$/);

  // Rows share one test id, so data-field picks a single one. The name enters the selector without
  // quotes and must therefore be a plain identifier.
  const field = (name: string) => screen.locator(`[data-testid=person-field][data-field=${name}]`);
  // Phone, e-mail, address and bio make the four. Name, reading, level, group and position have
  // their own places on the page, so a fifth row would mean a repeated or an empty field.
  await expect(screen.getByTestId('person-field')).toHaveCount(4);
  // The link drops the spaces and keeps the plus: '+86 138 0000 0000' becomes
  // 'tel:+8613800000000'.
  await expect(field('mobilePhonePersonal').locator('a')).toHaveAttribute('href', 'tel:+8613800000000');
  await expect(field('emailPersonal').locator('a')).toHaveAttribute('href', 'mailto:ann@example.com');
  await field('homeAddress').click();
  // The toast is awaited first because the clipboard comparison below runs once and does not
  // retry.
  await expect(toast(page, 'Copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('1 Harbour Road');

  const bars = screen.getByTestId('person-chart-bar');
  // Only one note exists, yet twelve bars are drawn: a month without notes keeps its bar. The last
  // bar is the current month, hence its count of 1.
  await expect(bars).toHaveCount(12);
  await expect(bars.last()).toHaveAttribute('data-notes', '1');
  await expect(screen.getByTestId('person-chart-rhythm')).toHaveCount(1);
  // The month names vary with the day of the run and are left open by '.*'. Fixed are the last
  // count, ': 1.', and the rhythm that belongs to level b.
  await expect(screen.getByTestId('person-chart').locator('svg')).toHaveAttribute(
    'aria-label',
    /^Notes per month over the last 12 months: .*: 1\. The level asks for contact monthly\.$/,
  );

  await expect(screen.getByTestId('person-goals-heading')).toHaveText('Goals (1)');
  await expect(screen.getByTestId('person-goal')).toContainText('#1 Learn to sail');
  await expect(screen.getByTestId('person-goal-status')).toHaveText('In progress');

  await screen.getByTestId('person-edit').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
  // Waiting for the loaded name before typing matters: a value that arrives after fill could
  // overwrite 'Ann Chen'.
  await expect(top(page).getByTestId('contact-name-input').locator('input')).toHaveValue('Ann Lee');
  await top(page).getByTestId('contact-name-input').locator('input').fill('Ann Chen');
  await top(page).getByTestId('contact-save').click();
  // Saving leads back to the same page, and the new name shows that it did not keep what it had
  // loaded before the edit.
  await expectPersonPage(page, ann.id, 'Ann Chen');
});

test('the timeline pages through the notes, newest first, and each opens its note', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, { name: 'Ann', contactLevel: 'a' });
  const other = await contact(server, user.token, { name: 'Bob', contactLevel: 'a' });
  // Created one after another, so the creation order is certain: 'meeting 1' is the oldest and
  // 'meeting 23' the newest. 23 is three more than a page of 20, which forces a second page.
  for (let i = 1; i <= 23; i++) await note(server, user.token, `<p>meeting ${i}</p>`, [ann]);
  // The user now has 24 notes; the heading must still say 23, as this one is not Ann's.
  await note(server, user.token, '<p>only Bob</p>', [other]);
  // Set up before the page opens, so that the first list request is recorded too.
  const lists = bodiesTo(page, '/notes/list');

  await openApp(page, server, `/person/${ann.id}`);
  const screen = top(page);
  await expect(screen.getByTestId('person-notes-heading')).toHaveText('Notes (23)');
  const rows = screen.getByTestId('person-note');
  await expect(rows).toHaveCount(20);
  await expect(rows.first()).toContainText('meeting 23');
  // Index 19 is the twentieth row: 23 - 19 = 4. Notes 3, 2 and 1 are left for the second page.
  await expect(rows.nth(19)).toContainText('meeting 4');
  await screen.getByTestId('person-notes-more').click();
  await expect(rows).toHaveCount(23);
  await expect(rows.last()).toContainText('meeting 1');
  await expect(screen.getByTestId('person-notes-more')).toHaveCount(0);
  // The first request has no cursor and the second sends one. Its content cannot be foreseen, so
  // only its type is compared. Matching the whole list also proves that two requests were enough
  // and that both filtered by Ann alone.
  expect(lists.map((b) => [b.page, b.relatedContacts, b.relatedGoals, typeof b.cursor])).toEqual([
    [1, [ann.id], [], 'undefined'],
    [2, [ann.id], [], 'string'],
  ]);

  // hasText looks for a substring, but 'meeting 17' does not contain 'meeting 7', so a single row
  // qualifies. It was the seventh note created, hence #7 in the editor's title.
  await rows.filter({ hasText: 'meeting 7' }).first().click();
  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
  await expect(top(page).getByTestId('note-editor-title')).toHaveText('Edit note #7');
});

test('Add note from the page saves a note linked to them; a level changes in one tap', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, { name: 'Ann', contactLevel: 'a', currentEntity: 'Acme' });
  const creates = bodiesTo(page, '/notes/create');
  const updates = bodiesTo(page, '/contacts/update');

  await openApp(page, server, `/person/${ann.id}`);
  // No note exists yet, so a level a contact starts out behind; the same mark is read again after
  // the save.
  await expect(top(page).getByTestId('person-status-mark')).toHaveText('Behind this period');
  await top(page).getByTestId('person-add-note').click();
  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
  const editor = top(page);
  await expect(editor.getByTestId('note-contact')).toHaveText(['Ann @ Acme']);
  // The click puts the focus into the rich text editor; keyboard.type sends its keys to whatever
  // has the focus.
  await editor.locator('.ProseMirror').click();
  await page.keyboard.type('Coffee with Ann');
  await editor.getByTestId('note-save').click();

  await expectPersonPage(page, ann.id, 'Ann');
  const screen = top(page);
  await expect(screen.getByTestId('person-note')).toHaveCount(1);
  await expect(screen.getByTestId('person-note')).toContainText('Coffee with Ann');
  // The mark changed from 'Behind this period' without a reload, so the page has to load its state
  // again when the editor closes.
  await expect(screen.getByTestId('person-status-mark')).toHaveText('In touch this period');
  expect(creates).toHaveLength(1);
  // Reads the note back from the server: the typed text is stored as one paragraph and linked to
  // Ann alone.
  const saved = await apiOk(
    server,
    'post',
    '/notes/list',
    { page: 1, limit: 20, relatedContacts: [ann.id], relatedGoals: [] },
    user.token,
  );
  expect(
    saved.map((n: { contentMd: string; relatedContacts: { id: string }[] }) => [
      n.contentMd,
      n.relatedContacts.map((c) => c.id),
    ]),
  ).toEqual([['<p>Coffee with Ann</p>', [ann.id]]]);

  await expect(screen.getByTestId('person-level-a')).toHaveAttribute('aria-pressed', 'true');
  await screen.getByTestId('person-level-c').click();
  await expect(screen.getByTestId('person-level')).toHaveText('C · quarterly');
  await expect(screen.getByTestId('person-level-c')).toHaveAttribute('aria-pressed', 'true');
  await expect(toast(page, 'Level changed to C')).toBeVisible();
  // The body holds the id and the changed field, nothing else, so a tap cannot write back old
  // copies of other fields such as the group.
  expect(updates).toEqual([{ id: ann.id, contactLevel: 'c' }]);
  const stored = await apiOk(server, 'post', '/contacts/details', { id: ann.id }, user.token);
  expect(stored.contactLevel).toBe('c');
  // A tap on the level it has already sends nothing.
  await screen.getByTestId('person-level-c').click();
  expect(updates).toHaveLength(1);
});

test('Delete on the page asks, goes back to the list, and Undo brings the contact back', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, { name: 'Ann', contactLevel: 'a' });
  await note(server, user.token, '<p>one</p>', [ann]);
  await note(server, user.token, '<p>two</p>', [ann]);
  // The page is reached through the list and not by address, so there is a list to go back to
  // after the deletion.
  await openApp(page, server, '/tabs/contacts');
  await top(page).getByTestId('contact-row').filter({ hasText: 'Ann' }).click();
  await expectPersonPage(page, ann.id, 'Ann');
  await top(page).getByTestId('person-delete').click();
  // Ionic places its overlays outside the page element, so the alert is looked up from the
  // document and not from top(page).
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Delete Ann?');
  await expect(alert).toContainText('2 notes stay, without this contact.');
  await alert.getByTestId('deletion-confirm').click();

  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  await expect(top(page).getByTestId('contact-row')).toHaveCount(0);
  await toast(page, 'Contact deleted').getByRole('button', { name: 'Undo' }).click();
  await expect(top(page).getByTestId('contact-row').filter({ hasText: 'Ann' })).toHaveCount(1);
  // Undo has to restore the links as well as the contact: the two notes had stayed without Ann and
  // must count as hers again.
  const back = await apiOk(server, 'post', '/contacts/person', { id: ann.id }, user.token);
  expect(back.counts.notes).toBe(2);
});
