import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePagedList } from '@/components/usePagedList';
import type { PagedApiResponse } from '@/services/request';

type Row = { id: string };
const rows = (...ids: string[]) => ids.map((id) => ({ id }));
const reply = (page: number, data: Row[], totalDocs = 45): PagedApiResponse<Row> => ({ rc: 0, data, page, totalDocs });
const completable = () => ({ target: { complete: vi.fn() } });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('usePagedList', () => {
  it('builds the body from page 1 and the limit, then the page, then the filter with the lower-cased query', async () => {
    const fetchPage = vi.fn(async () => reply(1, rows('a')));
    const list = usePagedList<Row>(fetchPage, { filter: () => ({ contactLevel: 'b', limit: 20 }) });
    await list.search('MiXeD Case');
    expect(fetchPage).toHaveBeenLastCalledWith({ page: 1, limit: 20, query: 'mixed case', contactLevel: 'b' });
    await list.load();
    expect(list.query.value).toBe('mixed case');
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
    await expect(list.load()).resolves.toBeUndefined();
    await expect(list.load()).resolves.toBeUndefined();
    expect(list.items.value).toEqual(rows('a'));
    expect(list.totalDocs.value).toBe(45);
    expect(list.lastPage.value).toBe(1);
  });

  it.each([
    ['a reply', async () => reply(1, rows('a'))],
    ['a failure', async () => undefined],
    ['a thrown error', async () => Promise.reject(new Error('x'))],
  ])('releases the infinite scroll 1000 ms after %s (2000 ms for pickers)', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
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
    const list = usePagedList<Row>(async () => reply(4, rows('b')), {
      accept: (data) => data.filter((r) => !selected.has(r.id)),
      sendQuery: true,
    });
    await list.load();
    expect(list.items.value).toEqual([]);
    expect(list.lastPage.value).toBe(4);
  });
});
