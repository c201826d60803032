import type { Locator, Page } from '@playwright/test';
import { apiOk, type E2EServer, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

const contact = (server: E2EServer, token: string, fields: Record<string, unknown>) =>
  apiOk(server, 'post', '/contacts/create', { id: null, gender: 'unknown', contactLevel: 'a', ...fields }, token);

/** Bodies of the requests the page sends to an API path, in order. */
function bodiesTo(page: Page, path: string): any[] {
  const seen: any[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/api${path}`)) seen.push(r.postDataJSON());
  });
  return seen;
}

const toast = (page: Page) => page.locator('ion-toast').last();
const modal = (page: Page) => page.locator('ion-modal').last();
const shown = (page: Page) => visiblePage(page);

async function fill(scope: Locator, testId: string, text: string) {
  const field = scope.getByTestId(testId);
  await field.locator('input, textarea').first().fill(text);
}

async function choose(page: Page, scope: Locator, testId: string, option: string) {
  await scope.getByTestId(testId).click();
  await page.locator('ion-popover ion-item', { hasText: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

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
  await expect(editor.getByTestId('contact-created')).toHaveCount(0);
  await expect(editor.getByTestId('contact-bio')).toHaveCount(0);
  await fill(editor, 'contact-name-input', '  Ann Lee  ');
  await choose(page, editor, 'contact-level', 'B - Stakeholders');
  await fill(editor, 'contact-currentPosition', 'CTO');
  // a group created on the spot from the picker's search text
  await editor.getByTestId('contact-group-pick').click();
  const picker = modal(page);
  await expect(picker).toContainText('Select or create a group');
  await expect(picker.getByTestId('group-picker-create')).toHaveCount(0);
  await picker.getByTestId('group-picker-search').locator('input').fill('Acme Corp');
  await expect(picker.getByTestId('group-picker-create')).toHaveText('Create a group acme corp');
  await picker.getByTestId('group-picker-create').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(editor.getByTestId('contact-currentEntity').locator('input')).toHaveValue('acme corp');
  const creates = bodiesTo(page, '/contacts/create');
  await editor.getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  expect(creates[0]).toMatchObject({ id: null, name: 'Ann Lee', contactLevel: 'b', currentEntity: 'acme corp' });
  expect(Object.keys(creates[0])).toHaveLength(18);

  // level B shows her under her group
  await tab.getByTestId('level-b').click();
  await expect(tab.getByTestId('level-hint')).toHaveText('Stakeholders, get support [contact monthly]');
  await expect.poll(() => sectionTexts(page)).toEqual(['# acme corp', 'Ann Lee']);
  await expect(tab.getByTestId('contact-notes-count')).toHaveText('Related notes (0)');

  // edit every field
  await tab.getByTestId('contact-edit').click();
  editor = shown(page);
  await expect(editor.getByTestId('contact-editor-title')).toHaveText('Edit Ann Lee');
  await expect(editor.getByTestId('contact-created-date')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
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
  await expect(editor.getByTestId('contact-editor-title')).toHaveText('Edit Ann Lee');
  await choose(page, editor, 'contact-gender', 'Female');
  await choose(page, editor, 'contact-marital', 'Widowed');
  await choose(page, editor, 'contact-level', 'C - Insider');
  const updates = bodiesTo(page, '/contacts/update');
  await editor.getByTestId('contact-save').click();
  await expect(page).toHaveURL(/\/tabs\/contacts$/);
  expect(updates[0]).toEqual({
    id: expect.any(String),
    name: 'Ann Chen',
    gender: 'female',
    contactLevel: 'c',
    comment: 'met at the fair',
    currentEntity: 'acme corp',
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
  });
  // she left level B for C
  await expect.poll(() => sectionTexts(page)).toEqual([]);
  await tab.getByTestId('level-c').click();
  await expect.poll(() => sectionTexts(page)).toEqual(['# acme corp', 'Ann Chen']);
});
