/*
 * Drives the registration screen against a server that demands an invitation and against one with
 * the default configuration. Both tests record the request bodies the page sends, so they check
 * what reaches the server as well as what the user reads. openRegistration has to finish before a
 * field is filled, because the form depends on the server's answer about registration and on the
 * captcha picture.
 */
import type { Page } from '@playwright/test';
import { makeInvitation } from '../server/src/auth/invitations.ts';
import { loadServerSecret } from '../server/src/auth/secret.ts';
import { cryptoRandom } from '../server/src/deps.ts';
import {
  CAPTCHA_ANSWER,
  DEFAULT_PASSWORD,
  type E2EServer,
  expect,
  openApp,
  test,
  uniqueEmail,
  visiblePage,
} from './support/fixtures';
import { bodiesTo, toast } from './support/page';

function input(page: Page, testId: string) {
  return visiblePage(page).getByTestId(testId).locator('input');
}

/** Opens the registration screen once the server has said how it takes registrations. */
async function openRegistration(page: Page, server: E2EServer) {
  // The wait starts before the navigation; started afterwards, it could miss a fast answer and
  // hang until the timeout.
  const asked = page.waitForResponse((response) => response.url().endsWith('/api/account/registration'));
  await openApp(page, server, '/register');
  await asked;
  await expect(visiblePage(page).getByTestId('captcha-picture')).toHaveAttribute('src', /^data:image\/svg\+xml/);
}

test.describe('a server that registers by invitation', () => {
  // Applies to the tests of this describe block; the open server test below runs without it.
  test.use({ serverConfig: { registration: 'invite' } });

  test('the registration screen asks for the invitation code and sends it with the code request and the form', async ({
    page,
    server,
  }) => {
    // Made directly with the server's own database and key, so the running server recognises it.
    // It has a single use and no expiry.
    const invitation = await makeInvitation(server.db, cryptoRandom, loadServerSecret(server.config).key, new Date(), {
      uses: 1,
      expiresAt: null,
    });
    const email = uniqueEmail('invited');
    // Recording starts before the screen opens, so the first request is in the list as well.
    const codeRequests = bodiesTo(page, '/account/get-email-vercode');
    const registrations = bodiesTo(page, '/account/register');
    await openRegistration(page, server);
    await expect(visiblePage(page).getByTestId('register-invitation')).toContainText('Invitation code');

    await input(page, 'register-email').fill(email);
    await input(page, 'register-captcha').fill(CAPTCHA_ANSWER);
    await visiblePage(page).getByTestId('code-button').click();
    await expect(
      toast(page, 'This server needs an invitation code to register. Ask its operator for one.'),
    ).toBeVisible();

    await input(page, 'register-invitation').fill('WRONG-CODE');
    await visiblePage(page).getByTestId('code-button').click();
    await expect(toast(page, 'This invitation code is not known. Check how you typed it.')).toBeVisible();

    // Typed in lower case on purpose: the code must be accepted whatever its case, yet is sent
    // just as typed.
    await input(page, 'register-invitation').fill(invitation.toLowerCase());
    await visiblePage(page).getByTestId('code-button').click();
    await expect(toast(page, 'The email verification code has been sent.')).toBeVisible();
    await input(page, 'register-code').fill(server.mail.lastCodeFor(email) ?? '');
    await input(page, 'register-password').fill(DEFAULT_PASSWORD);
    await input(page, 'register-confirm').fill(DEFAULT_PASSWORD);
    await visiblePage(page).getByTestId('register-agree').click();
    await visiblePage(page).getByTestId('register-submit').click();
    await expect(page).toHaveURL(/\/tabs\/pipeline$/);

    // One body for each press of the code button: empty, wrong, right. The refused tries reach the
    // server too, so the field is not checked in the page alone. The single-use invitation goes
    // out with the code request and again with the form, and both succeed.
    expect(codeRequests.map((body) => body.invitation)).toEqual(['', 'WRONG-CODE', invitation.toLowerCase()]);
    expect(registrations).toEqual([expect.objectContaining({ email, invitation: invitation.toLowerCase() })]);
  });
});

test('an open server gets no invitation field and no invitation in its requests', async ({ page, server }) => {
  const codeRequests = bodiesTo(page, '/account/get-email-vercode');
  await openRegistration(page, server);
  await expect(visiblePage(page).getByTestId('register-email')).toBeVisible();
  await expect(visiblePage(page).getByTestId('register-invitation')).toHaveCount(0);
  await input(page, 'register-email').fill(uniqueEmail('open'));
  await input(page, 'register-captcha').fill(CAPTCHA_ANSWER);
  await visiblePage(page).getByTestId('code-button').click();
  await expect(toast(page, 'The email verification code has been sent.')).toBeVisible();
  // expect.anything() matches all but null and undefined, so even an empty string sent as the
  // invitation fails here.
  expect(codeRequests).toEqual([expect.not.objectContaining({ invitation: expect.anything() })]);
});
