/*
 * Covers the screens that work without an account: the landing page with its terms, the language
 * select, the developer settings and the legal texts. None of the tests signs in; what they share
 * is the browser's local storage, which keeps the accepted terms, the language and the server
 * address. Several tests write a key before openApp or read it back after a click, because the
 * stored value is what has to survive the next load.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, STORAGE_KEYS, setLocalStorage, test, visiblePage } from './support/fixtures';
import { toast } from './support/page';

/**
 * Picks a language by the exact name shown in the select. It returns only when the popover has
 * gone, since one that is still closing could catch the caller's next click.
 */
async function chooseLanguage(page: Page, name: string) {
  await visiblePage(page).getByTestId('language-select').click();
  await page.locator('ion-popover').getByText(name, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('terms: Disagree warns and stores nothing, Accept shows the entry buttons at once and for good', async ({
  page,
  server,
}) => {
  await openApp(page, server, '/landing');
  const shown = visiblePage(page);
  await expect(shown.getByTestId('terms-consent')).toBeVisible();
  await expect(shown.getByTestId('landing-entry')).toHaveCount(0);

  await shown.getByTestId('terms-reject').click();
  const warning = toast(page, 'Because you do not agree, we are unable to provide you with services.');
  await expect(warning).toBeVisible();
  // Read from the Ionic element's own properties while the toast is up; with a duration of 2500 ms
  // it closes by itself soon after.
  expect(await warning.evaluate((el: any) => [el.duration, el.position, el.color])).toEqual([
    2500,
    'middle',
    'warning',
  ]);
  // getItem gives null only for a key that isn't there, so this shows that refusing writes nothing
  // at all.
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.agreedTermsDate)).toBeNull();
  await expect(shown.getByTestId('terms-consent')).toBeVisible();

  await shown.getByTestId('terms-accept').click();
  await expect(shown.getByTestId('landing-entry')).toBeVisible();
  await expect(shown.getByTestId('terms-consent')).toHaveCount(0);
  const stored = await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.agreedTermsDate);
  // Matches the end of a date as toUTCString writes it: year, time, GMT. The pattern isn't
  // anchored, so the weekday and month in front aren't checked.
  expect(stored).toMatch(/\d{4} \d{2}:\d{2}:\d{2} GMT/);

  // A second load starts with nothing but the stored date, which must be enough to skip the
  // consent.
  await openApp(page, server, '/landing');
  await expect(visiblePage(page).getByTestId('landing-entry')).toBeVisible();
  await expect(visiblePage(page).getByTestId('terms-consent')).toHaveCount(0);
  await visiblePage(page).getByTestId('landing-privacy').click();
  await expect(page).toHaveURL(/\/userprivacy$/);
  await expect(visiblePage(page).getByTestId('pane-privacy')).toBeVisible();
});

test('an empty stored acceptance counts as none', async ({ page, server }) => {
  await setLocalStorage(page, server, { [STORAGE_KEYS.agreedTermsDate]: '' });
  await openApp(page, server, '/landing');
  await expect(visiblePage(page).getByTestId('terms-consent')).toBeVisible();
});

test('the consent text and every keyed text follow the language select', async ({ page, server }) => {
  await setLocalStorage(page, server, { [STORAGE_KEYS.language]: 'en' });
  await openApp(page, server, '/landing');
  // A locator is resolved anew at each use, so this one serves for all four languages although the
  // text under it changes.
  const text = visiblePage(page).getByTestId('consent-text');
  await expect(text).toContainText(
    'read and agree to our "User Agreement" and "Privacy Policy" to understand your user rights',
  );
  await expect(text).toContainText('* Control vibrator');

  await chooseLanguage(page, '日本語');
  await expect(text).toContainText('同意してください 《ユーザー契約》 そして 《プライバシーポリシー》ユーザーの権利');
  await expect(visiblePage(page).locator('ion-title')).toContainText(' | Zorvane');
  await expect(visiblePage(page).getByTestId('terms-accept')).not.toHaveText('Accept');

  await chooseLanguage(page, '中文繁體');
  await expect(text).toContainText('我們的《使用者協定》與《隱私權政策》了解');

  await chooseLanguage(page, '中文简体');
  await expect(text).toContainText('我们的《用户协议》与《隐私政策》，了解');
  await expect(text).toContainText('* 完全的互联网访问权限');

  await visiblePage(page).getByTestId('consent-link-agreement').click();
  await expect(page).toHaveURL(/\/useragreement$/);
  await expect(visiblePage(page).getByTestId('pane-agreement')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/landing$/);
  await visiblePage(page).getByTestId('consent-link-privacy').click();
  await expect(page).toHaveURL(/\/userprivacy$/);
  await expect(visiblePage(page).getByTestId('pane-privacy')).toBeVisible();
});

test('seven taps on the subtitle open the developer settings, and seven more again', async ({ page, server }) => {
  await openApp(page, server, '/landing');
  const subtitle = () => visiblePage(page).getByTestId('landing-subtitle');
  for (let i = 0; i < 6; i++) await subtitle().click();
  // Gives a wrong opening after the sixth tap time to happen. Without the pause the URL check
  // would pass at once, before any navigation could show.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/landing$/);
  await subtitle().click();
  await expect(page).toHaveURL(/\/developer$/);
  await expect(page.locator('ion-title', { hasText: 'Developer Settings' })).toBeVisible();

  await visiblePage(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/landing$/);
  // The count has to start over once the settings have been opened: six more taps must not be
  // enough, and the seventh opens them again.
  for (let i = 0; i < 6; i++) await subtitle().click();
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/landing$/);
  await subtitle().click();
  await expect(page).toHaveURL(/\/developer$/);
});

test('developer settings: the server base URL rule, as typed', async ({ page, server }) => {
  await openApp(page, server, '/developer');
  const field = visiblePage(page).getByTestId('developer-endpoint').locator('input');
  await expect(field).toHaveValue(server.url);
  const cases: Array<[string, boolean]> = [
    ['https://api.example.org', true],
    ['http', true],
    ['http://localhost:9 ', true],
    ['', true],
    ['https://api.example.org/', false],
    ['api.example.org/', false],
    ['ftp://files.example.org', false],
    ['HTTP://API.EXAMPLE.ORG', false],
    [' https://api.example.org', false],
  ];
  // Holds the address that should be in storage after each round. It moves on only with an
  // accepted value, so the five refused rows at the end all expect what the fourth row left there.
  let expected = server.url;
  for (const [value, valid] of cases) {
    await field.fill(value);
    await visiblePage(page).getByTestId('developer-save').click();
    const text = valid
      ? 'Set value(s) successfully.'
      : 'Invalid value of `Server Base URL`, must start with `http`, and not ends with `/`';
    const shown = toast(page, text).last();
    await expect(shown).toBeVisible();
    expect(await shown.evaluate((el: any) => [el.duration, el.position])).toEqual([3000, 'middle']);
    if (valid) expected = value;
    expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.serverEndpoint)).toBe(expected);
    // Several rows in a row produce the same message. Each toast is closed before the next round,
    // so that an earlier one can't be taken for the answer to the value just saved.
    await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t: any) => t.dismiss())));
  }

  // A saved server is used by the very next request.
  await field.fill('http://127.0.0.1:9');
  await visiblePage(page).getByTestId('developer-save').click();
  const seen: string[] = [];
  // The request event fires when the browser sends the request, so the check needs no answer from
  // that address.
  page.on('request', (request) => seen.push(request.url()));
  await openApp(page, server, '/register');
  await expect
    .poll(() => seen.some((url) => url.startsWith('http://127.0.0.1:9/api/account/get-graph-captcha')))
    .toBe(true);
});

test('the legal viewer: panes per route, Chinese texts for zh_CN, English for zh_TW and ja', async ({
  page,
  server,
}) => {
  // Collects console errors over the whole test and is never emptied. That works for the loop at
  // the end because each message names its own locale.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await setLocalStorage(page, server, { [STORAGE_KEYS.language]: 'en' });
  await openApp(page, server, '/useragreement');
  const agreement = visiblePage(page).getByTestId('pane-agreement');
  await expect(agreement).toBeVisible();
  // toBeHidden also holds for an element that doesn't exist, so this passes whether the other pane
  // is hidden or not rendered.
  await expect(visiblePage(page).getByTestId('pane-privacy')).toBeHidden();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Agreements');
  await expect(agreement.locator('h6').first()).toContainText('Zorvane');
  // The text's headings appear as h6 only, and it contains no links.
  await expect(agreement.locator('h1, h2, h3, h4, h5, a')).toHaveCount(0);
  await expect(agreement.locator('strong')).toHaveCount(2);
  // Kept for comparison: the Chinese text must differ from it, while zh_TW and ja must show
  // exactly this.
  const englishStart = await agreement.locator('h6').first().textContent();

  await visiblePage(page).getByTestId('segment-privacy').click();
  const privacy = visiblePage(page).getByTestId('pane-privacy');
  await expect(privacy).toBeVisible();
  await expect(agreement).toBeHidden();
  expect(await privacy.locator('ol > li').count()).toBeGreaterThan(3);

  await openApp(page, server, '/userprivacy');
  await expect(visiblePage(page).getByTestId('pane-privacy')).toBeVisible();
  await expect(visiblePage(page).getByTestId('pane-agreement')).toBeHidden();

  await setLocalStorage(page, server, { [STORAGE_KEYS.language]: 'zh_CN' });
  await openApp(page, server, '/useragreement');
  const chinese = visiblePage(page).getByTestId('pane-agreement').locator('h6').first();
  await expect(chinese).toContainText('Zorvane');
  expect(await chinese.textContent()).not.toBe(englishStart);
  // The range is the main Unicode block of Chinese characters; one of them in the heading is
  // enough.
  await expect(chinese).toContainText(/[\u4e00-\u9fff]/);

  for (const code of ['zh_TW', 'ja']) {
    await setLocalStorage(page, server, { [STORAGE_KEYS.language]: code });
    await openApp(page, server, '/useragreement');
    await expect(visiblePage(page).getByTestId('pane-agreement').locator('h6').first()).toHaveText(englishStart!);
    // Falling back to English is also reported on the console, for example 'Not found texts for
    // locale ja'. It is polled because console messages reach the test as events of their own,
    // possibly after the text is visible.
    await expect.poll(() => errors.includes(`Not found texts for locale ${code}`)).toBe(true);
  }
});
