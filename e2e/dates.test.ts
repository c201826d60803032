import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

// Instants shown in Asia/Shanghai whose wall time does not exist, or exists twice, in the device's
// own zone on that zone's clock-change day.
const CASES = [
  { zone: 'Africa/Cairo', at: '2026-04-23T16:00:00.000Z', shown: '2026-04-24 00:00' },
  { zone: 'America/Santiago', at: '2026-09-05T16:00:00.000Z', shown: '2026-09-06 00:00' },
  { zone: 'Asia/Beirut', at: '2026-03-28T16:00:00.000Z', shown: '2026-03-29 00:00' },
  // Saturday 23:59:59.999 in Shanghai stays Saturday.
  { zone: 'America/Nuuk', at: '2026-03-28T15:59:59.999Z', shown: '2026-03-28 23:59' },
  { zone: 'Asia/Shanghai', at: '2026-03-28T15:59:59.999Z', shown: '2026-03-28 23:59' },
];

for (const { zone, at, shown } of CASES) {
  test.describe(`on a device in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test(`${at} shows as ${shown} in Asia/Shanghai on every screen`, async ({ page, server }) => {
      const user = await registerAndSignIn(page, server);
      const day = shown.slice(0, 10);
      await apiOk(
        server,
        'post',
        '/notes/create',
        { contentMd: '<p>x</p>', relatedGoals: [], relatedContacts: [] },
        user.token,
      );
      await apiOk(server, 'post', '/goals/create', { id: null, description: 'sail', priority: 'medium' }, user.token);
      // The exact instant, to the millisecond: the server's clock moves on while the records are made.
      for (const table of ['users', 'notes', 'goals'] as const) {
        await server.db.updateTable(table).set({ created_at: at }).execute();
      }

      await openApp(page, server, '/settings');
      await expect(visiblePage(page).getByTestId('settings-created-at')).toHaveText(day);
      await openApp(page, server, '/tabs/notes');
      await expect(visiblePage(page).locator('.note-created')).toHaveText(shown);
      await openApp(page, server, '/tabs/goals');
      await expect(visiblePage(page).getByTestId('goal-edit').first()).toBeVisible();
      await expect(visiblePage(page)).toContainText(`#1 Created at ${day}`);
    });
  });
}
