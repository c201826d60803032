/*
 * Follows contacts into the app from a CSV file and out again as a vCard file. The import tests
 * hand a fixture to the file input, read the preview's counts, choose what happens to the
 * duplicates, start the import, and then compare the summary with the contacts the API returns.
 * One of them also undoes the import and checks that the earlier state is back. The export test
 * downloads the contacts from the settings and reads the saved file.
 */
import { fileURLToPath } from 'node:url';
import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

/**
 * Resolved from this module's own location, so the path holds whatever directory the tests are
 * started from.
 */
const WEBMAIL = fileURLToPath(new URL('../server/tests/fixtures/imports/webmail.csv', import.meta.url));
const REPEATS = fileURLToPath(new URL('../server/tests/fixtures/imports/in-file-duplicates.csv', import.meta.url));

test.afterEach(async ({ context }) => {
  await context.close();
});

test('imports a file from the first steps: preview, merge one duplicate, summary, undo from the contacts tab', async ({
  page,
  server,
}, info) => {
  const user = await registerAndSignIn(page, server);
  // Level E is never scheduled: the schedule still shows its first steps.
  const grace = await apiOk(
    server,
    'post',
    '/contacts/create',
    { id: null, name: 'Grace', gender: 'unknown', contactLevel: 'e', emailPersonal: 'grace@navy.example' },
    user.token,
  );
  await openApp(page, server, '/tabs/pipeline');
  await page.getByTestId('pipeline-import-contacts').click();
  await expect(page).toHaveURL(/\/importContacts$/);
  const screen = visiblePage(page);
  await expect(screen.getByTestId('import-choose')).toHaveText('Choose a .vcf or .csv file');

  await screen.getByTestId('import-file').setInputFiles(WEBMAIL);
  await expect(screen.getByTestId('import-new-count')).toHaveText('1 new');
  await expect(screen.getByTestId('import-duplicate-count')).toHaveText('1 possible duplicates');
  const duplicate = screen.getByTestId('import-duplicate');
  await expect(duplicate).toHaveCount(1);
  // The row and the contact have different names, 'Grace Hopper' and 'Grace', so the pair isn't
  // found by equal names.
  await expect(duplicate.getByTestId('import-duplicate-file-name')).toHaveText('Grace Hopper');
  await expect(duplicate.getByTestId('import-duplicate-contact-name')).toHaveText('Grace');
  await expect(duplicate.getByTestId('import-differing').first()).toContainText('Remarks');
  // Both choices are clicked in turn to show that the last one counts: the summary below reports 1
  // merged, and only one contact is added.
  await duplicate.getByTestId('import-choice-keep').click();
  await duplicate.getByTestId('import-choice-merge').click();
  await page.screenshot({ path: info.outputPath('preview.png'), fullPage: true });

  await screen.getByTestId('import-start').click();
  await expect(screen.getByTestId('import-summary')).toHaveText('1 added · 1 merged · 0 skipped');
  const merged = await apiOk(server, 'post', '/contacts/details', { id: grace.id }, user.token);
  // Merging keeps the name the contact already had and takes over the employer and position, which
  // weren't given when it was created.
  expect(merged).toMatchObject({ name: 'Grace', currentEntity: 'US Navy', currentPosition: 'Rear Admiral' });

  await screen.getByTestId('import-done').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  const tab = visiblePage(page);
  await expect(tab.getByTestId('contacts-last-import-summary')).toHaveText('1 added · 1 merged · 0 skipped');
  await tab.getByTestId('contacts-undo-import').click();
  // Undo treats the two results differently: the added contact is removed, while the merged one
  // stays and gets its earlier values back.
  await expect(tab.getByTestId('import-undone')).toContainText('Import undone: 1 removed, 1 put back as they were.');
  await expect(tab.getByTestId('contacts-undo-import')).toHaveCount(0);
  const names = (
    await apiOk<{ name: string }[]>(server, 'post', '/contacts/list', { page: 1, limit: 20 }, user.token)
  ).map((c) => c.name);
  expect(names).toEqual(['Grace']);
  // Read again by the same id, which shows that the contact itself was restored and not replaced
  // by a new one.
  const back = await apiOk(server, 'post', '/contacts/details', { id: grace.id }, user.token);
  expect(back).toMatchObject({ currentEntity: '', currentPosition: '', comment: '' });
});

test('a person twice in the file is shown beside the earlier row and imported once', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  await openApp(page, server, '/importContacts');
  const screen = visiblePage(page);
  await screen.getByTestId('import-file').setInputFiles(REPEATS);
  await expect(screen.getByTestId('import-new-count')).toHaveText('4 new');
  await expect(screen.getByTestId('import-in-file-count')).toHaveText('4 of them repeat an earlier entry in the file');
  const mia = screen.getByTestId('import-duplicate').filter({ hasText: 'Mia W.' });
  // The duplicate here is another row of the same file, so the heading points to its line and not
  // to a stored contact.
  await expect(mia.getByTestId('import-duplicate-other-head')).toHaveText('Earlier in the file, line 4');
  await expect(mia.getByTestId('import-duplicate-contact-name')).toHaveText('Mia Wong');
  await expect(mia.getByTestId('import-differing').first()).toContainText('Harbour Trading');
  // Kai Berg twice with different remarks: the same name only, skipped unless chosen.
  const kai = screen.getByTestId('import-duplicate').filter({ hasText: 'From the running club' });
  // Keeping this row makes it a contact of its own beside the other Kai Berg. Left alone it would
  // be counted as skipped, and the summary below expects none.
  await kai.getByTestId('import-choice-keep').click();
  await screen.getByTestId('import-start').click();
  // The numbers add up to the 8 rows of the preview: 4 new ones plus the kept Kai Berg give 5
  // added, and the other 3 repeats are merged into their earlier rows.
  await expect(screen.getByTestId('import-summary')).toHaveText('5 added · 3 merged · 0 skipped');
  const names = (
    await apiOk<{ name: string }[]>(server, 'post', '/contacts/list', { page: 1, limit: 20 }, user.token)
  ).map((c) => c.name);
  // Sorted first, because the order of the contact list isn't what is tested. 'Kai Berg' appears
  // twice since the second row was kept, and 'Mia W.' is absent because it was merged into 'Mia
  // Wong'.
  expect(names.sort()).toEqual(['Bo Chen', 'Kai Berg', 'Kai Berg', 'Mia Wong', 'Tom Ito']);
});

test('the contacts tab opens the import, and settings download every contact as contacts.vcf', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  await apiOk(server, 'post', '/contacts/create', { id: null, name: 'Ann Lee', contactLevel: 'b' }, user.token);
  await openApp(page, server, '/tabs/contacts');
  await visiblePage(page).getByTestId('contacts-import').click();
  await expect(page).toHaveURL(/\/importContacts$/);

  await openApp(page, server, '/settings');
  // The wait starts before the click and is awaited only afterwards. Started after the click, it
  // could miss a download that had already begun.
  const download = page.waitForEvent('download');
  await visiblePage(page).getByTestId('settings-download-vcf').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('contacts.vcf');
  const { readFile } = await import('node:fs/promises');
  // path() resolves once the download has finished, so the text read here is complete.
  const text = await readFile((await file.path()) as string, 'utf8');
  expect(text).toContain('FN:Ann Lee');
  // The level travels in the vCard's categories: the 'b' given at creation comes out as 'Zorvane
  // level B'.
  expect(text).toContain('CATEGORIES:Zorvane level B');
});
