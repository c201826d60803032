/*
 * An account created by the admin command is followed until its owner can sign in. The command
 * runs inside the test against the server's own data directory and database, and its mail lands as
 * a file in the outbox directory. The six digits found there go into the forgot-password screen
 * together with a new password, and that password then has to work on the sign-in screen.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { runAdmin } from '../server/src/admin/commands.ts';
import { expect, openApp, STORAGE_KEYS, test, visiblePage } from './support/fixtures';
import { toast } from './support/page';

function input(page: Page, testId: string) {
  return visiblePage(page).getByTestId(testId).locator('input');
}

test('an account an operator made gets its password from the mailed code on the forgot-password screen', async ({
  page,
  server,
}) => {
  const email = 'made-by-operator@example.com';
  const env = { DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl };
  const lines: string[] = [];
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
  expect(await runAdmin(['create-user', email], env, io)).toBe(0);
  const outbox = join(server.config.dataDir, 'outbox');
  // Just the first outbox file is read. If it holds no six-digit group, the code falls back to an
  // empty string and the check below fails.
  const [message] = readdirSync(outbox).map((file) => readFileSync(join(outbox, file), 'utf8'));
  const code = /\b(\d{6})\b/.exec(message)?.[1] ?? '';
  expect(code).toMatch(/^\d{6}$/);

  await openApp(page, server, '/forgetpwd');
  await input(page, 'forget-email').fill(email);
  await input(page, 'forget-code').fill(code);
  await input(page, 'forget-password').fill('chosen-pass-1');
  await input(page, 'forget-confirm').fill('chosen-pass-1');
  await visiblePage(page).getByTestId('forget-submit').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
  await expect(toast(page, 'Your password has been changed.')).toBeVisible();
  // Nothing in the server's mail list means the screen accepted the command's code without another
  // one being requested.
  expect(server.mail.messages).toEqual([]);

  await page.evaluate((key) => localStorage.removeItem(key), STORAGE_KEYS.token);
  await openApp(page, server, '/login');
  await input(page, 'login-email').fill(email);
  await input(page, 'login-password').fill('chosen-pass-1');
  await visiblePage(page).getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/tabs\/pipeline$/);
});
