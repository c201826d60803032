import { type ComputedRef, computed, type Ref, ref, shallowRef, watch } from 'vue';
import { recordsChanged } from '@/services/deletions';
import type { PagedApiResponse } from '@/services/request';

/** What an Ionic refresher or infinite-scroll event carries: a target to complete. */
export interface CompletableEvent {
  target?: EventTarget | null | { complete?: () => unknown };
  detail?: unknown;
}

export interface PagedListOptions<T> {
  /** The screen's current filter fields; merged last, so they win over page and limit. */
  filter?: () => Record<string, unknown>;
  /** Page size (20 for every list). */
  limit?: number;
  /** Milliseconds after a loadMore before the infinite-scroll control is released: 1000 lists, 2000 pickers. */
  releaseDelayMs?: number;
  /** Milliseconds between the pull of the refresher and the reload. */
  refreshDelayMs?: number;
  /** Sends `query` (the search text, lower-cased) in the body; default true. */
  sendQuery?: boolean;
  /** Picks the rows to show from a page's `data` (the contacts picker leaves out the selected ones). */
  accept?: (rows: T[], append: boolean) => T[];
}

export interface PagedList<T> {
  items: Ref<T[]>;
  /** `totalDocs` of the last successful reply (the search placeholder's count); undefined before. */
  totalDocs: Ref<number | undefined>;
  /** The `page` of the last reply that brought rows; 0 before any. */
  lastPage: Ref<number>;
  /** The search text as sent: trimmed, lower case. */
  query: Ref<string>;
  /** The search text as typed, spaces and all: what the search bar shows. */
  typed: Ref<string>;
  /** The typed text, trimmed: what a picker creates a record from. */
  entered: ComputedRef<string>;
  /** True while a request is out. */
  loading: Ref<boolean>;
  /** True once a reply has been shown: before it, an empty list is not yet known to be empty. */
  loaded: Ref<boolean>;
  /** True when the latest load of the first page brought no reply (no answer, or a refused one). */
  failed: Ref<boolean>;
  /**
   * Loads the first page (or `page`), replacing the rows; resolves to the reply, or undefined on
   * failure or when a newer request has been made meanwhile (its reply is then not applied).
   */
  load(page?: number): Promise<PagedApiResponse<T> | undefined>;
  /** Shows a first page fetched elsewhere as if `load` had brought it. */
  seed(reply: PagedApiResponse<T>): void;
  /** Sets the search text (trimmed, and lower-cased as the query) and loads the first page. */
  search(text: string | null | undefined): Promise<PagedApiResponse<T> | undefined>;
  /** Refresher handler: waits, reloads the first page, always completes the refresher. */
  reload(event?: CompletableEvent): Promise<void>;
  /** Infinite-scroll handler: loads the page after the last one with rows, appends, always releases the control. */
  loadMore(event?: CompletableEvent): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function complete(event?: CompletableEvent): void {
  const target = event?.target as { complete?: () => unknown } | null | undefined;
  try {
    target?.complete?.();
  } catch (error) {
    console.error('[usePagedList] complete', error);
  }
}

/**
 * Shared state and handlers of a paged list: first load and reload replace, loadMore appends and
 * remembers the page and cursor of the last reply that brought rows; no end-of-list detection.
 * Only the reply to the latest request is applied, whatever order replies come in. `fetchPage`
 * sends the body and resolves to the paged envelope, or undefined when the load failed (its
 * handling has shown what it shows).
 */
export function usePagedList<T>(
  fetchPage: (body: Record<string, unknown>) => Promise<PagedApiResponse<T> | undefined>,
  options: PagedListOptions<T> = {},
): PagedList<T> {
  const limit = options.limit ?? 20;
  const releaseDelayMs = options.releaseDelayMs ?? 1000;
  const refreshDelayMs = options.refreshDelayMs ?? 500;
  const sendQuery = options.sendQuery ?? true;

  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const totalDocs = ref<number | undefined>(undefined);
  const lastPage = ref(0);
  const query = ref('');
  const typed = ref('');
  const entered = computed(() => typed.value.trim());
  const loading = ref(false);
  const loaded = ref(false);
  const failed = ref(false);
  let inFlight = 0;
  /** Where the page after the shown rows starts, as the server last said; sent beside `page`. */
  let cursor: string | undefined;
  /** Number of the latest request: only its reply is applied. */
  let latest = 0;
  /** Number of the latest replacing request while it is out. */
  let replacing: number | undefined;

  function apply(reply: PagedApiResponse<T>, append: boolean): void {
    const rows = Array.isArray(reply.data) ? reply.data : [];
    const shown = options.accept ? options.accept(rows, append) : rows;
    items.value = append ? [...items.value, ...shown] : [...shown];
    if (typeof reply.totalDocs === 'number') totalDocs.value = reply.totalDocs;
    else if (reply.totalDocs !== undefined) totalDocs.value = Number(reply.totalDocs);
    if (rows.length > 0 && reply.page !== undefined) lastPage.value = Number(reply.page);
    const next = typeof reply.nextCursor === 'string' ? reply.nextCursor : undefined;
    if (!append || next !== undefined) cursor = next;
    loaded.value = true;
    if (!append) failed.value = false;
  }

  async function fetchInto(page: number, append: boolean): Promise<PagedApiResponse<T> | undefined> {
    // page 1 and the limit, then the call's page, then the filter: later entries win
    const body: Record<string, unknown> = {
      ...{ page: 1, limit },
      page,
      ...(append && cursor !== undefined ? { cursor } : {}),
      ...(sendQuery ? { query: query.value } : {}),
      ...(options.filter?.() ?? {}),
    };
    const ticket = ++latest;
    if (!append) replacing = ticket;
    inFlight++;
    loading.value = true;
    let reply: PagedApiResponse<T> | undefined;
    try {
      reply = await fetchPage(body);
    } catch (error) {
      console.error('[usePagedList] load', error);
      reply = undefined;
    } finally {
      inFlight--;
      loading.value = inFlight > 0;
      if (replacing === ticket) replacing = undefined;
    }
    if (ticket !== latest) return undefined;
    if (!reply) {
      if (!append) failed.value = true;
      return undefined;
    }
    apply(reply, append);
    return reply;
  }

  function load(page = 1): Promise<PagedApiResponse<T> | undefined> {
    return fetchInto(page, false);
  }

  function search(text: string | null | undefined): Promise<PagedApiResponse<T> | undefined> {
    // "acme " is no other search than "acme": it finds the same, so it offers no near-duplicate
    typed.value = text ?? '';
    query.value = typed.value.trim().toLowerCase();
    return load(1);
  }

  async function reload(event?: CompletableEvent): Promise<void> {
    try {
      await sleep(refreshDelayMs);
      await load(1);
    } finally {
      complete(event);
    }
  }

  function seed(reply: PagedApiResponse<T>): void {
    latest++;
    apply(reply, false);
  }

  async function loadMore(event?: CompletableEvent): Promise<void> {
    try {
      // While fresh rows are on their way, the page after the old ones is no page of theirs.
      if (replacing === undefined) await fetchInto(lastPage.value + 1, true);
    } finally {
      await sleep(releaseDelayMs);
      complete(event);
    }
  }

  // A deletion or its undo changes what a shown list holds: its first page is loaded again.
  watch(recordsChanged, () => {
    if (loaded.value) void load(1);
  });

  return {
    items,
    totalDocs,
    lastPage,
    query,
    typed,
    entered,
    loading,
    loaded,
    failed,
    load,
    seed,
    search,
    reload,
    loadMore,
  };
}
