import { onMounted, type Ref, watch } from 'vue';

/**
 * Keeps the row the reader is at (the lowest one in view) where it is on the screen when a later page of `items` arrives,
 * even when its rows go into sections above that row. `content` is the list's ion-content;
 * `rowSelector` finds the rows, each carrying its item's id in `data-row-id`.
 */
export function useReadingPosition<T extends { id?: string }>(
  items: Ref<T[]>,
  content: Ref<{ $el: HTMLIonContentElement } | null>,
  rowSelector: string,
): void {
  let scroller: HTMLElement | undefined;
  let anchor: { id: string; top: number } | undefined;

  onMounted(async () => {
    scroller = await content.value?.$el.getScrollElement();
    // one way on every engine: WebKit has no scroll anchoring, and Chromium's would add its own shift
    if (scroller) scroller.style.overflowAnchor = 'none';
  });

  const rowsOf = (): HTMLElement[] => [...(content.value?.$el.querySelectorAll<HTMLElement>(rowSelector) ?? [])];

  watch(
    items,
    (next, previous) => {
      anchor = undefined;
      // only a page added after the shown rows; a fresh load starts from the top anyway
      if (!scroller || next.length <= previous.length || next[0] !== previous[0]) return;
      // a later page comes when the reader has reached the end: the lowest row wholly in view
      const view = scroller.getBoundingClientRect();
      const row = rowsOf()
        .filter((el) => el.getBoundingClientRect().top >= view.top && el.getBoundingClientRect().bottom <= view.bottom)
        .at(-1);
      if (row?.dataset.rowId) anchor = { id: row.dataset.rowId, top: row.getBoundingClientRect().top };
    },
    { flush: 'pre' },
  );

  watch(
    items,
    async () => {
      if (!anchor || !scroller) return;
      const { id, top } = anchor;
      anchor = undefined;
      const rows = rowsOf();
      // new Ionic rows take their height once their own rendering is done
      await Promise.all(rows.map((el) => (el as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.()));
      const row = rows.find((el) => el.dataset.rowId === id);
      if (row) scroller.scrollTop += row.getBoundingClientRect().top - top;
    },
    { flush: 'post' },
  );
}
