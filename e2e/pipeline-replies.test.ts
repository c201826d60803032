// The pipeline tab against replies the real server does not give on its own, answered in the browser.
import type { Route } from '@playwright/test';
import { apiOk, expect, openApp, registerAndSignIn, test } from './support/fixtures';
import { toasts } from './support/page';

/**
 * Answers an intercepted request in the server's place. The status defaults to 200 because the
 * app's own result code travels in the body as rc: even a refusal such as rc 7 arrives with status
 * 200.
 */
const fulfil = (route: Route, body: unknown, status = 200) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * Builds a complete schedule reply. Only level a can be given rows; b, c and d stay empty but
 * still carry a period, which the tab shows for an empty level too.
 */
function pipeline(number: number, itemsA: unknown[] = []) {
  const bounds = (start: string, end: string) => ({ start, end });
  // The bounds are UTC instants that fall on day limits at UTC+8: 2024-12-29T16:00Z is 00:00 on 30
  // December there, and 2025-01-05T15:59:59.999Z is the last millisecond of 5 January. Level a
  // spans a week, b a month, c a quarter and d half a year.
  const p = {
    a: bounds('2024-12-29T16:00:00.000Z', '2025-01-05T15:59:59.999Z'),
    b: bounds('2024-12-31T16:00:00.000Z', '2025-01-31T15:59:59.999Z'),
    c: bounds('2024-12-31T16:00:00.000Z', '2025-03-31T15:59:59.999Z'),
    d: bounds('2024-12-31T16:00:00.000Z', '2025-06-30T15:59:59.999Z'),
  };
  return {
    pipelineNumber: number,
    createdAt: '2025-01-01T00:00:00.000Z',
    reportLevelA: itemsA,
    reportLevelAPeriodStart: p.a.start,
    reportLevelAPeriodEnd: p.a.end,
    reportLevelB: [],
    reportLevelBPeriodStart: p.b.start,
    reportLevelBPeriodEnd: p.b.end,
    reportLevelC: [],
    reportLevelCPeriodStart: p.c.start,
    reportLevelCPeriodEnd: p.c.end,
    reportLevelD: [],
    reportLevelDPeriodStart: p.d.start,
    reportLevelDPeriodEnd: p.d.end,
  };
}

test('without a token the tab sends nothing and shows no toast, only the welcome card', async ({ page, server }) => {
  const sent: string[] = [];
  // Both listeners are attached before the app opens, since they report only what happens
  // afterwards.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) sent.push(r.url());
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await openApp(page, server, '/tabs/pipeline');
  // This line marks the moment when the app decided against the fetch. Checking 'sent' earlier
  // could pass simply because the app had not started yet.
  await expect.poll(() => logs).toContain('[fetchLatestPipeline] warn, no user token available.');
  expect(sent).toEqual([]);
  await expect(page.getByTestId('pipeline-welcome')).toBeVisible();
  await expect(page.getByTestId('pipeline-onboard')).toHaveCount(0);
  await expect(page.getByTestId('pipeline-levels')).toHaveCount(0);
  await expect(page.getByTestId('pipeline-refresh')).toHaveCount(0);
  await expect(toasts(page)).toHaveCount(0);
});

test('a refusal on entry shows its text; an HTTP error shows the API error', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  // The route handler reads this variable at each request, so assigning a new value changes the
  // next answer without another route.
  let reply: { body: unknown; status: number } = { body: { rc: 7, error: 'Schedule unavailable' }, status: 200 };
  await page.route('**/api/pipeline/latest', (route) => fulfil(route, reply.body, reply.status));
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await openApp(page, server, '/');
  await expect(toasts(page)).toContainText('Schedule unavailable');
  await expect.poll(() => errors.some((e) => e.includes('Unexpected result'))).toBe(true);
  // A failed load must not look like an empty schedule, which is what the first-steps card stands
  // for.
  await expect(page.getByTestId('pipeline-onboard')).toHaveCount(0);

  // The body claims success with rc 0, so the error text can only come from the status 500. The
  // reload makes the app ask again.
  reply = { body: { rc: 0 }, status: 500 };
  await page.reload();
  await expect(toasts(page)).toContainText('API Error, please contact platform from service.');
  await expect(page.getByTestId('pipeline-levels')).toHaveCount(0);
});

test('rc 1 from a scan is a failure that keeps what is shown; a numbered scan replaces the card', async ({
  page,
  server,
}) => {
  const user = await registerAndSignIn(page, server);
  let scanReply: unknown = { rc: 1, error: 'Nothing to scan' };
  // Only the scan is intercepted. The first load still reaches the server, which has no contacts
  // for this user, hence the card.
  await page.route('**/api/pipeline/scan', (route) => fulfil(route, scanReply));
  await openApp(page, server, '/');
  await expect(page.getByTestId('pipeline-onboard')).toBeVisible();

  await page.getByTestId('pipeline-refresh').click();
  await expect(toasts(page)).toContainText('Nothing to scan');
  await expect(page.getByTestId('pipeline-onboard')).toBeVisible();
  // The bar outlasts the reply by a moment, after a failure as well, so the check gets 3 s.
  await expect(page.getByTestId('pipeline-progress')).toHaveCount(0, { timeout: 3000 });

  // A pipeline numbered 0 in an rc 0 reply still shows the card.
  scanReply = { rc: 0, data: pipeline(0) };
  await page.getByTestId('pipeline-refresh').click();
  // This text sets the case apart from rc 1 above: the scan counts as a success, although number 0
  // leaves the card where it was.
  await expect(page.getByTestId('pipeline-refresh')).toHaveText('Pipeline is newest');
  await expect(page.getByTestId('pipeline-onboard')).toBeVisible();
  await expect(page.getByTestId('pipeline-levels')).toHaveCount(0);

  // The real scan, after a first contact exists.
  await page.unroute('**/api/pipeline/scan');
  await apiOk(
    server,
    'post',
    '/contacts/create',
    { id: null, name: 'Ann', gender: 'female', contactLevel: 'a' },
    user.token,
  );
  // This click reaches the server again. Its scan finds Ann and returns a real schedule, so the
  // level bar takes the card's place.
  await page.getByTestId('pipeline-refresh').click();
  await expect(page.getByTestId('pipeline-onboard')).toHaveCount(0);
  await expect(page.getByTestId('pipeline-level-a')).toHaveText('A(1)');
  await expect(page.getByTestId('pipeline-level-a')).toHaveClass(/selected/);
  await expect(page.getByTestId('pipeline-item-name')).toHaveText(['Ann']);
});

test('rows: marks, group, counts and a period across the year end', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  // The rows differ in what they leave out: Bob has an empty group and no relatedGoals, Cy has no
  // group and an empty goal list. Both must come out alike, with the bare name and a goal count of
  // 0.
  const items = [
    {
      contact: { id: '1', name: 'Ann', currentEntity: 'Acme', relatedNoteNumber: 4 },
      status: 'behind',
      relatedGoals: [{ id: 'g' }],
    },
    { contact: { id: '2', name: 'Bob', currentEntity: '', relatedNoteNumber: 0 }, status: 'synced' },
    { contact: { id: '3', name: 'Cy', relatedNoteNumber: 1 }, status: 'unknown', relatedGoals: [] },
  ];
  await page.route('**/api/pipeline/latest', (route) => fulfil(route, { rc: 0, data: pipeline(5, items) }));
  await openApp(page, server, '/');
  await expect(page.getByTestId('pipeline-period')).toHaveText('Inspection period: Weekly(12-30~01-05)');
  await expect(page.getByTestId('pipeline-item-name')).toHaveText(['Ann @ Acme', 'Bob', 'Cy']);
  const rows = page.getByTestId('pipeline-item');
  await expect(rows.nth(0).getByTestId('pipeline-status-behind')).toBeVisible();
  await expect(rows.nth(1).getByTestId('pipeline-status-synced')).toBeVisible();
  // Cy's status is neither behind nor synced, so the row draws no mark at all.
  await expect(rows.nth(2).locator('ion-icon')).toHaveCount(0);
  await expect(page.getByTestId('pipeline-contact-notes')).toHaveText([
    'Check related notes(4)',
    'Check related notes(0)',
    'Check related notes(1)',
  ]);
  await expect(page.getByTestId('pipeline-contact-goals')).toHaveText([
    'Check related goals(1)',
    'Check related goals(0)',
    'Check related goals(0)',
  ]);
  await expect(page.getByTestId('pipeline-level-b')).toHaveText('B(0)');
  await page.getByTestId('pipeline-level-d').click();
  await expect(page.getByTestId('pipeline-period')).toHaveText('Inspection period: Every six months(01-01~06-30)');
});

test('overlapping refreshes end on "Refresh pipeline" and each hides the progress bar after its own end', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  const start = Date.now();
  // Installed before the app opens, so that the app's timers are created on this clock. Time still
  // flows by itself until pauseAt below.
  await page.clock.install({ time: start });
  const row = (id: string, name: string) => ({ contact: { id, name, relatedNoteNumber: 0 }, status: 'synced' });
  await page.route('**/api/pipeline/latest', (route) => fulfil(route, { rc: 0, data: pipeline(1) }));
  // Scans are held until the test answers them, in the order it chooses.
  const held: Route[] = [];
  // The handler returns without an answer, which keeps the request open until the test fulfils it.
  await page.route('**/api/pipeline/scan', (route) => {
    held.push(route);
  });
  await openApp(page, server, '/');
  const refresh = page.getByTestId('pipeline-refresh');
  const progress = page.getByTestId('pipeline-progress');
  const names = page.getByTestId('pipeline-item-name');
  await expect(refresh).toHaveText('Pipeline is newest');
  // From here on the page's time moves only when the test moves it; the jump ends the entry's swap.
  await page.clock.pauseAt(start + 60_000);
  await expect(refresh).toHaveText('Refresh pipeline');

  await refresh.click();
  // Waiting here before the second click ties held[0] to the first refresh and held[1] to the
  // second. It also shows that the button still works while a scan runs.
  await expect.poll(() => held.length).toBe(1);
  await refresh.click();
  await expect.poll(() => held.length).toBe(2);
  await expect(progress).toBeVisible();

  await fulfil(held[0], { rc: 0, data: pipeline(2, [row('1', 'Ann')]) });
  // The new row proves that the reply has been handled and its timers started. Only then may the
  // clock move, or the 999 ms and 1 ms steps would not count from the reply.
  await expect(names).toHaveText(['Ann']);
  await expect(refresh).toHaveText('Pipeline is newest');
  await page.clock.runFor(999);
  await expect(progress).toBeVisible();
  // The first refresh hides the bar 1 s after its end although the second still runs.
  await page.clock.runFor(1);
  await expect(progress).toHaveCount(0);

  // The second swap starts while the first still shows its text; both end on "Refresh pipeline".
  await fulfil(held[1], { rc: 0, data: pipeline(3, [row('2', 'Bob')]) });
  await expect(names).toHaveText(['Bob']);
  // Counted from the first reply, the second came at 1000 ms. 1000 + 999 = 1999 is just before the
  // first 2 s swap runs out, so the text still stands. 1999 + 1001 = 3000 is 2 s after the second
  // reply, when both swaps are over.
  await page.clock.runFor(999);
  await expect(refresh).toHaveText('Pipeline is newest');
  await page.clock.runFor(1001);
  await expect(refresh).toHaveText('Refresh pipeline');
  await expect(progress).toHaveCount(0);
  // A swap that restored whatever text it found at its start would end on 'Pipeline is newest',
  // because the second began during the first. Five more seconds give a late timer the chance to
  // show up.
  await page.clock.runFor(5000);
  await expect(refresh).toHaveText('Refresh pipeline');
});
