/*
 * Checks goals from the page down to the requests it sends: creating, editing, changing status,
 * searching, paging, and the way back out of the editor. Goals are usually seeded through the API
 * before openApp, so that the first list request already finds them. bodiesTo records the request
 * bodies for one path, and the tests compare that record with what the cards, toasts and search
 * placeholder show. Because the record covers only what is sent after it is set up, it is taken
 * before the page opens.
 */
import { apiOk, type E2EServer, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { bodiesTo, toasts } from './support/page';

/**
 * Creates a goal through the API and resolves to the stored goal, whose id and priority the tests
 * go on to use. The priority is sent as a word but comes back as a number: 'high' returns as 90,
 * as a test below asserts.
 */
const goal = (server: E2EServer, token: string, description: string, priority = 'medium') =>
  apiOk(server, 'post', '/goals/create', { id: null, description, priority }, token);

test('create a goal from the goals tab, then edit it', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  // These arrays grow while the page sends, so one reference taken here can be read again after
  // every step: still empty after the refused save, one body after the accepted one.
  const creates = bodiesTo(page, '/goals/create');
  const updates = bodiesTo(page, '/goals/update');
  await openApp(page, server, '/tabs/goals');
  const tab = visiblePage(page);
  await expect(tab.getByTestId('goals-title')).toHaveText('Goal');
  await expect(tab.getByTestId('goal-status-ongoing')).toHaveClass(/selected/);

  await tab.getByTestId('goal-add').click();
  await expect(page).toHaveURL(/\/addOrUpdateGoal$/);
  const editor = visiblePage(page);
  await expect(editor.getByTestId('goal-editor-title')).toHaveText('New goal');
  await expect(editor.getByTestId('goal-created-at')).toHaveCount(0);
  await expect(editor.getByTestId('goal-related-notes')).toHaveCount(0);
  // The description field takes the focus by itself.
  await expect(editor.locator('textarea')).toBeFocused();

  // Only spaces: the check refuses and nothing is sent.
  await editor.locator('textarea').fill('   ');
  // The toast is awaited before the array is read. A plain expect on an array doesn't retry, so
  // without that wait it could pass before the click had been handled.
  await editor.getByTestId('goal-save').click();
  await expect(toasts(page)).toContainText('The description or priority cannot be empty.');
  expect(creates).toEqual([]);

  await editor.locator('textarea').fill('  Run a marathon  ');
  await editor.getByTestId('goal-save').click();
  // Arriving at the tab shows that the save went through, so the body is in the array by the time
  // it is compared.
  await expect(page).toHaveURL(/\/tabs\/goals$/);
  // The spaces around the text are trimmed before sending, and 'medium' is what the editor sends
  // when nobody touches the priority.
  expect(creates).toEqual([{ id: null, description: 'Run a marathon', priority: 'medium' }]);
  const card = visiblePage(page).getByTestId('goal-card');
  await expect(card).toHaveCount(1);
  // The en-CA locale writes a date as year-month-day, the form the card shows. The zone is fixed
  // because the card gives the day in Shanghai, not that of the machine running the test: at 17:00
  // UTC it is already 01:00 of the next day there.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  await expect(card).toContainText(`#1 Created at ${today}`);
  await expect(card.getByTestId('goal-description')).toHaveText('Run a marathon');
  await expect(visiblePage(page).getByTestId('goals-search').locator('input')).toHaveAttribute(
    'placeholder',
    'Search 1 in total ...',
  );

  await card.getByTestId('goal-edit').click();
  const edit = visiblePage(page);
  await expect(edit.getByTestId('goal-editor-title')).toHaveText('Edit goal #1');
  await expect(edit.getByTestId('goal-created-at')).toContainText(`Created date${today}`);
  await expect(edit.getByTestId('goal-related-notes')).toHaveText('Check all related notes');
  await edit.getByTestId('goal-priority').click();
  // Ionic attaches a popover to the app's root, outside the page that opened it, so it is looked
  // up from page and not from edit.
  await page.locator('ion-popover ion-item', { hasText: 'Highest' }).click();
  await edit.locator('textarea').fill('Run two marathons');
  await edit.getByTestId('goal-save').click();
  await expect(page).toHaveURL(/\/tabs\/goals$/);
  // The label and the value sent differ: 'Highest' goes out as 'critical'.
  expect(updates.at(-1)).toMatchObject({ description: 'Run two marathons', priority: 'critical' });
  await expect(visiblePage(page).getByTestId('goal-description')).toHaveText('Run two marathons');
});

test('editing a goal of priority 90 shows "High" and saves "high"', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  // One value passes through three forms here: 'high' is sent, 90 is stored, and the editor has to
  // turn 90 back into 'High' on screen and 'high' in the update. Saving without a change shows
  // that opening a goal doesn't alter its priority.
  const made = await goal(server, user.token, 'Important', 'high');
  expect(made.priority).toBe(90);
  const updates = bodiesTo(page, '/goals/update');
  await openApp(page, server, '/tabs/goals');
  await visiblePage(page).getByTestId('goal-edit').click();
  const edit = visiblePage(page);
  await expect(edit.getByTestId('goal-priority')).toContainText('High');
  await edit.getByTestId('goal-save').click();
  await expect(page).toHaveURL(/\/tabs\/goals$/);
  expect(updates).toEqual([{ id: made.id, description: 'Important', priority: 'high' }]);
});

test('an unknown priority number shows an alert and keeps "medium"', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  const made = await goal(server, user.token, 'Odd');
  // The number is written straight to the database, since the create call above takes the priority
  // as a word and so gives no way to ask for 42.
  await server.db.updateTable('goals').set({ priority: 42 }).where('id', '=', made.id).execute();
  const messages: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the answer to it, and the page stays
  // blocked until the dialog is accepted or dismissed. It is set up before the editor opens,
  // because the alert comes up during that opening.
  page.on('dialog', async (dialog) => {
    messages.push(dialog.message());
    await dialog.accept();
  });
  await openApp(page, server, '/tabs/goals');
  await visiblePage(page).getByTestId('goal-edit').click();
  await expect(page).toHaveURL(/\/addOrUpdateGoal$/);
  // Polled because the dialog reaches the test as an event, which may come after the URL has
  // changed.
  await expect.poll(() => messages).toEqual(['Error, unknown priority 42']);
  await expect(visiblePage(page).getByTestId('goal-priority')).toContainText('Medium');
});

test('done, cancel and restore, with their toasts; the count stays until the next load', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  // The two priorities differ, and the list is expected with the higher one on top.
  await goal(server, user.token, 'first', 'high');
  await goal(server, user.token, 'second', 'low');
  await openApp(page, server, '/tabs/goals');
  const tab = visiblePage(page);
  const search = tab.getByTestId('goals-search').locator('input');
  await expect(search).toHaveAttribute('placeholder', 'Search 2 in total ...');
  await expect(tab.getByTestId('goal-description')).toHaveText(['first', 'second']);

  await tab.getByTestId('goal-card').filter({ hasText: 'first' }).getByTestId('goal-done').click();
  await expect(toasts(page)).toContainText('Goal achieved');
  await expect(tab.getByTestId('goal-description')).toHaveText(['second']);
  // Still 2 with a single card left: the number comes from the last list load, and marking a goal
  // done takes its card away without loading again.
  await expect(search).toHaveAttribute('placeholder', 'Search 2 in total ...');

  await tab.getByTestId('goal-card').filter({ hasText: 'second' }).getByTestId('goal-cancel').click();
  await expect(toasts(page).last()).toContainText('The goal has been cancelled');
  await expect(tab.getByTestId('goal-card')).toHaveCount(0);

  // Changing the status loads the list anew, so the placeholder drops from 2 to the 1 goal that is
  // done.
  await tab.getByTestId('goal-status-done').click();
  await expect(tab.getByTestId('goal-status-done')).toHaveClass(/selected/);
  await expect(tab.getByTestId('goal-description')).toHaveText(['first']);
  await expect(search).toHaveAttribute('placeholder', 'Search 1 in total ...');
  const card = tab.getByTestId('goal-card');
  // An array given to toHaveText fixes the number, order and text of the buttons. A finished goal
  // offers the way back to "In Progress" in place of Done and Cancel.
  await expect(card.locator('ion-button')).toHaveText(['Edit', 'Set to "In Progress"', 'View notes']);
  await card.getByTestId('goal-restore').click();
  await expect(tab.getByTestId('goal-card')).toHaveCount(0);

  // Each goal must turn up under its own status: 'second' was cancelled, while 'first' was done
  // and then restored, so it is listed as ongoing again with the four buttons of an ongoing goal.
  await tab.getByTestId('goal-status-cancel').click();
  await expect(tab.getByTestId('goal-description')).toHaveText(['second']);
  await tab.getByTestId('goal-status-ongoing').click();
  await expect(tab.getByTestId('goal-description')).toHaveText(['first']);
  await expect(tab.getByTestId('goal-card').locator('ion-button')).toHaveText(['Edit', 'View notes', 'Done', 'Cancel']);
});

test('a tap on the selected status sends nothing; search is sent in lower case', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await goal(server, user.token, 'Alpha Goal');
  await goal(server, user.token, 'beta');
  const lists = bodiesTo(page, '/goals/list');
  await openApp(page, server, '/tabs/goals');
  const tab = visiblePage(page);
  await expect(tab.getByTestId('goal-card')).toHaveCount(2);
  // The first load sends the full filter with 20 goals to a page. The comparison is exact, so an
  // added or missing field fails the test.
  expect(lists).toEqual([{ page: 1, limit: 20, query: '', status: 'ongoing', contactId: '' }]);

  // The selected status sends nothing: the next request, the search's, is the only one after the first.
  await tab.getByTestId('goal-status-ongoing').click();
  await tab.getByTestId('goals-search').locator('input').fill('ALPHA');
  // The typed 'ALPHA' finds 'Alpha Goal' although it is sent as 'alpha', so the match on the
  // server ignores case.
  await expect(tab.getByTestId('goal-description')).toHaveText(['Alpha Goal']);
  expect(lists.slice(1)).toEqual([{ page: 1, limit: 20, query: 'alpha', status: 'ongoing', contactId: '' }]);
  await expect(tab.getByTestId('goals-search').locator('input')).toHaveAttribute(
    'placeholder',
    'Search 1 in total ...',
  );
});

test('a description longer than 60 characters is cut on its card', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  // The two lengths sit on either side of the limit: 60 characters are shown whole, while 61
  // become the first 60 plus three dots, 63 in all.
  await goal(server, user.token, 'x'.repeat(60), 'high');
  await goal(server, user.token, 'y'.repeat(61), 'low');
  await openApp(page, server, '/tabs/goals');
  await expect(visiblePage(page).getByTestId('goal-description')).toHaveText(['x'.repeat(60), `${'y'.repeat(60)}...`]);
});

test('the goal editor opens from the goals of a contact and goes back there', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  const ann = await apiOk(
    server,
    'post',
    '/contacts/create',
    { id: null, name: 'Ann', gender: 'female', contactLevel: 'a' },
    user.token,
  );
  // Neither goal names a contact when it is created. The note that follows mentions both this goal
  // and Ann, and that is the link by which her list finds it; the second goal has no such note and
  // must stay out.
  const g = await goal(server, user.token, 'Help Ann move');
  await goal(server, user.token, 'Not about Ann');
  await apiOk(
    server,
    'post',
    '/notes/create',
    { id: null, contentMd: '<p>x</p>', relatedGoals: [g], relatedContacts: [ann] },
    user.token,
  );
  const lists = bodiesTo(page, '/goals/list');
  await openApp(page, server, '/');
  await page.getByTestId('pipeline-contact-goals').click();
  const view = visiblePage(page);
  await expect(view.getByTestId('goals-title')).toHaveText('Goals related with Ann');
  await expect(view.getByTestId('goal-description')).toHaveText(['Help Ann move']);
  expect(lists.at(-1)).toMatchObject({ contactId: ann.id, status: 'ongoing' });

  await view.getByTestId('goal-edit').click();
  await expect(page).toHaveURL(/\/addOrUpdateGoal$/);
  await visiblePage(page).getByTestId('goal-save').click();
  // The same editor returns to the tab in the tests above. Here it has to return to the list it
  // was opened from, which is still limited to Ann.
  await expect(page).toHaveURL(/\/goalsOfContact$/);
  await expect(visiblePage(page).getByTestId('goal-description')).toHaveText(['Help Ann move']);
});

test('infinite scroll appends the next page and keeps asking after the last one', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  // 25 goals make one full page of 20 and a second of 5, so the second page is also the last.
  for (let i = 1; i <= 25; i++) await goal(server, user.token, `goal ${String(i).padStart(2, '0')}`);
  const lists = bodiesTo(page, '/goals/list');
  await openApp(page, server, '/tabs/goals');
  const tab = visiblePage(page);
  await expect(tab.getByTestId('goal-card')).toHaveCount(20);
  await tab.getByTestId('goal-card').last().scrollIntoViewIfNeeded();
  // The argument is the duration in milliseconds; 0 jumps to the end without an animation to wait
  // for.
  await tab.locator('ion-content').evaluate((el: any) => el.scrollToBottom(0));
  await expect(tab.getByTestId('goal-card')).toHaveCount(25);
  expect(lists.map((b) => b.page)).toEqual([1, 2]);
  // The control is released 1 s after each load; then a further scroll asks for page 3.
  await expect
    .poll(async () => {
      // Each try moves 300 pixels up before going down again. A list already resting at its end
      // wouldn't scroll, and the control would have nothing to react to.
      await tab.locator('ion-content').evaluate(async (el: any) => {
        await el.scrollByPoint(0, -300, 0);
        await el.scrollToBottom(0);
      });
      return lists.map((b) => b.page);
    })
    .toEqual([1, 2, 3]);
  // Page 3 is asked for but holds nothing, so the number of cards stays at 25.
  await expect(tab.getByTestId('goal-card')).toHaveCount(25);
});

test('a goal marked done on the first page hides none of the ongoing ones after it', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  for (let i = 1; i <= 26; i++) await goal(server, user.token, `bulk goal ${String(i).padStart(2, '0')}`);
  const lists = bodiesTo(page, '/goals/list');
  await openApp(page, server, '/tabs/goals');
  const tab = visiblePage(page);
  await expect(tab.getByTestId('goal-card')).toHaveCount(20);
  // The text is read from the page, so the test doesn't depend on which of the 26 goals the list
  // puts on top.
  const marked = await tab.getByTestId('goal-description').first().textContent();
  await tab.getByTestId('goal-card').first().getByTestId('goal-done').click();
  await expect(toasts(page)).toContainText('Goal achieved');
  // The toast and the missing card are awaited before scrolling, so that page 2 is requested only
  // after the status change.
  await expect(tab.getByTestId('goal-card')).toHaveCount(19);

  await tab.getByTestId('goal-card').last().scrollIntoViewIfNeeded();
  await tab.locator('ion-content').evaluate((el: any) => el.scrollToBottom(0));
  // Asks for all the ongoing goals in one call and takes the answer as the measure for the
  // contents and the order of the scrolled list.
  const ongoing = await apiOk<{ description: string }[]>(server, 'post', '/goals/list', { limit: 100 }, user.token);
  expect(ongoing).toHaveLength(25);
  expect(ongoing.map((g) => g.description)).not.toContain(marked);
  await expect(tab.getByTestId('goal-description')).toHaveText(ongoing.map((g) => g.description));
  // Counting pages alone would lose a goal. With the first of 26 marked done, 25 are left, and
  // skipping 20 of those starts page 2 at the original 22nd, while the cards on screen end at the
  // 20th: the 21st would never show. The cursor sent along with the page number lets the list
  // continue after what was loaded.
  expect(lists[1]).toMatchObject({ page: 2, cursor: expect.any(String) });
});

test('a save in an editor opened with no earlier entry opens the goals tab on top of it', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  await openApp(page, server, '/addOrUpdateGoal');
  const editor = visiblePage(page);
  await expect(editor.getByTestId('goal-editor-title')).toHaveText('New goal');
  // Counted before the save, as the base for the last check. A replaced entry would leave the
  // length as it is, while a new one adds 1.
  const entries = await page.evaluate(() => history.length);
  await editor.locator('textarea').fill('Read more');
  await editor.getByTestId('goal-save').click();
  await expect(page).toHaveURL(/\/tabs\/goals$/);
  await expect(visiblePage(page).getByTestId('goal-description')).toHaveText(['Read more']);
  // Opened as a new entry, not in place of the editor's.
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
});

test('clearing the search bar sends an empty query and lists every goal of the status', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await goal(server, user.token, 'Alpha');
  await goal(server, user.token, 'Beta');
  const lists = bodiesTo(page, '/goals/list');
  await openApp(page, server, '/tabs/goals');
  const tab = visiblePage(page);
  await tab.getByTestId('goals-search').locator('input').fill('alp');
  // Waiting for the filtered list makes sure the search has been answered before it is cleared;
  // otherwise the two cards expected below could be those of the first load.
  await expect(tab.getByTestId('goal-description')).toHaveText(['Alpha']);
  await tab.getByTestId('goals-search').locator('button.searchbar-clear-button').click();
  await expect(tab.getByTestId('goal-card')).toHaveCount(2);
  // Clearing starts again at page 1 and leaves the chosen status alone.
  expect(lists.at(-1)).toMatchObject({ page: 1, query: '', status: 'ongoing', contactId: '' });
});
