/*
 * Walks through writing, linking, editing, referencing and listing notes in a browser against a
 * running server. Contacts, goals and notes are mostly prepared through the API, whose answers are
 * passed on as links of later notes; the steps under test go through the screens. What the client
 * sends is recorded by bodiesTo and compared with what the screens show, and at times with the
 * stored row. Several tests hold back the script of the rich-text editor, because the note body
 * has to work before that script arrives. Recorders and routes are set up before the action that
 * sends the request.
 */
import type { Locator, Page } from '@playwright/test';
import { apiOk, type E2EServer, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { bodiesTo, toasts } from './support/page';

// Long walks through several screens: more room than the default on a busy machine.
test.describe.configure({ timeout: 60_000 });
// The browser's connections go before the server stops, so that its close never waits on them.
test.afterEach(async ({ context }) => {
  await context.close();
});

/**
 * Resolves with the created contact, which goes unchanged into relatedContacts of note() and
 * supplies the id that later checks compare.
 */
const contact = (server: E2EServer, token: string, name: string, contactLevel = 'c', currentEntity = '') =>
  apiOk(server, 'post', '/contacts/create', { id: null, name, gender: 'unknown', contactLevel, currentEntity }, token);

const goal = (server: E2EServer, token: string, description: string) =>
  apiOk(server, 'post', '/goals/create', { id: null, description, priority: 'medium' }, token);

/**
 * The related goals and contacts are whole objects as the create calls returned them, not bare
 * ids. The result carries the id and the noteNumber that titles and parentNote are checked
 * against.
 */
const note = (server: E2EServer, token: string, contentMd: string, relatedGoals: object[], relatedContacts: object[]) =>
  apiOk(server, 'post', '/notes/create', { id: null, contentMd, relatedGoals, relatedContacts }, token);

/**
 * Opened modals are added to the page after earlier ones, so the last is the one in front. The
 * locator is evaluated anew at each use, so it can be asked for again after a picker was closed
 * and reopened.
 */
const modal = (page: Page) => page.locator('ion-modal').last();
// The shown screen; a stand-alone screen over the tabs comes last in the page.
const top = (page: Page) => visiblePage(page).last();
/**
 * This class belongs to the rich-text editor, so the locator matches nothing until that editor has
 * been loaded and mounted. Tests about the time before use the test id note-editor-body instead.
 */
const editorBox = (page: Page) => top(page).locator('.ProseMirror');

/**
 * The test id sits on the search bar's host element, so the real input inside it has to be
 * addressed. Filling replaces any text already there.
 */
async function search(bar: Locator, text: string): Promise<void> {
  await bar.locator('input').fill(text);
}

test('the typical road: a note from the schedule with a new goal and a new contact marks the contact synced', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  // Ann has no note yet, which the schedule shows as behind; the note saved below turns that into
  // synced.
  const ann = await contact(server, user.token, 'Ann', 'a', 'Acme');
  // The three recorders start before the first click, since requests sent earlier would be missing
  // from them. Their arrays keep filling while the test goes on.
  const creates = bodiesTo(page, '/notes/create');
  const goalCreates = bodiesTo(page, '/goals/create');
  const contactCreates = bodiesTo(page, '/contacts/create');
  await openApp(page, server, '/');
  const item = page.getByTestId('pipeline-item').filter({ hasText: 'Ann' });
  await expect(item.getByTestId('pipeline-status-behind')).toBeVisible();
  await item.getByTestId('pipeline-add-note').click();

  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
  const editor = top(page);
  await expect(editor.getByTestId('note-editor-title')).toHaveText('New note');
  await expect(editor.getByTestId('note-contact')).toHaveText(['Ann @ Acme']);
  // New mode puts the focus into the body.
  await expect(editorBox(page)).toBeFocused();
  await page.keyboard.type('Called ');
  // Nothing is selected, so the tool sets the format for what is typed next. The following typing
  // has no click before it and relies on the focus being back in the body.
  await editor.getByTestId('tool-bold').click();
  await page.keyboard.type('Ann');

  await editor.getByTestId('note-goal-find').click();
  const goalPicker = modal(page);
  await expect(goalPicker).toContainText('Select or create a goal');
  await search(goalPicker.getByTestId('goal-picker-search'), 'Learn To Sail');
  await expect(goalPicker.getByTestId('goal-picker-create')).toHaveText('Create goal Learn To Sail');
  await goalPicker.getByTestId('goal-picker-create').click();
  // Creating a goal closes its picker at once. The contacts picker below behaves otherwise: it
  // stays open after a creation until it is saved.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(editor.getByTestId('note-goal')).toHaveText('#1 Learn To Sail');
  expect(goalCreates).toEqual([{ description: 'Learn To Sail', priority: 'medium' }]);

  await editor.getByTestId('note-contacts-add').click();
  const contactsPicker = modal(page);
  await expect(contactsPicker.getByTestId('contact-selected')).toHaveText(['Ann']);
  // Ann is the only contact so far and already selected, which leaves no candidate.
  await expect(contactsPicker.getByTestId('contact-candidate')).toHaveCount(0);
  await search(contactsPicker.getByTestId('contacts-picker-search'), 'Bob Stone');
  await expect(contactsPicker.getByTestId('contacts-picker-create')).toHaveText('Create contact Bob Stone');
  await contactsPicker.getByTestId('contacts-picker-create').click();
  await expect(contactsPicker.getByTestId('contact-selected')).toHaveText(['Ann', 'Bob Stone']);
  await expect(contactsPicker.getByTestId('contacts-candidates-none')).toHaveText(
    'Use search to filter or create contacts',
  );
  // The contact is created at the click, while the note is still unsaved; only its link to the
  // note waits for the save.
  expect(contactCreates).toEqual([{ name: 'Bob Stone', gender: 'unknown', contactLevel: 'c' }]);
  await contactsPicker.getByTestId('contacts-picker-save').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(editor.getByTestId('note-contact')).toHaveText(['Ann @ Acme', 'Bob Stone']);

  await editor.getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
  expect(creates).toHaveLength(1);
  // Ann is compared by the id the API gave her. Bob Stone was created in the picker, so the test
  // has no id for him and compares the name.
  expect(creates[0]).toMatchObject({
    id: null,
    contentMd: '<p>Called <strong>Ann</strong></p>',
    relatedGoals: [{ goalNumber: 1, description: 'Learn To Sail' }],
    relatedContacts: [{ id: ann.id }, { name: 'Bob Stone' }],
  });
  // The key has to be absent altogether; a parentNote of null would fail here.
  expect(creates[0]).not.toHaveProperty('parentNote');

  await page.getByTestId('pipeline-refresh').click();
  await expect(
    page.getByTestId('pipeline-item').filter({ hasText: 'Ann' }).getByTestId('pipeline-status-synced'),
  ).toBeVisible();

  // The notes tab lists the note; a new note from there no longer carries the schedule's contact.
  await page.getByTestId('tab-notes').click();
  await expect(top(page).getByTestId('note-content')).toHaveText(['Called Ann']);
  // Playwright collapses white space when it compares with a string, so the double blank and the
  // trailing one in these texts do not matter.
  await expect(top(page).getByTestId('note-contact-row')).toHaveText(['Ann  @Acme', 'Bob Stone ']);
  await top(page).getByTestId('notes-add').click();
  await expect(top(page).getByTestId('note-editor-title')).toHaveText('New note');
  await expect(top(page).getByTestId('note-contact')).toHaveCount(0);
  await expect(top(page).getByTestId('note-contacts-find')).toBeVisible();
});

test('notes tab: buttons by links, titles of the three routes, check goals opens the goal editor', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, 'Ann', 'a', 'Acme');
  const ben = await contact(server, user.token, 'Ben', 'b');
  // The description is 5 + 40 = 45 characters long. The notes tab cuts it to 30, "Sail " with 25
  // x, and adds three dots, while the note editor further down shows it whole.
  const sail = await goal(server, user.token, `Sail ${'x'.repeat(40)}`);
  // The five notes differ in their links, which decide the buttons: none, a contact only, a goal
  // with two contacts, a goal only, and a goal with one contact.
  await note(server, user.token, '<p>plain</p>', [], []);
  await note(server, user.token, '<p>with ben</p>', [], [ben]);
  const n3 = await note(server, user.token, '<p>sail with ann</p>', [sail], [ann, ben]);
  await note(server, user.token, '<p>sail again</p>', [sail], []);
  await note(server, user.token, '<p>sail thrice</p>', [sail], [ann]);
  await openApp(page, server, '/tabs/notes');
  const tab = top(page);
  await expect(tab.getByTestId('notes-title')).toHaveText('Note');
  await expect(tab.getByTestId('notes-search').locator('input')).toHaveAttribute(
    'placeholder',
    'Search 5 in total ...',
  );
  const blocks = tab.getByTestId('note-block');
  await expect(blocks).toHaveCount(5);
  // The exact match picks a note by the full text of its content, so "with ben" cannot match a
  // longer sentence. The outer filter then returns the whole block with its buttons and link rows.
  const block = (text: string) =>
    blocks.filter({ has: page.getByTestId('note-content').getByText(text, { exact: true }) });
  // No links leave Edit alone, a contact adds Reference, and a goal beside the contacts adds Check
  // goals as well.
  await expect(block('plain').locator('ion-button')).toHaveText(['Edit']);
  await expect(block('with ben').locator('ion-button')).toHaveText(['Edit', 'Reference']);
  await expect(block('with ben').getByTestId('note-contact-row')).toHaveText(['Ben']);
  const rich = block('sail with ann');
  await expect(rich.locator('ion-button')).toHaveText(['Edit', 'Reference', 'Check goals']);
  await expect(rich.getByTestId('note-goal-row')).toHaveText(`#1 Sail ${'x'.repeat(25)}...`);
  await expect(rich.getByTestId('note-contact-row')).toHaveText(['Ann @Acme', 'Ben']);

  // The search text goes out in lower case.
  const lists = bodiesTo(page, '/notes/list');
  await search(tab.getByTestId('notes-search'), 'SAIL');
  await expect(blocks).toHaveCount(3);
  // The three blocks show that the answer has arrived, so the last recorded body is the finished
  // search. Earlier requests, if there were some, do not matter.
  expect(lists.at(-1)).toEqual({ page: 1, limit: 20, query: 'sail', relatedGoals: [], relatedContacts: [] });
  // The total follows the search: 5 notes before, 3 with "sail" in them now.
  await expect(tab.getByTestId('notes-search').locator('input')).toHaveAttribute(
    'placeholder',
    'Search 3 in total ...',
  );

  await rich.getByTestId('note-check-goal').click();
  await expect(page).toHaveURL(/\/addOrUpdateGoal$/);
  const goalEditor = top(page);
  // The title names the note the editor was opened from, not only the goal. The 3 counts the notes
  // linked to the goal: the third, fourth and fifth.
  await expect(goalEditor.getByTestId('goal-editor-title')).toHaveText(`Goal #1, related to note #${n3.noteNumber}`);
  await expect(goalEditor.getByTestId('goal-related-notes')).toContainText('(3)');

  await goalEditor.getByTestId('goal-related-notes').click();
  await expect(page).toHaveURL(/\/notesOfGoal$/);
  const ofGoal = top(page);
  await expect(ofGoal.getByTestId('notes-title')).toHaveText('Notes related with goal #1');
  await expect(ofGoal.getByTestId('note-block')).toHaveCount(3);
  // A new note from here starts with that goal and saves with a body only.
  const creates = bodiesTo(page, '/notes/create');
  await ofGoal.getByTestId('notes-add').click();
  const editor = top(page);
  await expect(editor.getByTestId('note-goal')).toHaveText(`#1 Sail ${'x'.repeat(40)}`);
  await editorBox(page).click();
  await page.keyboard.type('fourth');
  await editor.getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/notesOfGoal$/);
  // The three earlier notes and the new one: the list has to be up to date after the return from
  // the editor.
  await expect(top(page).getByTestId('note-block')).toHaveCount(4);
  expect(creates[0]).toMatchObject({
    contentMd: '<p>fourth</p>',
    relatedGoals: [{ id: sail.id }],
    relatedContacts: [],
  });

  // The notes of a contact, from the schedule.
  await openApp(page, server, '/');
  await page.getByTestId('pipeline-item').filter({ hasText: 'Ann' }).getByTestId('pipeline-contact-notes').click();
  await expect(page).toHaveURL(/\/notesOfContact$/);
  const ofContact = top(page);
  await expect(ofContact.getByTestId('notes-title')).toHaveText('Notes related with Ann');
  // Newest first, and only Ann's notes: the one linked to Ben alone and the three without contacts
  // stay out.
  await expect(ofContact.getByTestId('note-content')).toHaveText(['sail thrice', 'sail with ann']);
  await ofContact.getByTestId('notes-add').click();
  await expect(top(page).getByTestId('note-contact')).toHaveText(['Ann @ Acme']);
  // The goal that prefilled the earlier new note must not linger when the editor is opened from a
  // contact.
  await expect(top(page).getByTestId('note-goal')).toHaveCount(0);
});

test('reference mode on a parent with a goal and two contacts locks the goal', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, 'Ann');
  const ben = await contact(server, user.token, 'Ben');
  const sail = await goal(server, user.token, 'sail');
  const parent = await note(server, user.token, '<p>parent</p>', [sail], [ann, ben]);
  const creates = bodiesTo(page, '/notes/create');
  await openApp(page, server, '/tabs/notes');
  // The parent is the only note, so the button needs no further filter; two matches would make the
  // click fail.
  await top(page).getByTestId('note-reference').click();
  const editor = top(page);
  await expect(editor.getByTestId('note-editor-title')).toHaveText(`Create and reference note #${parent.noteNumber}`);
  await expect(editor.getByTestId('note-goal')).toHaveText('#1 sail');
  // With the goal locked neither button exists, while the contacts taken over from the parent can
  // still be removed, as the steps below do with Ann.
  await expect(editor.getByTestId('note-goal-add')).toHaveCount(0);
  await expect(editor.getByTestId('note-goal-remove')).toHaveCount(0);
  await expect(editor.getByTestId('note-contact')).toHaveText(['Ann ', 'Ben ']);
  // Links are taken over from the parent, its text is not.
  await expect(editorBox(page)).toHaveText('');
  await editor.getByTestId('note-contact').filter({ hasText: 'Ann' }).getByTestId('note-contact-remove').click();
  await expect(editor.getByTestId('note-contact')).toHaveText(['Ben ']);
  await editorBox(page).click();
  await page.keyboard.type('follow-up');
  await editor.getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  // Array comparison also checks the length, so Ann must be missing from relatedContacts and there
  // must be exactly one create request. The parent is sent by its id, although the title shows its
  // number.
  expect(creates).toEqual([
    expect.objectContaining({
      id: null,
      contentMd: '<p>follow-up</p>',
      relatedGoals: [expect.objectContaining({ id: sail.id })],
      relatedContacts: [expect.objectContaining({ id: ben.id })],
      parentNote: parent.id,
    }),
  ]);
  await expect(top(page).getByTestId('note-block')).toHaveCount(2);

  // Editing that note later sends no parentNote.
  const updates = bodiesTo(page, '/notes/update');
  // The newest note comes first in the list, so this opens the follow-up, note #2, and not the
  // parent.
  await top(page).getByTestId('note-edit').first().click();
  await expect(top(page).getByTestId('note-editor-title')).toHaveText('Edit note #2');
  await top(page).getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  // A save without changes still sends its update.
  expect(updates).toHaveLength(1);
  expect(updates[0]).not.toHaveProperty('parentNote');
});

test('editing a note: removing its only goal sends relatedGoals []; an empty body is refused', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  const sail = await goal(server, user.token, 'sail');
  await note(server, user.token, '<p>about sailing</p>', [sail], []);
  const updates = bodiesTo(page, '/notes/update');
  const creates = bodiesTo(page, '/notes/create');
  await openApp(page, server, '/tabs/notes');
  await top(page).getByTestId('note-edit').click();
  const editor = top(page);
  await expect(editor.getByTestId('note-editor-title')).toHaveText('Edit note #1');
  await expect(editor.getByTestId('note-created-date')).toContainText('Created date');
  await expect(editorBox(page)).toHaveText('about sailing');
  await editor.getByTestId('note-goal-remove').click();
  await expect(editor.getByTestId('note-goal-find')).toHaveText('Find or create goal');
  await editor.getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  // The empty array itself has to be in the body: leaving the key out would not match, and it
  // would not tell the server that the goal was removed.
  expect(updates).toEqual([expect.objectContaining({ contentMd: '<p>about sailing</p>', relatedGoals: [] })]);
  await expect(top(page).getByTestId('note-goal-row')).toHaveCount(0);

  // A new note saved without typing anything.
  await top(page).getByTestId('notes-add').click();
  await expect(top(page).getByTestId('note-editor-title')).toHaveText('New note');
  await expect(top(page).getByTestId('note-goal-find')).toBeVisible();
  await expect(top(page).getByTestId('note-created-date')).toHaveCount(0);
  await top(page).getByTestId('note-save').click();
  await expect(toasts(page)).toContainText("Content can't be empty");
  // The duration is read from the toast element's own property, in milliseconds, so the test need
  // not measure time.
  await expect(toasts(page)).toHaveJSProperty('duration', 3000);
  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
  // Typing and deleting everything again leaves no text: refused the same way.
  await editorBox(page).click();
  // The typed letter and its deletion put the body through a change, unlike the untouched body of
  // the first attempt.
  await page.keyboard.type('x');
  await page.keyboard.press('Backspace');
  // The old toast has to be gone first, or the next check could be met by it. Ten seconds leave
  // ample room for its three.
  await expect(toasts(page)).toHaveCount(0, { timeout: 10_000 });
  await top(page).getByTestId('note-save').click();
  await expect(toasts(page)).toContainText("Content can't be empty");
  // Only spaces, empty paragraphs and no-break spaces hold no text either: checked here, never sent.
  await expect(toasts(page)).toHaveCount(0, { timeout: 10_000 });
  await editorBox(page).click();
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  // No-break spaces have no key of their own, so they are inserted as text.
  await page.keyboard.insertText('\u00a0 \u00a0');
  await top(page).getByTestId('note-save').click();
  await expect(toasts(page)).toContainText("Content can't be empty");
  await expect(page).toHaveURL(/\/addOrUpdateNote$/);
  // All three refused saves are covered: the array has been recording since before the editor was
  // opened.
  expect(creates).toEqual([]);
  // Text beside the blanks is a note, sent as typed.
  await editorBox(page).click();
  await page.keyboard.type('x');
  await top(page).getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  // The blank lines typed before are still in the body, so only the end of the last paragraph is
  // compared.
  expect(creates).toEqual([expect.objectContaining({ contentMd: expect.stringContaining('x</p>') })]);
});

test('pickers: selected contacts never among candidates, unselect puts first, empty goal search, system back', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  const ann = await contact(server, user.token, 'Ann');
  await contact(server, user.token, 'Ben');
  await contact(server, user.token, 'Cleo');
  await note(server, user.token, '<p>with ann</p>', [], [ann]);
  const goalCreates = bodiesTo(page, '/goals/create');
  await openApp(page, server, '/tabs/notes');
  await top(page).getByTestId('note-edit').click();
  const editor = top(page);

  await editor.getByTestId('note-contacts-add').click();
  const picker = modal(page);
  await expect(picker.getByTestId('contact-selected')).toHaveText(['Ann']);
  await expect(picker.getByTestId('contact-candidate')).toHaveText(['Ben', 'Cleo']);
  // A select moves the contact from one list to the other at once: Cleo joins behind Ann and only
  // Ben is left to choose.
  await picker.getByTestId('contact-candidate').filter({ hasText: 'Cleo' }).getByTestId('contact-select').click();
  await expect(picker.getByTestId('contact-selected')).toHaveText(['Ann', 'Cleo']);
  await expect(picker.getByTestId('contact-candidate')).toHaveText(['Ben']);
  await picker.getByTestId('contact-selected').filter({ hasText: 'Ann' }).getByTestId('contact-unselect').click();
  await expect(picker.getByTestId('contact-candidate')).toHaveText(['Ann', 'Ben']);
  // The system back action closes the picker and keeps the selection; it opens again.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(editor.getByTestId('note-contact')).toHaveText(['Cleo ']);
  await editor.getByTestId('note-contacts-add').click();
  await expect(modal(page).getByTestId('contact-selected')).toHaveText(['Cleo']);
  await expect(modal(page).getByTestId('contact-candidate')).toHaveText(['Ann', 'Ben']);
  await modal(page).getByTestId('contacts-picker-back').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await editor.getByTestId('note-goal-find').click();
  const goalPicker = modal(page);
  const bar = goalPicker.getByTestId('goal-picker-search');
  await expect(bar.locator('input')).toHaveAttribute('placeholder', 'Search or create');
  // With an empty search there is no text to create a goal from. The button then asks for one,
  // through the new placeholder and the focus, and sends nothing.
  await goalPicker.getByTestId('goal-picker-create').click();
  await expect(bar.locator('input')).toHaveAttribute('placeholder', 'Describe the new goal');
  await expect(bar.locator('input')).toBeFocused();
  expect(goalCreates).toEqual([]);
  await goalPicker.getByTestId('goal-picker-cancel').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Cancelling leaves the note as it was, without a goal.
  await expect(editor.getByTestId('note-goal')).toHaveCount(0);
});

test('every toolbar format survives the round trip through the server and shows in the notes tab', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  const creates = bodiesTo(page, '/notes/create');
  // The editor's script is a separate file of the built client, recognised by its name with a
  // changing middle part. The listener has to be in place before the app opens to prove that the
  // script was not fetched early.
  const editorChunks: string[] = [];
  page.on('request', (r) => {
    if (/\/richNoteEditor-[^/]*\.js$/.test(r.url())) editorChunks.push(r.url());
  });
  await openApp(page, server, '/tabs/notes');
  await expect(top(page).getByTestId('notes-title')).toHaveText('Note');
  // The rich-text editor is loaded only when a note is written.
  expect(editorChunks).toEqual([]);
  await top(page).getByTestId('notes-add').click();
  const editor = top(page);
  await expect(editorBox(page)).toBeFocused();
  const tool = (name: string) => editor.getByTestId(`tool-${name}`).click();
  // Switches a mark on, types, and switches it off before Enter, so that the mark does not run on
  // into the next line. For "bold" this gives a paragraph holding <strong>bold</strong>.
  const line = async (name: string, text: string) => {
    await tool(name);
    await page.keyboard.type(text);
    await tool(name);
    await page.keyboard.press('Enter');
  };
  for (const mark of ['bold', 'italic', 'underline', 'strike', 'code']) await line(mark, mark);
  // Enter at the end of a heading starts a plain paragraph, so headings need no second click on
  // their tool.
  await tool('h1');
  await page.keyboard.type('head1');
  await page.keyboard.press('Enter');
  await tool('h2');
  await page.keyboard.type('head2');
  await page.keyboard.press('Enter');
  // The first Enter opens a new empty item and the second, pressed in that empty item, leaves the
  // list. The ordered list and the quote below end the same way.
  await tool('bulletList');
  await page.keyboard.type('bullet');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await tool('orderedList');
  await page.keyboard.type('ordered');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await tool('blockquote');
  await page.keyboard.type('quoted');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.keyboard.type('site');
  // Selects the word just typed, because the link tool is to turn existing text into a link.
  await page.keyboard.press('Shift+Home');
  // The tool asks for the address in a browser dialog, which blocks the page until it is answered.
  // The handler therefore has to be registered before the click.
  page.once('dialog', (dialog) => dialog.accept('https://example.org/'));
  await tool('link');
  // Drops the selection first; Enter on a selected word would replace it.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  // The code block comes last, so nothing has to be typed after it and the test needs no way out
  // of it.
  await tool('codeBlock');
  await page.keyboard.type('block');
  await editor.getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  expect(editorChunks).toHaveLength(1);

  const sent: string = creates[0].contentMd;
  // Read from the database and not from the list request, so this is the text as the server kept
  // it.
  const stored = (await server.db.selectFrom('notes').select('content_md').executeTakeFirstOrThrow()).content_md;
  // The server's allow-list keeps everything the toolbar writes.
  expect(stored).toBe(sent);
  // The fragments are compared as plain text, so the order of the link's attributes counts too.
  for (const fragment of [
    '<strong>bold</strong>',
    '<em>italic</em>',
    '<u>underline</u>',
    '<s>strike</s>',
    '<code>code</code>',
    '<h1>head1</h1>',
    '<h2>head2</h2>',
    '<ul><li><p>bullet</p></li></ul>',
    '<ol><li><p>ordered</p></li></ol>',
    '<blockquote><p>quoted</p></blockquote>',
    '<pre><code>block</code></pre>',
    '<a target="_blank" rel="noopener noreferrer nofollow" href="https://example.org/">site</a>',
  ]) {
    expect(stored).toContain(fragment);
  }
  const shown = top(page).getByTestId('note-content');
  // Each format has to appear exactly once in the display. "p > code" finds the inline code only,
  // since the code of the block stands inside pre.
  for (const selector of [
    'strong',
    'em',
    'u',
    's',
    'p > code',
    'h1',
    'h2',
    'ul li',
    'ol li',
    'blockquote',
    'pre code',
  ]) {
    await expect(shown.locator(selector)).toHaveCount(1);
  }
  await expect(shown.locator('a')).toHaveAttribute('href', 'https://example.org/');
});

test('a new note takes the focus also when the editor arrives late', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  await page.route(/\/richNoteEditor-[^/]*\.js$/, async (route) => {
    // The delay puts the editor's arrival well after the screen has opened, so the focus cannot
    // come merely from the opening.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await openApp(page, server, '/tabs/notes');
  await top(page).getByTestId('notes-add').click();
  await expect(editorBox(page)).toBeFocused({ timeout: 10_000 });
  // No click comes before the typing: the text lands in the body only if the focus is really
  // there.
  await page.keyboard.type('typed at once');
  await expect(editorBox(page)).toHaveText('typed at once');
});

test.describe('before the rich-text editor arrives', () => {
  // The service worker, once installed, serves the editor's chunk from its cache, past the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('the body takes writing before the rich-text editor arrives, which keeps it, the focus and the caret; a stored note shows safely meanwhile', async ({
    page,
    server,
  }) => {
    const user = await registerAndSignIn(page, server);
    // Does nothing until the script has been requested; the route handler then puts the function
    // in that lets the request go on. A release called before that request would have no effect.
    let release = () => {};
    await page.route(/\/richNoteEditor-[^/]*\.js$/, async (route) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await route.continue();
    });
    const creates = bodiesTo(page, '/notes/create');
    await openApp(page, server, '/addOrUpdateNote');
    const editor = top(page);
    const body = editor.getByTestId('note-editor-body');
    await expect(body).toBeFocused();
    await page.keyboard.type('typed at once');
    await page.keyboard.press('Enter');
    await page.keyboard.type('secnd');
    // From the end of "secnd" two steps left put the caret between c and n. The o typed after the
    // exchange makes "second" only if the caret has kept its place.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // The toolbar comes with the rich-text editor, so its absence shows that the typing above went
    // into the plain body.
    await expect(editor.getByTestId('tool-bold')).toHaveCount(0);
    release();
    await expect(editorBox(page)).toBeVisible();
    await expect(editor.getByTestId('tool-bold')).toBeVisible();
    await expect(body).toBeFocused();
    await page.keyboard.type('o');
    await expect(body.locator('p')).toHaveText(['typed at once', 'second']);
    await editor.getByTestId('note-save').click();
    await expect(page).toHaveURL(/\/tabs\/notes$/);
    expect(creates.map((c) => c.contentMd)).toEqual(['<p>typed at once</p><p>second</p>']);

    // a stored note with what no note may hold: shown without it before the editor comes, and nothing runs
    const stored = await note(server, user.token, '<p>kept</p>', [], []);
    // Written past the API, because the server's allow-list would not keep such markup.
    await server.db
      .updateTable('notes')
      .set({ content_md: '<p>kept <b onmouseover="window.ran = 1">bold</b></p><img src="x" onerror="window.ran = 1">' })
      .where('id', '=', stored.id)
      .execute();
    await openApp(page, server, '/tabs/notes');
    await top(page).getByTestId('note-block').filter({ hasText: 'kept' }).getByTestId('note-edit').click();
    // The text of the bold element stays while its handler and the image are gone, and this
    // already in the plain body.
    await expect(top(page).getByTestId('note-editor-body')).toHaveText('kept bold');
    await expect(top(page).getByTestId('note-editor-body').locator('img, [onmouseover]')).toHaveCount(0);
    await expect(top(page).getByTestId('tool-bold')).toHaveCount(0);
    // The handler has run again for this opening, so release now belongs to the second held
    // request.
    release();
    await expect(editorBox(page)).toHaveText('kept bold');
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
  });

  test('a note saved before the rich-text editor arrives keeps its lines as paragraphs', async ({ page, server }) => {
    const user = await registerAndSignIn(page, server);
    // the editor's code never arrives: the save is made from the plain body
    await page.route(/\/richNoteEditor-[^/]*\.js$/, () => {});
    const creates = bodiesTo(page, '/notes/create');
    await openApp(page, server, '/addOrUpdateNote');
    await expect(top(page).getByTestId('note-editor-body')).toBeFocused();
    await page.keyboard.type('first line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second line');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('after a blank one');
    await top(page).getByTestId('note-save').click();
    await expect(page).toHaveURL(/\/tabs\/notes$/);
    // The two Enters after the second line leave one blank line, which is sent as an empty
    // paragraph, so four paragraphs go out.
    expect(creates.map((c) => c.contentMd)).toEqual([
      '<p>first line</p><p>second line</p><p></p><p>after a blank one</p>',
    ]);
    const stored = await apiOk(server, 'post', '/notes/list', { page: 1, limit: 10, query: '' }, user.token);
    // The list returns the text exactly as sent, with the empty paragraph still in it.
    expect(stored.map((n: { contentMd: string }) => n.contentMd)).toEqual([creates[0].contentMd]);
  });

  test('a word being composed when the rich-text editor arrives is finished first', async ({ page, server }) => {
    await registerAndSignIn(page, server);
    let release = () => {};
    let chunkUrl = '';
    await page.route(/\/richNoteEditor-[^/]*\.js$/, async (route) => {
      // The address is kept so that the page can import the very same module further down.
      chunkUrl = route.request().url();
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await route.continue();
    });
    await openApp(page, server, '/addOrUpdateNote');
    const body = top(page).getByTestId('note-editor-body');
    await expect(body).toBeFocused();
    const cdp = await page.context().newCDPSession(page);
    // Starts a composition as an input method would: "zhong" stands in the body as provisional
    // text with the caret behind its five letters, and nothing is committed yet.
    await cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    release();
    // the editor's code has run and been handed over (the same module, one task later)
    await page.evaluate(async (url) => {
      await import(url);
      await new Promise((resolve) => setTimeout(resolve));
    }, chunkUrl);
    // The exchange has to wait although the script is ready: replacing the body now would cut the
    // composition off.
    await expect(editorBox(page)).toHaveCount(0);
    // Commits the character in place of the provisional letters and so ends the composition, after
    // which the rich-text editor may take over.
    await cdp.send('Input.insertText', { text: '中' });
    // The full text is compared, so neither leftover letters nor a second copy of the character
    // would pass.
    await expect(editorBox(page)).toHaveText('中');
    await expect(body).toBeFocused();
  });
});

test('check goals: an API error shows for ten seconds and stays on the notes tab', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  const sail = await goal(server, user.token, 'sail');
  await note(server, user.token, '<p>n</p>', [sail], []);
  // The answer is made up in the browser and the request never reaches the server. The other
  // routes stay untouched, so the notes tab itself loads as usual.
  await page.route(/\/api\/goals\/details$/, (route) =>
    route.fulfill({ status: 502, contentType: 'application/json', body: '{"rc":1,"error":"bad gateway"}' }),
  );
  await openApp(page, server, '/tabs/notes');
  await top(page).getByTestId('note-check-goal').click();
  await expect(toasts(page)).toContainText('API Error, please contact platform from service.');
  await expect(toasts(page)).toHaveJSProperty('duration', 10000);
  await expect(page).toHaveURL(/\/tabs\/notes$/);
});

test('a save in the note editor opened with no earlier entry opens the notes tab on top of it', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  await openApp(page, server, '/addOrUpdateNote');
  await expect(top(page).getByTestId('note-editor-title')).toHaveText('New note');
  await expect(editorBox(page)).toBeFocused();
  // Read before the save, so that the comparison at the end counts only what the save adds.
  const entries = await page.evaluate(() => history.length);
  await page.keyboard.type('first words');
  await top(page).getByTestId('note-save').click();
  await expect(page).toHaveURL(/\/tabs\/notes$/);
  await expect(top(page).getByTestId('note-content')).toHaveText(['first words']);
  // Opened as a new entry, not in place of the editor's.
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
});

test('the notes tab keeps its search bar at the top while the notes scroll', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  // Forty words a note make the list far taller than the screen. Twelve notes stay below one page
  // of 20, so nothing more is loaded while scrolling and the bottom is final.
  for (let i = 1; i <= 12; i++) await note(server, user.token, `<p>note ${i}</p><p>${'words '.repeat(40)}</p>`, [], []);
  await openApp(page, server, '/tabs/notes');
  const tab = top(page);
  await expect(tab.getByTestId('note-block')).toHaveCount(12);
  // A duration of 0 jumps to the end without an animation.
  await tab.locator('ion-content').evaluate((el: any) => el.scrollToBottom(0));
  await expect(tab.getByTestId('note-content').last()).toBeInViewport();
  // Proves that the list has really moved; otherwise a visible search bar would say nothing about
  // staying in place.
  await expect(tab.getByTestId('note-content').first()).not.toBeInViewport();
  await expect(tab.getByTestId('notes-search')).toBeInViewport();
});
