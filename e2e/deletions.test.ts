/*
 * Creates records through the API, removes or finishes them on the screens, and brings them back
 * with the toast's Undo button or from the list of deleted records. The API calls carry the token
 * of the user signed in on the page, so the records show up in that account. Before an undo the
 * tests wait for the list to be empty, so the single row found afterwards is one that came back.
 * Contacts and groups are deleted through a confirming alert, notes and goals without one.
 */
import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { toast } from './support/page';

// Deleting records one by one: the undo in the toast, and the recently deleted list in settings.

const undo = (page: import('@playwright/test').Page, text: string) =>
  toast(page, text).getByRole('button', { name: 'Undo' });

test('delete a contact after the confirmation that names its notes, then undo', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  const contact = await apiOk(
    server,
    'post',
    '/contacts/create',
    { id: null, name: 'Zed Doe', contactLevel: 'a' },
    user.token,
  );
  // Made after the contact because it needs the contact's id. This one link is what the alert
  // counts as "1 note" and what has to be back after the undo.
  await apiOk(
    server,
    'post',
    '/notes/create',
    {
      id: null,
      contentMd: '<p>lunch with Zed</p>',
      relatedContacts: [{ id: contact.id }],
    },
    user.token,
  );
  await openApp(page, server, '/tabs/contacts');
  await visiblePage(page).getByTestId('contact-row').filter({ hasText: 'Zed Doe' }).click();
  // the editor is reached through the contact's page
  await visiblePage(page).getByTestId('person-edit').click();
  await visiblePage(page).getByTestId('contact-delete').click();

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Delete Zed Doe?');
  await expect(alert).toContainText('1 note stays, without this contact.');
  await alert.getByTestId('deletion-confirm').click();

  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  // The row must be gone before Undo is pressed, or the count of one further down would also pass
  // on a row that had never left.
  await expect(visiblePage(page).getByTestId('contact-row')).toHaveCount(0);
  await undo(page, 'Contact deleted').click();
  await expect(toast(page, 'Restored')).toHaveCount(1);
  await expect(visiblePage(page).getByTestId('contact-row').filter({ hasText: 'Zed Doe' })).toHaveCount(1);
  // The note is linked to the contact again.
  await openApp(page, server, '/tabs/notes');
  await expect(visiblePage(page).getByTestId('note-contact-row')).toContainText('Zed Doe');
});

test('delete a note, find it in Recently deleted and restore it', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  // The bold tag is there for the title check in the deleted list, which expects the plain words
  // "call the plumber" without markup.
  await apiOk(server, 'post', '/notes/create', { id: null, contentMd: '<p>call the <b>plumber</b></p>' }, user.token);
  await openApp(page, server, '/tabs/notes');
  await visiblePage(page).getByTestId('note-edit').click();
  await visiblePage(page).getByTestId('note-delete').click();
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  await expect(toast(page, 'Note deleted')).toHaveCount(1);
  await expect(visiblePage(page).getByTestId('note-block')).toHaveCount(0);

  await openApp(page, server, '/settings');
  await visiblePage(page).getByTestId('settings-deleted').click();
  await expect(page).toHaveURL(/\/deleted$/);
  // A locator is looked up afresh at each use. The count of one comes first because the lookups
  // inside the row and its restore button need a single match.
  const row = visiblePage(page).getByTestId('deleted-row');
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('deleted-kind')).toHaveText('Note #1');
  await expect(row.getByTestId('deleted-title')).toHaveText('call the plumber');
  await expect(row).toContainText('Gone for good on ');
  await row.getByTestId('deleted-restore').click();
  await expect(toast(page, 'Restored')).toHaveCount(1);
  // The empty text shows that restoring took the note off this list; the notes tab below shows
  // that it is back in its place.
  await expect(visiblePage(page).getByTestId('list-empty-text')).toHaveText(
    'Nothing has been deleted in the last 30 days',
  );

  await openApp(page, server, '/tabs/notes');
  await expect(visiblePage(page).getByTestId('note-content')).toContainText('call the plumber');
});

test('a goal marked done comes back to the ongoing goals with the undo of its toast', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await apiOk(
    server,
    'post',
    '/goals/create',
    { id: null, description: 'learn to sail', priority: 'high' },
    user.token,
  );
  await openApp(page, server, '/tabs/goals');
  // Kept for the whole test, since marking done, undoing and switching the status all happen on
  // the goals tab.
  const tab = visiblePage(page);
  await tab.getByTestId('goal-card').getByTestId('goal-done').click();
  await expect(tab.getByTestId('goal-card')).toHaveCount(0);
  await undo(page, 'Goal achieved').click();
  await expect(tab.getByTestId('goal-card')).toHaveCount(1);
  await expect(tab.getByTestId('goal-description')).toHaveText('learn to sail');
  // Looks at the done goals too. Finding none there shows that the undo took the status back, and
  // did not merely put a card on the ongoing list again.
  await tab.getByTestId('goal-status-done').click();
  await expect(tab.getByTestId('goal-card')).toHaveCount(0);
});

test('delete a goal from its editor and a group from its editor, each undone', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await apiOk(
    server,
    'post',
    '/goals/create',
    { id: null, description: 'paint the fence', priority: 'low' },
    user.token,
  );
  await apiOk(server, 'post', '/groups/create', { id: null, name: 'Choir' }, user.token);
  // Membership is given by the group's name, not by an id. This contact is the one member that the
  // group's editor shows and that the alert counts.
  await apiOk(server, 'post', '/contacts/create', { id: null, name: 'Ann', currentEntity: 'Choir' }, user.token);

  await openApp(page, server, '/tabs/goals');
  await visiblePage(page).getByTestId('goal-edit').click();
  await visiblePage(page).getByTestId('goal-delete').click();
  await expect(page).toHaveURL(/\/tabs\/goals$/);
  // The editor has closed and the card is gone before the undo, so the one card that follows is
  // the restored goal.
  await expect(visiblePage(page).getByTestId('goal-card')).toHaveCount(0);
  await undo(page, 'Goal deleted').click();
  await expect(visiblePage(page).getByTestId('goal-card')).toHaveCount(1);

  await openApp(page, server, '/groups');
  await visiblePage(page).getByTestId('group-row').click();
  await expect(visiblePage(page).getByTestId('group-member')).toHaveCount(1);
  await visiblePage(page).getByTestId('group-delete').click();
  await expect(page.locator('ion-alert')).toContainText('1 member stays, without a group.');
  await page.locator('ion-alert').getByTestId('deletion-confirm').click();
  await expect(page).toHaveURL(/\/groups$/);
  await expect(visiblePage(page).getByTestId('group-row')).toHaveCount(0);
  await undo(page, 'Group deleted').click();
  await expect(visiblePage(page).getByTestId('group-row')).toHaveCount(1);
  // Asks the server, not the screen, whether the member was put back into the group. The query
  // "ann" finds "Ann", and the comparison with a one-element array fails if the contact is
  // missing, appears twice or has lost its group name.
  const members = await apiOk(server, 'post', '/contacts/list', { page: 1, limit: 20, query: 'ann' }, user.token);
  expect(members.map((c: { currentEntity: string }) => c.currentEntity)).toEqual(['Choir']);
});
