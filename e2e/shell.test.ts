/*
 * Exercises the app from its launch: redirects, tab shell, stored settings, loading order, expired
 * sessions, analytics and button texts. Several tests change the browser before navigation, with
 * init scripts that wrap IndexedDB or setTimeout or with routes that hold or answer requests, and
 * then watch what the app does under that condition. Values recorded inside the page live on
 * window and are read back with page.evaluate. Hooks and listeners therefore have to be in place
 * before the page load they observe.
 */
import type { Page } from '@playwright/test';
import {
  apiOk,
  expect,
  openApp,
  putSession,
  registerAndSignIn,
  STORAGE_KEYS,
  setLocalStorage,
  test,
  visiblePage,
} from './support/fixtures';
import { toast } from './support/page';

/**
 * The order counts: the labels are compared with the tab bar from left to right, and the first
 * entry is the tab a launch lands on.
 */
const TABS = [
  { tab: 'pipeline', path: '/tabs/pipeline', label: 'Pipeline' },
  { tab: 'goals', path: '/tabs/goals', label: 'Goal' },
  { tab: 'notes', path: '/tabs/notes', label: 'Note' },
  { tab: 'contacts', path: '/tabs/contacts', label: 'Contacts' },
];

for (const launch of ['/', '/tabs/']) {
  test(`launching at ${launch} shows the tab shell on the pipeline tab`, async ({ page, server }) => {
    await openApp(page, server, launch);
    await expect(page).toHaveURL(`${server.url}/tabs/pipeline`);
    const bar = page.locator('ion-tab-bar');
    // Given an array, toHaveText checks the number of buttons and their order along with the
    // texts.
    await expect(bar.locator('ion-tab-button')).toHaveText(TABS.map((t) => t.label));
    await expect(page.getByTestId('tab-pipeline')).toHaveClass(/tab-selected/);
    await expect(visiblePage(page).locator('ion-header ion-title').first()).toContainText('Pipeline');
  });
}

test('each tab opens its path and shows its screen', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  await openApp(page, server, '/');
  await expect(page).toHaveURL(`${server.url}/tabs/pipeline`);
  // The app already stands on the pipeline tab, so that one goes last. The clicks run goals,
  // notes, contacts, pipeline, and each of them really changes the tab.
  for (const { tab, path, label } of [...TABS.slice(1), TABS[0]]) {
    await page.getByTestId(`tab-${tab}`).click();
    await expect(page).toHaveURL(`${server.url}${path}`);
    await expect(page.getByTestId(`tab-${tab}`)).toHaveClass(/tab-selected/);
    await expect(visiblePage(page).locator('ion-header ion-title').first()).toContainText(label);
  }
});

test('the tab labels follow the language chosen before the start', async ({ page, server }) => {
  // This opens a script file of the same origin, so the key is stored before the app's code first
  // runs.
  await setLocalStorage(page, server, { [STORAGE_KEYS.language]: 'ja' });
  await openApp(page, server, '/');
  await expect(page.locator('ion-tab-bar ion-tab-button')).toHaveText([
    'スケジュール',
    'ターゲット',
    'メモ',
    '連絡担当者',
  ]);
});

test('an empty server_endpoint is replaced by the default; a different one survives a restart', async ({
  page,
  server,
}) => {
  const warnings: string[] = [];
  // Listening starts before the app loads, because the warning is written during its start.
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await setLocalStorage(page, server, { [STORAGE_KEYS.serverEndpoint]: '' });
  await openApp(page, server, '/');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.serverEndpoint)).toBe(server.url);
  expect(warnings).toContain(`[WARN] server_endpoint is empty. Now set it to ${server.url}`);

  const other = 'http://192.0.2.10:8080';
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STORAGE_KEYS.serverEndpoint, other]);
  // Emptied in place, since the listener keeps pushing into this same array. What it holds
  // afterwards comes from the restart.
  warnings.length = 0;
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.serverEndpoint)).toBe(other);
  expect(warnings.filter((w) => w.includes('server_endpoint is empty'))).toEqual([]);
});

test('nothing is shown before the default database exists', async ({ page, server }) => {
  // Hold every IndexedDB open until the test lets it go.
  await page.addInitScript(() => {
    const w = window as unknown as { __releaseDb: () => void; __dbGate: Promise<void>; __dbOpens?: number };
    // The resolver is kept on window so that a later page.evaluate can open the gate. Until then
    // calls to open() hand out a request that stays pending.
    w.__dbGate = new Promise<void>((release) => {
      w.__releaseDb = release;
    });
    // The native method is saved before it is replaced; calling open() by name further down would
    // run the wrapper again.
    const realOpen = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      // Counting the calls lets the test know that the app has reached the database, which an
      // empty screen alone would not show.
      w.__dbOpens = (w.__dbOpens ?? 0) + 1;
      const handlers: Record<string, unknown> = {};
      let real: IDBOpenDBRequest | undefined;
      // The caller gets this object in place of a request. Handlers set on it are remembered, and
      // its getters read through to the real request once there is one.
      const pending = {
        get result() {
          return real?.result;
        },
        get error() {
          return real?.error;
        },
        // An unfinished IndexedDB request reports 'pending', so the state reads the same before
        // the gate opens.
        get readyState() {
          return real ? real.readyState : 'pending';
        },
      } as Record<string, unknown>;
      for (const name of ['onsuccess', 'onerror', 'onupgradeneeded', 'onblocked', 'oncomplete', 'onabort']) {
        Object.defineProperty(pending, name, {
          get: () => handlers[name],
          set: (handler) => {
            handlers[name] = handler;
            // A handler set after the real request exists must be passed on at once, because the
            // copying below has already run.
            if (real) (real as unknown as Record<string, unknown>)[name] = handler;
          },
        });
      }
      w.__dbGate.then(() => {
        // The arrow function keeps the factory as this, which the native method requires. Request
        // events fire in a later task, so handlers copied right after the call still receive them.
        real = realOpen.apply(this, args);
        for (const [name, handler] of Object.entries(handlers))
          (real as unknown as Record<string, unknown>)[name] = handler;
      });
      return pending as unknown as IDBOpenDBRequest;
    };
  });
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(`${server.url}/tabs/pipeline`);
  // The start is at the database now: a root view mounted without waiting for it would be there.
  await page.waitForFunction(() => ((window as unknown as { __dbOpens?: number }).__dbOpens ?? 0) > 0);
  // This has to follow the wait for the first open(): before that, the root would be empty simply
  // because the app had not got so far.
  await expect(page.locator('#app')).toBeEmpty();
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);

  await page.evaluate(() => (window as unknown as { __releaseDb: () => void }).__releaseDb());
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // The name is looked up after the release, when the tab bar shows that the start has gone on
  // past the database.
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(databases).toContain('DefaultDB');
});

test('until the first screen shows, the page fetches only its own files and the chunks it preloads', async ({
  page,
  server,
}) => {
  // When Ionic has made the first page visible with its content ready.
  await page.addInitScript(() => {
    const w = window as unknown as { __shownAt?: number };
    // The check repeats on each frame and stops at the first match, so the time marks the first
    // frame on which the screen was seen ready.
    const check = () => {
      if (document.querySelector('.ion-page:not(.ion-page-invisible) ion-content.hydrated'))
        w.__shownAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  await openApp(page, server, '/');
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined);

  // Fetched through Playwright's request client, not by the page, so it adds nothing to the page's
  // own resource entries.
  const html = await (await page.request.get(`${server.url}/`)).text();
  // The pattern needs the attributes in exactly this order. If the tag is written differently,
  // entry is undefined and the check below fails.
  const entry = html.match(/<script type="module" crossorigin src="([^"]+)">/)?.[1];
  const preloads = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1]);
  const routePreloads = html.match(/<script src="(\/assets\/routePreloads-[\w-]+\.js)">/)?.[1];
  expect(entry).toMatch(/^\/assets\/index-[\w-]+\.js$/);
  expect(routePreloads).toBeDefined();
  expect(preloads.length).toBeGreaterThan(0);
  for (const file of preloads) {
    const response = await page.request.get(`${server.url}${file}`);
    expect(response.status(), file).toBe(200);
    // Status 200 alone would also accept an HTML page sent in place of a missing chunk.
    expect(response.headers()['content-type'], file).toContain('javascript');
  }
  const early = await page.evaluate(() => {
    const shownAt = (window as unknown as { __shownAt: number }).__shownAt;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < shownAt)
      .map((e) => new URL(e.name).pathname);
  });
  // no other language's texts, no service worker, no request of the app's own
  expect(early.filter((path) => !/\.(css|svg)$/.test(path)).sort()).toEqual(
    ['/constants.js', '/analytics.js', routePreloads, entry, ...preloads].sort(),
  );
  // the service worker comes once the screen is shown
  await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration()))).toBe(true);
});

// The four starts cover a redirecting launch, a tab, a screen outside the tabs and the sign-in
// page; the two marked signedIn get a session first.
for (const { path, signedIn } of [
  { path: '/', signedIn: false },
  { path: '/tabs/contacts', signedIn: true },
  { path: '/addOrUpdateNote', signedIn: true },
  { path: '/login', signedIn: false },
]) {
  test(`a start at ${path} runs the deferred start-up work once its first screen shows`, async ({ page, server }) => {
    if (signedIn) await registerAndSignIn(page, server);
    // The start-up's longest wait (3 s) never ends here: only the first screen itself can start the work.
    await page.addInitScript(() => {
      // A timer of exactly 3000 ms is dropped and 0 is returned, an id that clearTimeout ignores.
      // All other delays go to the real function, so the rest of the app keeps its timing.
      const realSetTimeout = window.setTimeout;
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) =>
        delay === 3000 ? 0 : realSetTimeout(handler, delay, ...args)) as typeof window.setTimeout;
    });
    await openApp(page, server, path);
    // Registration of the service worker is the visible sign that the deferred work has run.
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration()))).toBe(true);
  });
}

test.describe('a start on a screen of its own chunk', () => {
  for (const { path, chunk, shown } of [
    { path: '/tabs/contacts', chunk: /\/Tab4Page-[\w-]+\.js$/, shown: 'contacts-search' },
    { path: '/addOrUpdateNote', chunk: /\/AddOrUpdateNotePage-[\w-]+\.js$/, shown: 'note-save' },
  ]) {
    test(`at ${path} the host page preloads the screen's chunk beside the entry`, async ({ page, server }) => {
      await registerAndSignIn(page, server);
      // The entry is held back: only the host page can ask for the screen's chunk meanwhile.
      let release = () => {};
      // The resolver is taken out of the promise so that the test can let the entry go at a moment
      // of its own choosing.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      const requested: string[] = [];
      page.on('request', (r) => {
        if (chunk.test(new URL(r.url()).pathname)) requested.push(r.url());
      });
      // Set up before the navigation, since the chunk may be asked for as soon as the host page is
      // parsed.
      const screenRequested = page.waitForRequest((r) => chunk.test(new URL(r.url()).pathname));
      // By default goto waits for the load event, which the held entry script delays. As release()
      // comes later, the test would wait for itself; 'commit' returns as soon as the response
      // starts.
      await page.goto(`${server.url}${path}`, { waitUntil: 'commit' });
      await screenRequested;
      release();
      await expect(visiblePage(page).getByTestId(shown)).toBeVisible();
      // One request in all means that the entry's later import uses the preloaded chunk and does
      // not fetch it again.
      expect(requested).toHaveLength(1);
    });
  }

  test("the host page runs the screen's preloads before the entry, whose compile would hold them back", async ({
    page,
    server,
  }) => {
    const html = await (await page.request.get(`${server.url}/tabs/contacts`)).text();
    // The tags are listed in document order, so their indexes can be compared as positions in the
    // page.
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    const preloads = scripts.findIndex((tag) => /src="\/assets\/routePreloads-[\w-]+\.js"/.test(tag));
    const entry = scripts.findIndex((tag) => tag.includes('type="module"'));
    // findIndex gives -1 when no tag matches. Without this check a missing preload script would
    // pass the next line with the entry at index 0.
    expect(preloads).toBeGreaterThanOrEqual(0);
    expect(entry).toBeGreaterThan(preloads);
  });
});

test('a tab is loaded and mounted only when it is first opened, and kept from then on', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await openApp(page, server, '/tabs/pipeline');
  // The child selector counts the pages sitting directly in the tabs' outlet, hidden ones
  // included, so the count shows which tabs are mounted.
  const tabPages = page.locator('ion-tabs ion-router-outlet > .ion-page');
  await expect(visiblePage(page).locator('ion-header ion-title').first()).toContainText('Pipeline');
  await expect(tabPages).toHaveCount(1);
  // The pipeline screen is already showing here, so an empty list means that the other tabs'
  // chunks were not needed for it.
  expect(scripts.filter((path) => /\/(Tab2Page|Tab3Page|Tab4Page)-/.test(path))).toEqual([]);

  await page.getByTestId('tab-goals').click();
  await expect(visiblePage(page).locator('ion-header ion-title').first()).toContainText('Goal');
  await expect(tabPages).toHaveCount(2);
  // The list still covers everything since the launch: one goals chunk, and nothing for notes or
  // contacts.
  expect(scripts.filter((path) => /\/(Tab2Page|Tab3Page|Tab4Page)-/.test(path))).toEqual([
    expect.stringMatching(/\/Tab2Page-/),
  ]);

  // back on the first tab, the goals page stays mounted (hidden) and is not fetched again
  await page.getByTestId('tab-pipeline').click();
  await expect(page.getByTestId('tab-pipeline')).toHaveClass(/tab-selected/);
  await page.getByTestId('tab-goals').click();
  await expect(tabPages).toHaveCount(2);
  // The count stays at one after the second visit, so the page was reused and its chunk not
  // requested again.
  expect(scripts.filter((path) => /\/Tab2Page-/.test(path))).toHaveLength(1);
});

test('an expired session leads to sign-in and back to the screen the user was on', async ({ page, server }) => {
  const user = await registerAndSignIn(page, server);
  // the stored token no longer names a session on the server
  await putSession(page, server, { email: user.email, token: 'expired-or-unknown-token' });
  await openApp(page, server, '/tabs/contacts');
  // The path the user wanted travels in the redirect parameter, which the sign-in below follows
  // back.
  await expect(page).toHaveURL(`${server.url}/login?redirect=/tabs/contacts`);
  await expect(toast(page, 'Your verification has expired. Please log in again.')).toBeVisible();
  // The rejected request must bring up the expiry message alone, without the general error beside
  // it.
  await expect(toast(page, 'API Error')).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.token)).toBeNull();

  // the e-mail stayed; signing in returns to the contacts tab with a working session
  await expect(visiblePage(page).getByTestId('login-email').locator('input')).toHaveValue(user.email);
  await visiblePage(page).getByTestId('login-password').locator('input').fill(user.password);
  await visiblePage(page).getByTestId('login-submit').click();
  await expect(page).toHaveURL(`${server.url}/tabs/contacts`);
  // The expired token has 24 characters and would match this pattern as well. The null check
  // before the sign-in is what proves that the value is a new one.
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.token)).toMatch(/.{20,}/);
});

test.describe('with an analytics measurement id', () => {
  // The server fixture reads this option when it starts, so the id is part of the configuration
  // before the host page is served.
  test.use({ serverConfig: { analyticsMeasurementId: 'G-TEST123' } });

  test('the host page loads and configures the tag', async ({ page, server }) => {
    const requested: string[] = [];
    // The route answers with an empty script, so the test needs no outside network. The recorded
    // addresses also prove that the tag is asked for exactly once.
    await page.route('https://www.googletagmanager.com/**', async (route) => {
      requested.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/javascript', body: '' });
    });
    await openApp(page, server, '/');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    expect(requested).toEqual(['https://www.googletagmanager.com/gtag/js?id=G-TEST123']);
    // The entries are arguments objects, so they are turned into arrays and the first item, the
    // command name, is kept. The empty script consumes none of them, which leaves both calls in
    // the queue.
    const dataLayer = await page.evaluate(() =>
      ((window as unknown as { dataLayer: IArguments[] }).dataLayer ?? []).map((entry) => Array.from(entry)[0]),
    );
    expect(dataLayer).toEqual(['js', 'config']);
  });
});

test('without a measurement id no analytics tag is loaded', async ({ page, server }) => {
  const requested: string[] = [];
  await page.route('https://www.googletagmanager.com/**', async (route) => {
    requested.push(route.request().url());
    // The address is recorded before the abort, so an unwanted request fails the test without
    // leaving the machine.
    await route.abort();
  });
  await openApp(page, server, '/');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect(requested).toEqual([]);
  expect(await page.evaluate(() => 'dataLayer' in window)).toBe(false);
});

test('a path outside the route table shows no screen', async ({ page, server }) => {
  await openApp(page, server, '/no/such/screen');
  await expect(page).toHaveURL(`${server.url}/no/such/screen`);
  // The outlet renders a matched screen in the same pass that mounts it, so its being there is enough.
  await expect(page.locator('ion-router-outlet')).toBeAttached();
  await expect(page.locator('ion-router-outlet .ion-page')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
});

/** Every visible button of the page (Ionic's and the alerts'), with its text transform and rendered text. */
async function buttonLooks(page: Page) {
  return page.evaluate(() => {
    const looks: { text: string; shown: string; transform: string }[] = [];
    const buttons = document.querySelectorAll<HTMLElement>(
      'ion-button, ion-back-button, ion-segment-button, ion-item-option, ion-alert button',
    );
    for (const button of buttons) {
      // Ionic keeps earlier pages mounted but hidden, and their buttons are not on the screen
      // being checked.
      if (!button.checkVisibility()) continue;
      // Runs of white space become one space in both texts, so line breaks in the markup do not
      // count as a difference.
      const text = (button.textContent ?? '').replace(/\s+/g, ' ').trim();
      // Without a lower-case letter, as on an icon button or a label in capitals, forced capitals
      // could not be told from the text as written.
      if (!/[a-z]/.test(text)) continue;
      const transform = getComputedStyle(button).textTransform;
      // innerText is the text as rendered, capitals forced by a text transform included.
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
      const shown = button.innerText.replace(/\s+/g, ' ').trim();
      looks.push({ text, shown, transform });
    }
    return looks;
  });
}

test('buttons show their texts as written, never in forced capitals', async ({ page, server }) => {
  await openApp(page, server, '/landing');
  const seen: string[] = [];
  const check = async () => {
    const looks = await buttonLooks(page);
    // With no buttons found the loop below would check nothing and still pass.
    expect(looks.length).toBeGreaterThan(0);
    for (const look of looks) {
      // A button written 'Edit' under an uppercase transform would give shown 'EDIT' and fail.
      // Comparing the whole object puts all three values into the failure message.
      expect(look, look.text).toEqual({ text: look.text, shown: look.text, transform: 'none' });
      seen.push(look.text);
    }
  };
  // buttonLooks reads the page once without retrying, so a wait for a known button comes before
  // each check.
  await expect(visiblePage(page).locator('ion-button').first()).toBeVisible();
  await check();
  await openApp(page, server, '/useragreement');
  await expect(page.getByTestId('legal-segment')).toBeVisible();
  await check();

  const user = await registerAndSignIn(page, server);
  const body = { id: null, contentMd: '<p>lunch</p>', relatedGoals: [], relatedContacts: [] };
  // The notes tab needs a note to show an edit button, so one is made through the API.
  await apiOk(server, 'post', '/notes/create', body, user.token);
  await openApp(page, server, '/tabs/notes');
  await expect(visiblePage(page).getByTestId('note-edit')).toBeVisible();
  await check();
  await openApp(page, server, '/settings');
  await expect(visiblePage(page).getByTestId('settings-destroy')).toBeVisible();
  await check();
  await visiblePage(page).getByTestId('settings-destroy').click();
  await expect(page.locator('ion-alert button').first()).toBeVisible();
  await check();
  // The texts gathered over all the checks must include these, which proves that the landing,
  // legal, notes, settings and alert buttons were really looked at.
  expect(seen).toEqual(expect.arrayContaining(['Disagree', 'Privacy Policy', 'Edit', 'Logout', 'Cancel', 'Ok']));
});
