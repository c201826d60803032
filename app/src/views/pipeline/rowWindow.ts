import { type ComputedRef, computed, type Ref, ref, shallowRef } from 'vue';
import type { CompletableEvent } from '@/components/usePagedList';

/** About three phone screens of schedule rows: what is on screen and a margin below it. */
export const FIRST_ROWS = 40;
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
export function useRowWindow<T>(first = FIRST_ROWS, step = MORE_ROWS): RowWindow<T> {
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
