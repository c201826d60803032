/*
 * Drives usePagedList with a faked fetch function and checks the refs it exposes. load, search and
 * reload ask for page 1 here and replace the rows, while loadMore asks for the page after the last
 * one that brought rows and appends. Requests can overlap, so the final table answers them in a
 * chosen order and expects only the newest to count. Timers are faked because loadMore waits
 * before it finishes and reload before it starts, so a test must move the clock before it awaits
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { type PagedList, usePagedList } from '@/components/usePagedList';
import { recordsChanged } from '@/services/deletions';
import type { PagedApiResponse } from '@/services/request';

type Row = { id: string };
const rows = (...ids: string[]) => ids.map((id) => ({ id }));
const reply = (page: number, data: Row[], totalDocs = 45): PagedApiResponse<Row> => ({ rc: 0, data, page, totalDocs });
/**
 * Has the shape of the event that Ionic's infinite scroll and refresher pass on; complete is a
 * spy, so a test can see when the control is let go.
 */
const completable = () => ({ target: { complete: vi.fn() } });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('usePagedList', () => {
  it('loads its first page again after a deletion or restore, once it has shown one', async () => {
    const fetchPage = vi.fn(async (body: Record<string, unknown>) => reply(Number(body.page), rows('a')));
    const list = usePagedList<Row>(fetchPage);
    recordsChanged.value++;
    // A reaction to recordsChanged would run by Vue's next tick, so checking the calls before it
    // would prove nothing.
    await nextTick();
    expect(fetchPage).not.toHaveBeenCalled();
    await list.load(1);
    recordsChanged.value++;
    await nextTick();
    expect(fetchPage).toHaveBeenCalledTimes(2);
    expect(fetchPage).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1 }));
  });

  it('builds the body from page 1 and the limit, then the page, then the filter with the trimmed, lower-cased query; the typed text kept beside', async () => {
    const fetchPage = vi.fn(async () => reply(1, rows('a')));
    const list = usePagedList<Row>(fetchPage, { filter: () => ({ contactLevel: 'b', limit: 20 }) });
    await list.search('  MiXeD Case ');
    expect(fetchPage).toHaveBeenLastCalledWith({ page: 1, limit: 20, query: 'mixed case', contactLevel: 'b' });
    // A plain load keeps the current query. Three forms of the text live side by side: typed is
    // untouched, entered is trimmed, and query is trimmed and lower-cased.
    await list.load();
    expect(list.query.value).toBe('mixed case');
    expect([list.typed.value, list.entered.value]).toEqual(['  MiXeD Case ', 'MiXeD Case']);
  });

  it('replaces on load, appends on loadMore and remembers the page of the last reply with rows', async () => {
    const fetchPage = vi
      .fn<(body: Record<string, unknown>) => Promise<PagedApiResponse<Row> | undefined>>()
      .mockResolvedValueOnce(reply(1, rows('a', 'b')))
      .mockResolvedValueOnce(reply(2, rows('c'), 46))
      .mockResolvedValueOnce(reply(3, [], 46))
      .mockResolvedValueOnce(reply(1, rows('z'), 1));
    const list = usePagedList<Row>(fetchPage);
    await list.load();
    expect(list.items.value).toEqual(rows('a', 'b'));
    expect(list.totalDocs.value).toBe(45);

    let more = list.loadMore(completable());
    // loadMore settles only after its release delay, so awaiting it before the fake timers have
    // run would hang the test.
    await vi.runAllTimersAsync();
    await more;
    expect(fetchPage.mock.calls[1][0]).toMatchObject({ page: 2 });
    expect(list.items.value).toEqual(rows('a', 'b', 'c'));
    expect(list.totalDocs.value).toBe(46);
    expect(list.lastPage.value).toBe(2);

    // past the end: nothing added, the same page is asked again next time
    more = list.loadMore(completable());
    await vi.runAllTimersAsync();
    await more;
    // Page 2 was the last with rows, so page 3 is asked. Its empty reply must not move lastPage to
    // 3, or the next loadMore would skip to page 4.
    expect(fetchPage.mock.calls[2][0]).toMatchObject({ page: 3 });
    expect(list.lastPage.value).toBe(2);
    expect(list.items.value).toHaveLength(3);

    await list.load();
    expect(list.items.value).toEqual(rows('z'));
    expect(list.lastPage.value).toBe(1);
  });

  it('keeps everything as it was when a load fails', async () => {
    const fetchPage = vi
      .fn<(body: Record<string, unknown>) => Promise<PagedApiResponse<Row> | undefined>>()
      .mockResolvedValueOnce(reply(1, rows('a')))
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('boom'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const list = usePagedList<Row>(fetchPage);
    await list.load();
    // An undefined reply and a thrown error end the same way: load resolves, so a caller cannot
    // learn of a failure from the promise.
    await expect(list.load()).resolves.toBeUndefined();
    await expect(list.load()).resolves.toBeUndefined();
    expect(list.items.value).toEqual(rows('a'));
    expect(list.totalDocs.value).toBe(45);
    expect(list.lastPage.value).toBe(1);
  });

  it('knows an empty list from one not loaded yet, and a failed first page until a reply comes', async () => {
    const fetchPage = vi
      .fn<(body: Record<string, unknown>) => Promise<PagedApiResponse<Row> | undefined>>()
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(reply(1, [], 0))
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(reply(1, rows('a')));
    const list = usePagedList<Row>(fetchPage);
    // The pair reads as loaded, failed. It goes from false, false before any request to false,
    // true after the failed one, then to true, false once a reply arrives, even one without rows.
    expect([list.loaded.value, list.failed.value]).toEqual([false, false]);
    await list.load();
    expect([list.loaded.value, list.failed.value]).toEqual([false, true]);
    await list.load();
    expect([list.loaded.value, list.failed.value, list.items.value]).toEqual([true, false, []]);
    // a later page that fails leaves the shown rows standing: not a failed list
    const more = list.loadMore();
    await vi.runAllTimersAsync();
    await more;
    expect(list.failed.value).toBe(false);
    await list.search('a');
    expect(list.failed.value).toBe(false);
  });

  it.each([
    ['a reply', async () => reply(1, rows('a'))],
    ['a failure', async () => undefined],
    ['a thrown error', async () => Promise.reject(new Error('x'))],
  ])('releases the infinite scroll 1000 ms after %s (2000 ms for pickers)', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // With the default delay, complete is still uncalled at 999 ms and called once at 1000; the
    // picker's option moves the same edge to 1999 and 2000.
    for (const [options, delay] of [
      [{}, 1000],
      [{ releaseDelayMs: 2000 }, 2000],
    ] as const) {
      const list = usePagedList<Row>(vi.fn(answer), options);
      const event = completable();
      const done = list.loadMore(event);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(event.target.complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(event.target.complete).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['a reply', async () => reply(1, rows('r'))],
    ['a failure', async () => undefined],
    ['a thrown error', async () => Promise.reject(new Error('x'))],
  ])('reloads 500 ms after the pull and completes the refresher after %s', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetchPage = vi.fn(answer);
    const list = usePagedList<Row>(fetchPage);
    const event = completable();
    // The wait comes before the request here, unlike loadMore, where it holds back the release.
    // Nothing may be fetched at 499 ms, and the request goes out at 500.
    const done = list.reload(event);
    await vi.advanceTimersByTimeAsync(499);
    expect(fetchPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fetchPage).toHaveBeenCalledWith(expect.objectContaining({ page: 1 }));
    expect(event.target.complete).toHaveBeenCalledTimes(1);
  });

  it('lets a picker leave out rows while the page still counts', async () => {
    const selected = new Set(['b']);
    // The reply is page 4 with one row that accept drops. lastPage must still become 4, since
    // judging by the rows kept would leave it behind and ask for the same page again.
    const list = usePagedList<Row>(async () => reply(4, rows('b')), {
      accept: (data) => data.filter((r) => !selected.has(r.id)),
      sendQuery: true,
    });
    await list.load();
    expect(list.items.value).toEqual([]);
    expect(list.lastPage.value).toBe(4);
  });

  it('sends the cursor of the last reply with rows beside the page when it loads more, never on a fresh load', async () => {
    const fetchPage = vi
      .fn<(body: Record<string, unknown>) => Promise<PagedApiResponse<Row> | undefined>>()
      .mockResolvedValueOnce({ ...reply(2, rows('b')), nextCursor: 'after-b' })
      .mockResolvedValueOnce({ ...reply(3, []), nextCursor: 'after-b' })
      .mockResolvedValueOnce({ ...reply(3, rows('c')), nextCursor: 'after-c' })
      .mockResolvedValueOnce({ ...reply(1, rows('z')), nextCursor: 'after-z' });
    const list = usePagedList<Row>(fetchPage);
    // the note editor fetches the goal picker's first page itself
    list.seed({ ...reply(1, rows('a')), nextCursor: 'after-a' });
    // The seed gives after-a for page 2, and that reply gives after-b for page 3. Page 3 first
    // comes back empty, so the third round repeats it with after-b; the load at the end starts
    // over at page 1 without a cursor.
    for (const _ of [1, 2, 3]) {
      const more = list.loadMore(completable());
      await vi.runAllTimersAsync();
      await more;
    }
    await list.load();
    expect(fetchPage.mock.calls.map(([body]) => [body.page, body.cursor])).toEqual([
      [2, 'after-a'],
      [3, 'after-b'],
      [3, 'after-b'],
      [1, undefined],
    ]);
    expect(list.items.value).toEqual(rows('z'));
  });

  // A user action to replay. The filter object is shared with the list's filter callback, so a
  // step can change it before it sends a request.
  type Step = (list: PagedList<Row>, filter: { level: string }) => unknown;
  const search =
    (text: string): Step =>
    (list) =>
      list.search(text);
  const switchTo =
    (level: string): Step =>
    (list, filter) => {
      filter.level = level;
      return list.load();
    };
  const reloadStep: Step = (list) => list.reload(completable());
  const more: Step = (list) => list.loadMore(completable());

  // Columns: name, steps, the reply for each request in the order sent, the order in which they
  // are answered, and the ids left on screen. An order of 1, 0 answers the second request first,
  // so the reply to the first arrives late and must be dropped, even if the newer one failed.
  it.each<[string, Step[], (PagedApiResponse<Row> | undefined)[], number[], string[]]>([
    [
      '"ann" then "anne", in order',
      [search('ann'), search('anne')],
      [reply(1, rows('ann', 'anne')), reply(1, rows('anne'))],
      [0, 1],
      ['anne'],
    ],
    [
      '"ann" then "anne", in reverse',
      [search('ann'), search('anne')],
      [reply(1, rows('ann', 'anne')), reply(1, rows('anne'))],
      [1, 0],
      ['anne'],
    ],
    [
      '"ann" then "anne" that fails, in reverse',
      [search('ann'), search('anne')],
      [reply(1, rows('ann')), undefined],
      [1, 0],
      ['old'],
    ],
    [
      'a level or status switch, in reverse',
      [switchTo('b'), switchTo('c')],
      [reply(1, rows('b')), reply(1, rows('c'))],
      [1, 0],
      ['c'],
    ],
    [
      'a load then a reload, in reverse',
      [(list) => list.load(), reloadStep],
      [reply(1, rows('first')), reply(1, rows('again'))],
      [1, 0],
      ['again'],
    ],
    [
      'a load more then a search, in reverse',
      [more, search('x')],
      [reply(2, rows('old-2')), reply(1, rows('x'))],
      [1, 0],
      ['x'],
    ],
    [
      'a load more, twice, in reverse',
      [more, more],
      [reply(2, rows('m1')), reply(2, rows('m2'))],
      [1, 0],
      ['old', 'm2'],
    ],
    // the page after the old rows is no page of the new query: not even asked for
    ['a search then a load more while it is out', [search('x'), more], [reply(1, rows('x'))], [0], ['x']],
  ])("shows only the latest request's reply: %s", async (_name, steps, replies, order, expected) => {
    // Holds the resolver of each request, so index i here matches index i of the replies and the
    // test decides when each answer lands.
    const answers: ((value: PagedApiResponse<Row> | undefined) => void)[] = [];
    const fetchPage = vi.fn(() => new Promise<PagedApiResponse<Row> | undefined>((resolve) => answers.push(resolve)));
    const filter = { level: 'a' };
    const list = usePagedList<Row>(fetchPage, { filter: () => ({ contactLevel: filter.level }) });
    // Seeding shows a row without a request, so the numbering of answers starts at the first step.
    list.seed(reply(1, rows('old')));
    for (const step of steps) {
      // Not awaited, since the step cannot settle before its answer. The 500 ms let a reload get
      // its request out before the next step begins.
      void step(list, filter);
      await vi.advanceTimersByTimeAsync(500);
    }
    // In the row with two steps and one reply, this proves that the loadMore sent no request.
    expect(answers).toHaveLength(replies.length);
    for (const i of order) {
      answers[i](replies[i]);
      await vi.runAllTimersAsync();
    }
    expect(list.items.value).toEqual(rows(...expected));
    expect(list.loading.value).toBe(false);
  });
});
