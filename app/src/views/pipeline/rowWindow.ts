import { type ComputedRef, computed, type Ref, ref, shallowRef } from 'vue';
import type { CompletableEvent } from '@/components/usePagedList';

/** The least height of a schedule row (two lines of small buttons), in CSS pixels. */
const ROW_HEIGHT = 64;
/** Rows drawn beyond a screen's height, so that the first scroll finds rows there. */
const MARGIN_ROWS = 2;

/** Rows first drawn: as many as a screen of this height shows at most, and a margin. */
export function firstRows(viewportHeight: number = globalThis.innerHeight || 844): number {
  return Math.ceil(viewportHeight / ROW_HEIGHT) + MARGIN_ROWS;
}
/** Rows added each time the infinite scroll nears the end of the shown ones. */
export const MORE_ROWS = 40;

export interface RowWindow<T> {
  /** The first rows of the list, those drawn. */
  shown: ComputedRef<readonly T[]>;
  /** True when every row of the list is drawn (the infinite scroll is then off). */
  complete: ComputedRef<boolean>;
  /** How many rows are drawn. */
  count: Ref<number>;
  /** Draws a new list: from its first rows, or as far as before (`keepCount`, the same list refreshed). */
  show(rows: readonly T[], keepCount?: boolean): void;
  /** Infinite-scroll handler: draws the next rows, then releases the control. */
  more(event?: CompletableEvent): void;
}

/**
 * A long list held in memory and drawn from its start, more rows as the user scrolls. The list is
 * held shallowly: its rows are records to hand on, never watched field by field.
 */
export function useRowWindow<T>(first = firstRows(), step = MORE_ROWS): RowWindow<T> {
  const rows = shallowRef<readonly T[]>([]);
  const count = ref(first);
  const shown = computed(() => rows.value.slice(0, count.value));
  const complete = computed(() => count.value >= rows.value.length);

  function show(next: readonly T[], keepCount = false): void {
    rows.value = next;
    if (!keepCount) count.value = first;
  }

  function more(event?: CompletableEvent): void {
    if (count.value < rows.value.length) count.value += step;
    (event?.target as { complete?: () => unknown } | null | undefined)?.complete?.();
  }

  return { shown, complete, count, show, more };
}
