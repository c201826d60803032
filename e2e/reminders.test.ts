/*
 * Follows reminders from the switches in the settings to the rows in the server's database, the
 * mail sent and the notification shown. The settings tests put stubPush in place before the first
 * page loads, then let openReminders sign in and wait for the service worker. Saves run in the
 * background after a click, so the database is polled until the expected value appears. The last
 * test leaves the stub out and delivers messages to the real worker, whose notifications it reads
 * and taps.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { toast } from './support/page';

// The reminders section of the settings, with the browser's push subscription stubbed in the page
// (headless Chromium cannot reach a real push service here), and the service worker's handling of
// a push message delivered through the DevTools protocol.

test.use({ timezoneId: 'Europe/Berlin' });

// A global unicast address no network has been given: the server refuses push services that resolve
// inward or not at all, documentation addresses included.
const FAKE_ENDPOINT = 'https://[3ffe:1::1]/device/e2e';
/**
 * 87 base64url characters hold 65 bytes, the length of an uncompressed P-256 point; the 22 of AUTH
 * hold 16 bytes, the length of a push auth secret. Other lengths would not have the form of a real
 * subscription.
 */
const P256DH = `B${'A'.repeat(86)}`;
const AUTH = 'A'.repeat(22);

/**
 * The first two are answers a browser gives to the permission prompt; "unsupported" stands for a
 * browser without PushManager.
 */
type Permission = 'granted' | 'denied' | 'unsupported';

/** Replaces the browser's permission prompt and PushManager with stand-ins that count their calls. */
async function stubPush(page: Page, permission: Permission): Promise<void> {
  // The script runs in the page, before the page's own scripts and again on each document load. It
  // cannot see this module's constants, so they are passed in as an argument.
  await page.addInitScript(
    ({ permission, endpoint, p256dh, auth }) => {
      const w = window as unknown as Record<string, unknown>;
      // Starts again at 0 with every document load, as does the subscription held in current.
      w.__permissionAsked = 0;
      if (permission === 'unsupported') {
        // Feature detection then finds no PushManager. The prompt is left unstubbed in this case,
        // so the counter stays at 0.
        delete w.PushManager;
        return;
      }
      // The one subscription of this document, shared by the three stubs below: subscribe sets it,
      // getSubscription reads it, unsubscribe clears it.
      let current: unknown = null;
      Notification.requestPermission = async () => {
        w.__permissionAsked = (w.__permissionAsked as number) + 1;
        return permission as NotificationPermission;
      };
      // Patched on the prototype, so the pushManager of any registration in this page gets it.
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        // Keeps the length of the key for the test to read, or 0 if none was passed.
        w.__applicationServerKey = options?.applicationServerKey
          ? (options.applicationServerKey as Uint8Array).length
          : 0;
        current = {
          endpoint,
          toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        };
        return current as PushSubscription;
      };
    },
    { permission, endpoint: FAKE_ENDPOINT, p256dh: P256DH, auth: AUTH },
  );
}

/**
 * Signs in a new user and returns the settings section once the worker is active and the time zone
 * is filled in. Call stubPush before it: an init script has no effect on a document already
 * loaded.
 */
async function openReminders(page: Page, server: Parameters<typeof registerAndSignIn>[1]) {
  const user = await registerAndSignIn(page, server);
  await openApp(page, server, '/settings');
  // The braces matter: without a return value, evaluate does not try to carry the registration out
  // of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const section = visiblePage(page).getByTestId('reminders');
  await expect(section.getByTestId('reminders-zone')).toHaveJSProperty('value', 'Europe/Berlin');
  await expect(section.getByTestId('reminders-zone')).toContainText('Europe/Berlin');
  return { user, section };
}

/**
 * Looks the id up in the database by address and throws if there is no such user.
 */
const userId = async (server: any, email: string) =>
  (await server.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

test('push switched on asks for permission then, and sends the subscription with the device’s zone', async ({
  page,
  server,
}) => {
  await stubPush(page, 'granted');
  const { user, section } = await openReminders(page, server);
  await expect(section.getByTestId('reminders-off')).toBeVisible();
  // Opening the settings must not bring up the prompt; it belongs to the click that follows.
  expect(await page.evaluate(() => (window as any).__permissionAsked)).toBe(0);

  await section.getByTestId('reminders-push').click();
  const id = await userId(server, user.email);
  // The click returns before the subscription has reached the server, hence the poll. Comparing
  // the whole list also proves that there is exactly one row.
  await expect
    .poll(() =>
      server.db
        .selectFrom('push_subscriptions')
        .select(['endpoint', 'p256dh', 'auth'])
        .where('user_id', '=', id)
        .execute(),
    )
    .toEqual([{ endpoint: FAKE_ENDPOINT, p256dh: P256DH, auth: AUTH }]);
  expect(await page.evaluate(() => (window as any).__permissionAsked)).toBe(1);
  // The VAPID public key: an uncompressed P-256 point.
  expect(await page.evaluate(() => (window as any).__applicationServerKey)).toBe(65);
  // Switching push on has also stored a settings row: e-mail off, daily at 09:00, in the zone the
  // browser reports.
  const settings = await server.db
    .selectFrom('reminder_settings')
    .selectAll()
    .where('user_id', '=', id)
    .executeTakeFirstOrThrow();
  expect(settings).toMatchObject({ email: 0, frequency: 'daily', send_time: '09:00', time_zone: 'Europe/Berlin' });
  await expect(section.getByTestId('reminders-off')).toHaveCount(0);

  // Switched off, the server forgets this device.
  await section.getByTestId('reminders-push').click();
  await expect
    .poll(() => server.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', id).execute())
    .toEqual([]);
});

test('signing out ends this browser’s push subscription', async ({ page, server }) => {
  await stubPush(page, 'granted');
  const { section } = await openReminders(page, server);
  // Asks the stub inside the page, so it tells what the browser holds and not what the server has
  // stored.
  const subscription = () =>
    page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription());
  await section.getByTestId('reminders-push').click();
  // The switch must show as on before the subscription is read, or the read could come too early.
  await expect(section.getByTestId('reminders-push')).toHaveClass(/toggle-checked/);
  expect(await subscription()).not.toBeNull();
  await visiblePage(page).getByTestId('settings-logout').click();
  await expect(page).toHaveURL(/\/landing$/);
  expect(await subscription()).toBeNull();
});

test.describe('push the browser will not give', () => {
  for (const [permission, text] of [
    ['denied', 'This browser blocks notifications from Zorvane.'],
    ['unsupported', 'This browser cannot receive push notifications.'],
  ] as const) {
    test(`${permission}: a clear text, the switch off again, nothing sent`, async ({ page, server }) => {
      await stubPush(page, permission);
      const { user, section } = await openReminders(page, server);
      const toggle = section.getByTestId('reminders-push');
      await toggle.click();
      await expect(section.getByTestId('reminders-push-note')).toContainText(text);
      await expect(toggle).not.toHaveClass(/toggle-checked/);
      const id = await userId(server, user.email);
      expect(await server.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', id).execute()).toEqual(
        [],
      );
      // A denied permission was asked for once; without PushManager the user is not asked at all.
      expect(await page.evaluate(() => (window as any).__permissionAsked)).toBe(permission === 'denied' ? 1 : 0);
    });
  }
});

// Changes one setting at a time and waits until the database has it before touching the next, so a
// failing poll points at a single control.
test('e-mail, weekly on a weekday, a time and a test reminder', async ({ page, server }) => {
  await stubPush(page, 'granted');
  const { user, section } = await openReminders(page, server);
  const id = await userId(server, user.email);
  // Gives undefined while the user has no row yet, which the polls below bear through the optional
  // chaining.
  const saved = () =>
    server.db.selectFrom('reminder_settings').selectAll().where('user_id', '=', id).executeTakeFirst();

  await section.getByTestId('reminders-email').click();
  await expect.poll(async () => (await saved())?.email).toBe(1);

  await section.getByTestId('reminders-frequency').click();
  // Searched from the page and not from section, as the popover is not inside the settings
  // section.
  await page.locator('ion-popover ion-radio').filter({ hasText: 'Every week' }).click();
  await expect.poll(async () => (await saved())?.frequency).toBe('weekly');
  await section.getByTestId('reminders-weekday').click();
  await page.locator('ion-popover ion-radio').filter({ hasText: 'Friday' }).click();
  // Friday is stored as 5.
  await expect.poll(async () => (await saved())?.weekday).toBe(5);

  await section.getByTestId('reminders-time').locator('input').fill('07:45');
  await section.getByTestId('reminders-time').locator('input').blur();
  await expect.poll(async () => (await saved())?.send_time).toBe('07:45');
  // Reads the row once more as a whole: a later save must not have reset an earlier choice.
  expect(await saved()).toMatchObject({
    email: 1,
    frequency: 'weekly',
    weekday: 5,
    send_time: '07:45',
    time_zone: 'Europe/Berlin',
  });

  await section.getByTestId('reminders-test').click();
  await expect(toast(page, 'A test reminder is on its way.')).toBeVisible();
  // The newest message is the one meant, as the server may have sent others before. The new
  // account has no contacts, which is why the subject says nobody is behind.
  expect(server.mail.messages.at(-1)).toMatchObject({ to: user.email, subject: 'Zorvane: nobody is behind right now' });
});

test.describe('the service worker', () => {
  test('shows a pushed digest, and a tap opens the pipeline, also with the app closed', async ({
    page,
    server,
    context,
  }) => {
    await context.grantPermissions(['notifications'], { origin: server.url });
    await registerAndSignIn(page, server);
    await openApp(page, server, '/tabs/contacts');
    // Control by the worker is needed for the first tap, which has to find this open page and move
    // it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const cdp = await context.newCDPSession(page);
    // Listening starts before ServiceWorker.enable, because enabling reports the registrations
    // that exist already. The promise keeps the first id that matches the app's scope and is not
    // deleted; later events change nothing.
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const own = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (own) resolve(own.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    const body = '2 behind in A (weekly, until 12-27): Ann, Bo';
    const deliver = () =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId,
        data: JSON.stringify({ title: 'Zorvane', body, url: '/tabs/pipeline' }),
      });
    // Notification objects cannot leave the page, so their fields are copied into plain ones.
    const notifications = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data }));
      });
    // The worker may still be storing the shell when the first message comes, and a busy browser
    // can drop it: the message is delivered again until one shows. One tag keeps it one notification.
    const shown = async () => {
      // Returns what was there before the delivery, so a message sent in this round is seen in the
      // next one at the earliest.
      const now = await notifications();
      if (now.length === 0) await deliver();
      return now;
    };
    await expect
      .poll(shown, { timeout: 15_000 })
      .toEqual([{ title: 'Zorvane', body, data: { url: '/tabs/pipeline' } }]);

    const [worker] = context.serviceWorkers();
    // Runs in the worker and raises the click event on the first notification there, as a real tap
    // would. It does not wait for the handler, so the URL check that follows has to retry.
    const tap = () =>
      worker.evaluate(async () => {
        const sw = self as unknown as ServiceWorkerGlobalScope;
        const [notification] = await sw.registration.getNotifications();
        sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
      });

    // The app open on another tab: it shows the pipeline.
    await tap();
    await expect(page).toHaveURL(`${server.url}/tabs/pipeline`);

    // The app closed: a window opens on the pipeline.
    await page.locator('ion-app').waitFor({ state: 'attached' });
    // Delivered while the page is still open: both the DevTools session and the reading of
    // notifications go through it. After the close, the worker handle is the one way in.
    await deliver();
    await expect.poll(shown, { timeout: 15_000 }).toHaveLength(1);
    await page.close();
    // Only a tap the browser itself delivers may open a window: the test's tap records what the
    // handler asks to open.
    const asked = await worker.evaluate(async () => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await sw.registration.getNotifications();
      // The promise body runs at once, so openWindow is replaced before the event is raised. An
      // own property on clients hides the built-in method. If the handler never asks for a window,
      // the promise stays open and the test times out.
      const open = new Promise<string>((resolve) => {
        Object.defineProperty(sw.clients, 'openWindow', {
          value: async (url: string) => {
            resolve(url);
            return null;
          },
        });
      });
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
      return open;
    });
    // The message carried the path "/tabs/pipeline"; the handler is expected to ask for the full
    // URL on the server's origin.
    expect(asked).toBe(`${server.url}/tabs/pipeline`);
  });
});
