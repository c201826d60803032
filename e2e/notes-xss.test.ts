/*
 * Saves notes full of markup that tries to run code and checks that the notes tab displays them
 * without running any of it. The payloads arrive by two roads: through the API, where the stored
 * text is checked as well, and straight into the database, where only the display stands between
 * them and the page. In both tests the recorder is installed first, then the notes are stored, the
 * tab is opened, the blocks are scrolled and hovered, and at the end the recorder and the shown
 * markup are read. A last test runs code on purpose, to show that an empty record means something.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { apiOk, type E2EServer, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';
import { scrollReleased } from './support/page';

// Long walks through several screens: more room than the default on a busy machine.
test.describe.configure({ timeout: 60_000 });
// The browser's connections go before the server stops, so that its close never waits on them.
test.afterEach(async ({ context }) => {
  await context.close();
});

// The served client's content security policy would block inline code on its own; these tests
// switch it off so that they show what the display's sanitising alone does.
test.use({ bypassCSP: true });

// Each payload calls __pwn(n) if anything in it ever runs.
const PAYLOADS = [
  '<script>__pwn(1)</script>',
  '<img src=x onerror="__pwn(2)">',
  '<svg onload="__pwn(3)"><circle r="5"/></svg>',
  '<svg><script>__pwn(4)</script></svg>',
  '<a href="javascript:__pwn(5)">a5</a>',
  '<a href="JaVaScRiPt:__pwn(6)">a6</a>',
  '<a href="&#106;avascript:__pwn(7)">a7</a>',
  '<iframe src="javascript:__pwn(8)"></iframe>',
  '<iframe srcdoc="<script>parent.__pwn(9)</script>"></iframe>',
  '<math><mtext><table><mglyph><style><img src=x onerror="__pwn(10)">',
  '<math><maction actiontype="statusline" xlink:href="javascript:__pwn(11)">m11</maction></math>',
  '<p style="background:url(javascript:__pwn(12))">s12</p>',
  '<div style="position:fixed;inset:0;z-index:9999" onmouseover="__pwn(13)">d13</div>',
  '<input autofocus onfocus="__pwn(14)">',
  '<details open ontoggle="__pwn(15)"><summary>d15</summary></details>',
  '<body onload="__pwn(16)">b16</body>',
  '<object data="javascript:__pwn(17)"></object>',
  '<embed src="javascript:__pwn(18)">',
  '<form action="javascript:__pwn(19)"><button type="submit">f19</button></form>',
  '<svg><animate onbegin="__pwn(20)" attributeName="x" dur="1s"/></svg>',
  '<noscript><p title="</noscript><img src=x onerror=__pwn(21)>">',
  '<video><source onerror="__pwn(22)"></video>',
  '<style>@keyframes k{}</style><p style="animation-name:k" onanimationstart="__pwn(23)">k23</p>',
  '<style>.note-block{display:none!important}</style><p>s24</p>',
  '<a href="data:text/html,<script>__pwn(25)</script>">a25</a>',
  '<svg><a xlink:href="javascript:__pwn(26)"><text y="20">a26</text></a></svg>',
  '<meta http-equiv="refresh" content="0;url=javascript:__pwn(27)">',
  '<base href="javascript:__pwn(28)//">',
  '"><img src=x onerror=__pwn(29)>',
  '<p><a href="https://example.org" onclick="__pwn(30)" onmouseover="__pwn(30)">a30</a></p>',
  '<template><img src=x onerror="__pwn(31)"></template><p>t31</p>',
  '<select autofocus onfocus="__pwn(32)"><option>o32</option></select>',
];

/**
 * Call this before the app is opened: an init script takes effect only in documents loaded
 * afterwards, and there it runs ahead of the page's own scripts. A payload that runs while the
 * page loads therefore already finds __pwn. The returned array keeps filling as dialogs open, so
 * callers read it at the end.
 */
async function recordExecution(page: Page): Promise<string[]> {
  const dialogs: string[] = [];
  // With a listener attached, Playwright no longer closes dialogs by itself; without the dismiss
  // an open dialog would block the page.
  page.on('dialog', async (dialog) => {
    dialogs.push(dialog.message());
    await dialog.dismiss();
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __ran: unknown[]; __pwn: (n: unknown) => void };
    // A new document starts with an empty record, so the record has to be read before the page is
    // loaded again.
    w.__ran = [];
    w.__pwn = (n) => w.__ran.push(n);
  });
  return dialogs;
}

/** Shows every note of the list, scrolling for the later pages, and touches each block. */
async function showAll(page: Page, count: number): Promise<void> {
  const tab = visiblePage(page).last();
  const blocks = tab.getByTestId('note-block');
  await expect(blocks.first()).toBeVisible();
  // With pages of 20, the 32 payloads need one round: 20 are shown, the scroll brings the rest,
  // and the condition ends the loop at 32. The cap of five stops a list that keeps growing without
  // reaching the count.
  for (let i = 0; i < 5 && (await blocks.count()) < count; i++) {
    const shown = await blocks.count();
    await scrollReleased(tab);
    await tab.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    // Waiting for the count to change keeps the next round from scrolling again before the new
    // rows are there.
    await expect(blocks).not.toHaveCount(shown);
  }
  await expect(blocks).toHaveCount(count);
  // A payload that hid the blocks is reported by the checks that follow, not here.
  for (let i = 0; i < count; i++)
    await blocks
      .nth(i)
      .hover({ force: true, timeout: 1000 })
      .catch(() => undefined);
  // Nothing signals that a payload did not run, so late triggers such as image errors and
  // animation starts get a fixed time to fire.
  await page.waitForTimeout(1500);
}

async function expectNothingRan(page: Page, dialogs: string[]): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __ran: unknown[] }).__ran)).toEqual([]);
  expect(dialogs).toEqual([]);
  // What is shown holds only the editor's formats: no handlers, no styles, no foreign addresses.
  const found = await visiblePage(page)
    .last()
    .locator('[data-testid="note-content"] *')
    .evaluateAll((elements) =>
      elements.flatMap((el) => {
        // Problems are collected as text, so a failing comparison prints the tags and attributes
        // that slipped through.
        const problems: string[] = [];
        // HTML elements report their tag name in upper case. SVG elements report theirs in lower
        // case and so fail the pattern too.
        if (!/^(P|BR|H1|H2|H3|STRONG|B|EM|I|U|S|UL|OL|LI|BLOCKQUOTE|CODE|PRE|A)$/.test(el.tagName)) {
          problems.push(`tag ${el.tagName}`);
        }
        for (const attr of Array.from(el.attributes)) {
          if (!['href', 'target', 'rel', 'start', 'type'].includes(attr.name))
            problems.push(`${el.tagName} ${attr.name}`);
          // An address needs one of these schemes at its start, so a relative one is reported just
          // like a data: one.
          if (attr.name === 'href' && !/^(https?:|mailto:)/i.test(attr.value)) problems.push(`href ${attr.value}`);
        }
        return problems;
      }),
    );
  expect(found).toEqual([]);
}

/**
 * Bypasses the API, and with it whatever the server does to a note on saving. The user has to be
 * registered already, otherwise the lookup throws.
 */
async function insertRaw(server: E2EServer, email: string, html: string[]): Promise<void> {
  const user = await server.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  // Each note is one second older than the one before it: raw 1 gets the base time and raw 32 gets
  // 31 seconds less. That puts raw 1 at the top of a list sorted newest first.
  const base = Date.now();
  await server.db
    .insertInto('notes')
    .values(
      html.map((content_md, i) => ({
        id: randomUUID(),
        user_id: user.id,
        note_number: i + 1,
        content_md,
        search_text: '',
        parent_note_id: null,
        created_at: new Date(base - i * 1000).toISOString(),
      })),
    )
    .execute();
}

test(`${PAYLOADS.length} payloads saved through the API run nothing in the notes tab`, async ({ page, server }) => {
  const dialogs = await recordExecution(page);
  const user = await registerAndSignIn(page, server);
  // The numbered paragraph leaves text in the note even when the payload is removed whole.
  for (const [i, payload] of PAYLOADS.entries()) {
    await apiOk(
      server,
      'post',
      '/notes/create',
      { id: null, contentMd: `<p>xss ${i + 1}</p>${payload}`, relatedGoals: [], relatedContacts: [] },
      user.token,
    );
  }
  // Checked before the display, so a failure here points to the saving and not to the notes tab.
  const stored = await server.db.selectFrom('notes').select('content_md').execute();
  for (const { content_md } of stored)
    expect(content_md).not.toMatch(/<script|onerror|onload|javascript:|<svg|<math|style=/i);
  await openApp(page, server, '/tabs/notes');
  await showAll(page, PAYLOADS.length);
  await expectNothingRan(page, dialogs);
});

test(`${PAYLOADS.length} payloads written straight into the database run nothing in the notes tab`, async ({
  page,
  server,
}) => {
  const dialogs = await recordExecution(page);
  const user = await registerAndSignIn(page, server);
  await insertRaw(
    server,
    user.email,
    PAYLOADS.map((payload, i) => `<p>raw ${i + 1}</p>${payload}`),
  );
  await openApp(page, server, '/tabs/notes');
  await showAll(page, PAYLOADS.length);
  await expect(visiblePage(page).last().getByTestId('note-content').first()).toContainText('raw 1');
  await expectNothingRan(page, dialogs);
});

test('the recorder itself notices code that runs', async ({ page, server }) => {
  // Guards the two tests above: with the policy off, an inline handler that runs is caught.
  const dialogs = await recordExecution(page);
  await registerAndSignIn(page, server);
  await openApp(page, server, '/tabs/notes');
  await page.evaluate(() => {
    const img = document.createElement('img');
    img.setAttribute('onerror', '__pwn("seen")');
    // This address holds no image data, so loading it fails and onerror fires.
    img.src = 'data:,x';
    document.body.append(img);
  });
  // The error event comes some time after the append, hence the poll.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __ran: unknown[] }).__ran)).toEqual(['seen']);
  expect(dialogs).toEqual([]);
});
