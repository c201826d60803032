/*
 * Checks how a long list is drawn piece by piece. A window is given a list with show, exposes the
 * drawn part as shown, and adds MORE_ROWS at each call of more until complete turns true. The
 * expected counts come from firstRows() itself, so they follow the default height in use here.
 */
import { describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { firstRows, MORE_ROWS, useRowWindow } from '@/views/pipeline/rowWindow';

const FIRST_ROWS = firstRows();

const list = (n: number) => Array.from({ length: n }, (_, i) => ({ contact: { id: `c${i}` } }));

describe('the rows drawn of a long list', () => {
  it('start with the first rows and grow by a step on each scroll to the end, releasing the control', () => {
    const rows = useRowWindow<{ contact: { id: string } }>();
    rows.show(list(2_000));
    expect(rows.shown.value).toHaveLength(FIRST_ROWS);
    // The rows have to stay plain objects; a deep ref would wrap each drawn row in a proxy.
    expect(isReactive(rows.shown.value[0])).toBe(false);
    const complete = vi.fn();
    rows.more({ target: { complete } });
    expect(complete).toHaveBeenCalledOnce();
    expect(rows.shown.value).toHaveLength(FIRST_ROWS + MORE_ROWS);
    // Called without an event here, so more has to cope with no control to release. The loop ends
    // only because complete turns true at the last row.
    while (!rows.complete.value) rows.more();
    expect(rows.shown.value.at(-1)?.contact.id).toBe('c1999');
    expect(rows.shown.value).toHaveLength(2_000);
  });

  it.each([
    ['another list starts from its first rows', false, FIRST_ROWS],
    ['the same list refreshed stays drawn as far as it was', true, FIRST_ROWS + MORE_ROWS],
  ])('%s', (_label, keepCount, drawn) => {
    const rows = useRowWindow();
    rows.show(list(500));
    rows.more();
    rows.show(list(400), keepCount);
    expect(rows.shown.value).toHaveLength(drawn);
  });

  it.each([
    [844, 16],
    [568, 11],
    [1200, 21],
  ])('first draw as many rows as a screen %i pixels high shows, and a margin (%i)', (height, rows) => {
    expect(firstRows(height)).toBe(rows);
  });

  it('is complete for a list shorter than the first rows', () => {
    const rows = useRowWindow();
    rows.show(list(3));
    expect([rows.shown.value.length, rows.complete.value]).toEqual([3, true]);
  });
});
