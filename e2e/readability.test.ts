/*
 * Browser tests that measure how screens look once laid out, not what they contain. The first
 * group fills an account through the API, opens six screens in light and in dark, and has
 * lowContrastTexts work out inside the page which texts are too faint; an empty list passes. The
 * second measures boxes at phone size: the cut and the gap of note cards, then the row of editor
 * tools. Data is created before a screen opens, and a wait for a known element precedes the first
 * measurement on it, since a screen without texts would give an empty list too.
 */
import type { Locator, Page } from '@playwright/test';
import { apiOk, expect, openApp, registerAndSignIn, test, visiblePage } from './support/fixtures';

/**
 * More than one page can match at once; the last in document order is taken as the one on top.
 */
const top = (page: Page) => visiblePage(page).last();

/**
 * Texts of the shown screen whose colour stands against what is painted behind them at less than
 * 4.5:1 (WCAG's ratio of relative luminances), as "text (ratio)".
 */
const lowContrastTexts = (scope: Locator) =>
  scope.evaluate((root) => {
    // Red, green and blue run from 0 to 255, alpha from 0 to 1.
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      // Takes the numbers in order: "rgb(34, 34, 34)" has three, so alpha falls back to 1, while
      // "rgba(0, 0, 0, 0)" keeps its 0. A string without digits counts as fully transparent.
      const n = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [n[0], n[1], n[2], n[3] ?? 1];
    };
    // Blends fg onto bg by fg's alpha and returns an opaque colour, so bg must be opaque already.
    // Black at alpha 0.5 over white gives 127.5 per channel.
    const over = (fg: Rgba, bg: Rgba): Rgba =>
      [0, 1, 2].map((i) => fg[i] * fg[3] + bg[i] * (1 - fg[3])).concat(1) as Rgba;
    // Relative luminance, from 0 for black to 1 for white. Each channel is made linear before
    // weighting; the grey 119, 119, 119 comes to about 0.184.
    const lum = ([r, g, b]: Rgba) =>
      [r, g, b]
        .map((c) => c / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const page = parse(getComputedStyle(document.body).backgroundColor);
    // Collects the painted layers from the element outwards, nearest first. At the top of a shadow
    // tree parentElement is null, so the walk goes on at the host; at the document there is no
    // host and it ends.
    const backgroundOf = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (
        let node: Element | null = el;
        node;
        node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null
      ) {
        // Ionic paints buttons, items and toolbars on an element inside their shadow root
        const painted = node.shadowRoot?.querySelector('[part~=native], .toolbar-background') ?? node;
        const bg = parse(getComputedStyle(painted).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        // An opaque layer hides whatever lies further out, so the walk can stop here.
        if (bg[3] === 1) break;
      }
      // Blends from the outermost layer inwards, since over needs an opaque base. That base is the
      // body colour if opaque, otherwise white, which is also the result when no layer was found.
      return layers.reduceRight(
        (below, layer) => over(layer, below),
        page[3] === 1 ? page : ([255, 255, 255, 1] as Rgba),
      );
    };
    const low: string[] = [];
    // A tree walker does not enter shadow roots, so the texts measured are those in the light DOM
    // under root.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const el = text.parentElement;
      if (!el || !text.textContent?.trim()) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || el.closest('[aria-hidden=true]')) continue;
      const bg = backgroundOf(el);
      const fg = over(parse(getComputedStyle(el).color), bg);
      // The lighter one goes first, so the ratio is at least 1 for dark on light and light on dark
      // alike. Grey 119 on white gives 1.05 / 0.234, about 4.48, and is listed.
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      if (ratio < 4.5) low.push(`${text.textContent.trim().slice(0, 30)} (${ratio.toFixed(2)})`);
    }
    return low;
  });

for (const scheme of ['light', 'dark'] as const) {
  test(`texts stand at 4.5:1 at least on the lists and the note editor, ${scheme}`, async ({ page, server }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const user = await registerAndSignIn(page, server);
    await apiOk(server, 'post', '/groups/create', { id: null, name: 'Climbing club', comment: '' }, user.token);
    const ann = await apiOk(
      server,
      'post',
      '/contacts/create',
      { id: null, name: 'Ann Lee', gender: 'unknown', contactLevel: 'a', currentEntity: 'Climbing club' },
      user.token,
    );
    const goal = await apiOk(
      server,
      'post',
      '/goals/create',
      { id: null, description: 'Learn to sail', priority: 'medium' },
      user.token,
    );
    await apiOk(
      server,
      'post',
      '/notes/create',
      { id: null, contentMd: '<p>met at the wall</p>', relatedGoals: [goal], relatedContacts: [ann] },
      user.token,
    );

    // Each path is paired with an element that shows once its data or editor has rendered.
    for (const [path, shownTestId] of [
      ['/', 'pipeline-item'],
      ['/tabs/contacts', 'contacts-section'],
      ['/tabs/goals', 'goal-card'],
      ['/tabs/notes', 'note-block'],
      ['/groups', 'group-row'],
      ['/addOrUpdateNote', 'note-editor'],
    ]) {
      await openApp(page, server, path);
      await expect(top(page).getByTestId(shownTestId).first()).toBeVisible();
      expect(await lowContrastTexts(top(page)), path).toEqual([]);
    }
  });
}

test('on a phone the note editor keeps its tools in one row; note cards stand apart and long notes are cut with a way to read on', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const user = await registerAndSignIn(page, server);
  const lines = Array.from({ length: 30 }, (_, i) => `<p>line ${i + 1}</p>`).join('');
  for (const contentMd of [lines, '<p>short one</p>'])
    await apiOk(
      server,
      'post',
      '/notes/create',
      { id: null, contentMd, relatedGoals: [], relatedContacts: [] },
      user.token,
    );

  await openApp(page, server, '/tabs/notes');
  const tab = top(page);
  // Picked by text and not by position, so the test does not depend on the order of the list.
  const [long, short] = [
    tab.getByTestId('note-block').filter({ hasText: 'line 30' }),
    tab.getByTestId('note-block').filter({ hasText: 'short one' }),
  ];
  await expect(long.getByTestId('note-read-more')).toHaveText('Read more');
  await expect(short.getByTestId('note-read-more')).toHaveCount(0);
  await expect(long.getByText('line 30')).not.toBeInViewport();
  // Measures anew at each call, so the same helper serves the cut and the opened note.
  const height = async () => (await long.getByTestId('note-content').boundingBox())?.height ?? 0;
  expect(await height()).toBeLessThan(250);
  const [first, second] = await tab
    .getByTestId('note-block')
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()));
  // Both boxes come from one evaluation, so no scroll or layout change can slip in between. A card
  // ending at 300 needs the next to start at 308 or lower.
  expect(second.top - first.bottom).toBeGreaterThanOrEqual(8);
  await page.screenshot({ path: test.info().outputPath('notes-cut.png') });
  await long.getByTestId('note-read-more').click();
  await expect(long.getByTestId('note-read-more')).toHaveText('Show less');
  expect(await height()).toBeGreaterThan(500);

  await openApp(page, server, '/addOrUpdateNote');
  const tools = top(page).locator('[data-testid^=tool-]');
  await expect(tools.first()).toBeVisible();
  // Counts distinct top edges: one row gives 1, a wrapped row 2. Rounding keeps differences of a
  // fraction of a pixel from counting as another row.
  const tops = await tools.evaluateAll(
    (els) => new Set(els.map((el) => Math.round(el.getBoundingClientRect().top))).size,
  );
  expect(tops).toBe(1);
  await tools.last().scrollIntoViewIfNeeded();
  await expect(tools.last()).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('note-toolbar.png') });
});
