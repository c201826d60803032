/*
 * Carries one account's records through the downloaded data file into a second account, then
 * checks the section's Japanese texts. The source records are made through the API, the file is
 * saved and restored through the settings screen, and the result is read back through the API with
 * the second account's token. The order matters: the broken file is tried while the target is
 * still empty, and the repeated restore comes after it has been filled.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  apiOk,
  type E2EServer,
  expect,
  openApp,
  putSession,
  registerUser,
  test,
  visiblePage,
} from './support/fixtures';
import { toast } from './support/page';

async function openSettings(page: Page, server: E2EServer, user: { email: string; token: string }) {
  // The session must be stored before the app loads, since the app picks it up at its start.
  await putSession(page, server, user);
  await openApp(page, server, '/settings');
  await expect(visiblePage(page).getByTestId('settings-export')).toBeVisible();
}

test('settings download the data file and restore it into a new account', async ({ page, server }) => {
  const source = await registerUser(server);
  const ann = await apiOk(
    server,
    'post',
    '/contacts/create',
    { name: 'Ann Lee', gender: 'female', contactLevel: 'a' },
    source.token,
  );
  const goal = await apiOk(
    server,
    'post',
    '/goals/create',
    { description: 'Row the lake', priority: 'high' },
    source.token,
  );
  await apiOk(
    server,
    'post',
    '/notes/create',
    { contentMd: '<p>Met <b>Ann</b></p>', relatedGoals: [{ id: goal.id }], relatedContacts: [{ id: ann.id }] },
    source.token,
  );

  await openSettings(page, server, source);
  // Waiting begins before the click and is awaited after it, so a quick download cannot slip past.
  const downloading = page.waitForEvent('download');
  await visiblePage(page).getByTestId('settings-export').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^zorvane-data-\d{4}-\d\d-\d\d\.json$/);
  await expect(toast(page, 'Your data file has been saved.')).toBeVisible();
  const path = await download.path();
  const file = JSON.parse(readFileSync(path, 'utf8'));
  expect(file).toMatchObject({ format: 'zorvane-data', version: 1, contacts: [{ name: 'Ann Lee' }] });

  const target = await registerUser(server);
  await openSettings(page, server, target);
  const picker = visiblePage(page).getByTestId('settings-restore-file');
  // The file goes straight into the input, with no file chooser opened. A refused file must leave
  // the input usable, as the next step sets another one on it.
  await picker.setInputFiles({
    name: 'mine.json',
    mimeType: 'application/json',
    buffer: Buffer.from('not json at all'),
  });
  await expect(toast(page, 'This file is not a Zorvane data file.')).toBeVisible();

  await picker.setInputFiles(path);
  await expect(toast(page, 'Your data has been restored: 1 contacts, 0 groups, 1 goals and 1 notes.')).toBeVisible();
  const notes = await apiOk(server, 'post', '/notes/list', { page: 1, limit: 10 }, target.token);
  // The array has one element, so a doubled or missing note fails. The links are matched by the
  // goal's text and the contact's name, not by the ids of the source account.
  expect(notes).toEqual([
    expect.objectContaining({
      contentMd: '<p>Met <b>Ann</b></p>',
      relatedGoals: [expect.objectContaining({ description: 'Row the lake', goalNumber: 1 })],
      relatedContacts: [expect.objectContaining({ name: 'Ann Lee' })],
    }),
  ]);

  // Once it has records, the account takes no file.
  await picker.setInputFiles(path);
  await expect(toast(page, 'Data can only be restored into an account that has no records yet.')).toBeVisible();
});

test('the data section speaks the language in force', async ({ page, server }) => {
  // The two undefined arguments keep the default address and password; the account's locale is
  // Japanese from its registration.
  const user = await registerUser(server, undefined, undefined, 'ja');
  await putSession(page, server, user);
  // putSession has left the page on a file of the app's origin, so this write reaches the storage
  // the app will read.
  await page.evaluate(() => localStorage.setItem('user_language', 'ja'));
  await openApp(page, server, '/settings');
  await expect(visiblePage(page).getByTestId('your-data')).toContainText('マイデータ');
  await expect(visiblePage(page).getByTestId('settings-restore')).toHaveText('ファイルからデータを復元');
});
