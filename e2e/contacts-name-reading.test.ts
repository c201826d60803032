/*
 * Follows a contact's reading from the editor through the saved request to the order and search of
 * the list, once in Chinese and once in Japanese. Each test signs in with a language, seeds level
 * C contacts through the API, then adds one in the editor and checks the suggested reading, the
 * body sent and the new order. New contacts are made without choosing a level and land on level C,
 * which is why the tests look at that level.
 */
import type { Page } from '@playwright/test';
import {
  apiOk,
  type E2EServer,
  expect,
  openApp,
  putSession,
  registerUser,
  STORAGE_KEYS,
  setLocalStorage,
  test,
  visiblePage,
} from './support/fixtures';
import { bodiesTo } from './support/page';

// The reading field of the contact editor: suggested for Chinese names, corrected, kept; never
// guessed for kanji on a Japanese screen; and the list ordered by it.

async function signedInIn(page: Page, server: E2EServer, language: string) {
  // The language is set in two places, on the account at registration and in the browser's
  // storage. Both have to be in place before the app opens.
  const user = await registerUser(server, undefined, undefined, language);
  await putSession(page, server, user);
  await setLocalStorage(page, server, { [STORAGE_KEYS.language]: language });
  return user;
}

/**
 * Reads the names once, without retrying, so callers wrap it in expect.poll to wait for the list
 * to settle.
 */
const names = (page: Page) =>
  visiblePage(page)
    .getByTestId('contacts-list')
    .evaluate((list) => [...list.querySelectorAll('[data-testid=contact-name]')].map((el) => el.textContent?.trim()));

const input = (page: Page, testId: string) => visiblePage(page).getByTestId(testId).locator('input');

async function newContact(page: Page) {
  await visiblePage(page).getByTestId('contacts-add').click();
  await expect(page).toHaveURL(/\/addOrUpdateContact$/);
}

test('zh_CN: the reading follows the name as pinyin, a correction is kept and orders the list', async ({
  page,
  server,
}) => {
  const user = await signedInIn(page, server, 'zh_CN');
  // Seeded in the reverse of the expected order and without a reading, so the list has to come out
  // by pinyin: li si before zhang san.
  for (const name of ['张三', '李四']) {
    await apiOk(server, 'post', '/contacts/create', { id: null, name, contactLevel: 'c' }, user.token);
  }
  await openApp(page, server, '/tabs/contacts');
  await visiblePage(page).getByTestId('level-c').click();
  await expect.poll(() => names(page)).toEqual(['李四', '张三']);

  await newContact(page);
  await expect(visiblePage(page).getByTestId('contact-reading')).toContainText('读音');
  // Typed key by key, so the suggestion runs as it does for a user. As a surname 单 is read shan,
  // not the more common dan, so a plain lookup by character would fail here.
  await input(page, 'contact-name-input').pressSequentially('单田');
  await expect(input(page, 'contact-reading')).toHaveValue('shan tian');
  await input(page, 'contact-name-input').pressSequentially('芳');
  await expect(input(page, 'contact-reading')).toHaveValue('shan tian fang');
  // The user reads it otherwise; typing on in the name leaves that alone.
  await input(page, 'contact-reading').fill('a tian fang');
  await input(page, 'contact-name-input').pressSequentially(' ');
  await expect(input(page, 'contact-reading')).toHaveValue('a tian fang');
  const creates = bodiesTo(page, '/contacts/create');
  await visiblePage(page).getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  expect(creates[0]).toMatchObject({ name: '单田芳', reading: 'a tian fang', contactLevel: 'c' });
  // 'a tian fang' sorts before li and zhang. With the suggested 'shan tian fang' the contact would
  // stand between the other two instead.
  await expect.poll(() => names(page)).toEqual(['单田芳', '李四', '张三']);

  // Kept: the editor opens with it, and a save without touching it sends it back.
  await visiblePage(page).getByTestId('contact-edit').first().click();
  await expect(input(page, 'contact-reading')).toHaveValue('a tian fang');
  // A reading loaded with the contact counts as the user's own: the longer name does not bring a
  // new suggestion.
  await input(page, 'contact-name-input').fill('单田芳先生');
  await expect(input(page, 'contact-reading')).toHaveValue('a tian fang');
  const updates = bodiesTo(page, '/contacts/update');
  await visiblePage(page).getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  expect(updates[0]).toMatchObject({ name: '单田芳先生', reading: 'a tian fang' });

  // Found by pinyin initials.
  await visiblePage(page).getByTestId('contacts-search').locator('input').fill('zs');
  await expect.poll(() => names(page)).toEqual(['张三']);
});

test('ja: nothing is guessed for kanji, the typed kana reading orders the list, kanji without one come after', async ({
  page,
  server,
}) => {
  const user = await signedInIn(page, server, 'ja');
  // 山田 is seeded first and has no reading, so the expected order cannot come from the order of
  // creation.
  for (const [name, reading] of [
    ['山田', ''],
    ['佐藤', 'さとう'],
  ]) {
    await apiOk(server, 'post', '/contacts/create', { id: null, name, reading, contactLevel: 'c' }, user.token);
  }
  await openApp(page, server, '/tabs/contacts');
  await visiblePage(page).getByTestId('level-c').click();
  await expect.poll(() => names(page)).toEqual(['佐藤', '山田']);

  await newContact(page);
  await expect(visiblePage(page).getByTestId('contact-reading')).toContainText('よみがな');
  await input(page, 'contact-name-input').pressSequentially('田中');
  // The suggestion has had its chance: the name field is settled and the reading still empty.
  await expect(input(page, 'contact-name-input')).toHaveValue('田中');
  await expect(input(page, 'contact-reading')).toHaveValue('');
  await input(page, 'contact-reading').fill('たなか');
  const creates = bodiesTo(page, '/contacts/create');
  await visiblePage(page).getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  expect(creates[0]).toMatchObject({ name: '田中', reading: 'たなか' });
  // さとう comes before たなか in kana order, and 山田 follows both because it has no reading to sort by.
  await expect.poll(() => names(page)).toEqual(['佐藤', '田中', '山田']);

  // The search is in katakana while the stored reading is hiragana, so the match has to treat the
  // two scripts as equal.
  await visiblePage(page).getByTestId('contacts-search').locator('input').fill('タナカ');
  await expect.poll(() => names(page)).toEqual(['田中']);
});
