// Writes kept on the device while the server cannot be reached, and the last lists the pickers
// showed. Both live in one IndexedDB database per account, which sign-out and account removal empty.
import { computed, ref, watch } from 'vue';
import { useUserStore } from '@/stores/user';
import { localDatabase } from './localDatabase';
import { type ApiResponse, apiRequest, messageChoice, type PagedApiResponse, RequestFailure } from './request';

export type OutboxKind = 'notes' | 'contacts';
/** waiting: not sent yet; refused: the server said no (`error`); conflict: changed on the server (`current`). */
export type OutboxState = 'waiting' | 'refused' | 'conflict';

export interface OutboxEntry {
  /** Sorts in the order the writes were made. */
  key: string;
  kind: OutboxKind;
  edit: boolean;
  /** The request body as it will be sent: a create carries its `clientRequestId`, an edit its `baseVersion`. */
  body: Record<string, unknown>;
  writtenAt: string;
  state: OutboxState;
  /** The server's text of a refusal, or a catalogue key of ours. */
  error?: string;
  /** The record as the server has it, when it changed since the edit was made on it. */
  current?: Record<string, unknown>;
  /** Moves on each write that takes the entry's place: a reply settles only the content it was sent with. */
  revision?: number;
  /**
   * The revision last handed to the network. A create sent again with a later content may get back
   * the record an earlier one made: that content then follows as an edit.
   */
  sentRevision?: number;
  /**
   * The revision the server acknowledged, on an entry that stays for what was written since: another
   * tab still holding that revision drops it instead of sending it again.
   */
  deliveredRevision?: number;
}

/** The `rc` of an update refused because the record changed on the server since it was loaded. */
export const RC_CHANGED_SINCE = 9;
/** Another try this long after a send that got no answer. */
export const RETRY_MS = 30_000;
/** Records kept per cached list. */
const CACHED_LIST_MAX = 500;
const ENTRY_PREFIX = 'outbox:';
const LIST_PREFIX = 'list:';
/** What a delivered kept write became, for an editor still open on it in any tab of the device. */
const DELIVERED_PREFIX = 'delivered:';
/** Deliveries remembered on the device: enough for the editors a user can have open. */
const DELIVERED_MAX = 100;
/** Our text for a send refused because the session had ended. */
export const SIGNED_OUT_REASON = 'miscs.offline.signedOut';

const entries = ref<OutboxEntry[]>([]);
let loadedFor: string | undefined;
let sequence = 0;
let draining: Promise<void> | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
/** Changes of the kept writes take turns, so that a reply's handling and an editor's save never interleave. */
let turn: Promise<unknown> = Promise.resolve();
/** The kept write the sender has on its way, until its answer has been handled. */
let sending: { key: string; settled: Promise<unknown> } | undefined;
/** The kept writes an editor's save is sending now: the sender leaves them to it. */
const inHand = new Set<string>();
/** Counts the records the sender has delivered: lists reload when it moves. */
export const deliveries = ref(0);

/** The account's database name on this device. */
function accountDb(): string {
  return `offline-${useUserStore().getEmail().trim().toLowerCase()}`;
}

async function database(): Promise<string> {
  const name = accountDb();
  await localDatabase.createDbOnNotExist(name);
  return name;
}

/** Reads the account's entries, once per account. */
export async function loadOutbox(): Promise<void> {
  const name = await database();
  if (loadedFor === name) return;
  const keys = (await localDatabase.keys(name)).filter((k) => k.startsWith(ENTRY_PREFIX)).sort();
  const read = await Promise.all(keys.map((k) => localDatabase.get<OutboxEntry>(k, name)));
  entries.value = read.filter((e): e is OutboxEntry => !!e && typeof e === 'object');
  loadedFor = name;
  const last = keys.at(-1);
  sequence = Math.max(sequence, last ? Number(last.slice(ENTRY_PREFIX.length).split('-')[0]) : 0);
}

export function outboxEntries(kind?: OutboxKind): OutboxEntry[] {
  return entries.value.filter((e) => kind === undefined || e.kind === kind);
}

export const waitingCount = computed(() => entries.value.length);

/**
 * Runs `work` holding the device's lock on the kept write `key`, so that no other tab of the browser
 * sends it or saves over it meanwhile; with `ifFree`, gives up (undefined) while another holds it.
 * Without Web Locks each tab goes on alone.
 */
function withKeptWrite<T>(key: string, ifFree: boolean, work: () => Promise<T>): Promise<T | undefined> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return work();
  return locks.request(`${accountDb()}:${key}`, { ifAvailable: ifFree }, (lock) => (lock ? work() : undefined));
}

/** Runs an editor's save over the kept write `key` once no other tab sends it or saves over it. */
export function holdingKeptWrite<T>(key: string, work: () => Promise<T>): Promise<T> {
  return withKeptWrite(key, false, work) as Promise<T>;
}

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const mine = turn.then(work);
  turn = mine.catch(() => undefined);
  return mine;
}

async function store(entry: OutboxEntry): Promise<void> {
  const name = await database();
  await localDatabase.set(entry.key, { ...entry }, name);
  const at = entries.value.findIndex((e) => e.key === entry.key);
  if (at >= 0) entries.value.splice(at, 1, entry);
  else entries.value.push(entry);
}

/** The kept edit of a record, while it still waits to be sent. */
function waitingEditOf(kind: OutboxKind, id: unknown): OutboxEntry | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return entries.value.find((e) => e.kind === kind && e.edit && e.state === 'waiting' && e.body.id === id);
}

/**
 * Keeps a write to send later. It takes the place of the entry `replacing` names, or of the
 * record's waiting edit, keeping that entry's order, `baseVersion` and `clientRequestId`: a second
 * entry would be refused as changed once the first has been sent.
 */
export function queueWrite(
  kind: OutboxKind,
  edit: boolean,
  body: Record<string, unknown>,
  replacing?: string,
): Promise<OutboxEntry> {
  return inTurn(() => keep(kind, edit, body, replacing));
}

async function keep(
  kind: OutboxKind,
  edit: boolean,
  body: Record<string, unknown>,
  replacing?: string,
): Promise<OutboxEntry> {
  await loadOutbox();
  const earlier = replacing ? entries.value.find((e) => e.key === replacing) : waitingEditOf(kind, body.id);
  const kept: Record<string, unknown> = JSON.parse(JSON.stringify(body));
  if (earlier && 'baseVersion' in earlier.body) kept.baseVersion = earlier.body.baseVersion;
  if (earlier && typeof earlier.body.clientRequestId === 'string') kept.clientRequestId = earlier.body.clientRequestId;
  sequence = Math.max(sequence, Date.now()) + 1;
  const entry: OutboxEntry = {
    key: earlier?.key ?? `${ENTRY_PREFIX}${String(sequence).padStart(16, '0')}`,
    kind,
    edit,
    body: kept,
    writtenAt: earlier?.writtenAt ?? new Date().toISOString(),
    state: 'waiting',
    revision: earlier ? (earlier.revision ?? 0) + 1 : 0,
    sentRevision: earlier?.sentRevision,
    deliveredRevision: earlier?.deliveredRevision,
  };
  await store(entry);
  scheduleRetry();
  return entry;
}

export function discardEntry(key: string): Promise<void> {
  return inTurn(() => discard(key));
}

async function discard(key: string): Promise<void> {
  const name = await database();
  await localDatabase.remove(key, name);
  entries.value = entries.value.filter((e) => e.key !== key);
}

/** Sends a kept write again; for a conflict, `over` writes it over the server's version. */
export async function retryEntry(key: string, over = false): Promise<void> {
  await inTurn(async () => {
    const entry = entries.value.find((e) => e.key === key);
    if (!entry) return;
    const body = over && entry.current ? { ...entry.body, baseVersion: entry.current.version } : entry.body;
    await store({ ...entry, body, state: 'waiting', error: undefined, current: undefined });
  });
  await drainOutbox();
}

/**
 * How a save made in the editor on the kept write `key` goes, decided between the sender's steps:
 * `edit`, the sender delivered it, so the save is an edit of the record it became; `again`, still
 * kept: the save is sent in its place (call `releaseKeptWrite` after); `new`, discarded meanwhile.
 */
export type KeptSave =
  | { how: 'edit'; id: string; baseVersion: unknown }
  | { how: 'again'; baseVersion?: unknown; clientRequestId?: string }
  | { how: 'new' };

export function takeKeptWrite(key: string): Promise<KeptSave> {
  return inTurn(async (): Promise<KeptSave> => {
    // Another tab may have sent it or saved it again: the device's copy is the one to go on from.
    let entry = await newestCopy(key);
    if (entry && (await dealtWithElsewhere(entry))) entry = entries.value.find((e) => e.key === key);
    if (entry) {
      inHand.add(key);
      await store({ ...entry, sentRevision: entry.revision ?? 0 });
      const { baseVersion, clientRequestId } = entry.body;
      return {
        how: 'again',
        baseVersion,
        clientRequestId: typeof clientRequestId === 'string' ? clientRequestId : undefined,
      };
    }
    const delivered = await localDatabase.get<{ id: string; version: unknown }>(
      DELIVERED_PREFIX + key,
      await database(),
    );
    if (delivered) return { how: 'edit', id: delivered.id, baseVersion: delivered.version };
    return { how: 'new' };
  });
}

export function releaseKeptWrite(key: string): void {
  inHand.delete(key);
}

/** A record opened from a list: with its waiting edit's fields over it, and that entry's key ('' without one). */
export function keptWriteOf<T extends { id?: string }>(kind: OutboxKind, record: T): { record: T; outboxKey: string } {
  const entry = waitingEditOf(kind, record.id);
  if (!entry) return { record, outboxKey: '' };
  const { baseVersion: _version, ...fields } = entry.body;
  return { record: { ...record, ...fields }, outboxKey: entry.key };
}

/**
 * The record as a list shows it while it waits. A kept edit's record was made before the edit was
 * written, and the edit does not say when: it gets no creation date rather than the edit's.
 */
export function pendingRecord(entry: OutboxEntry): Record<string, unknown> {
  const { clientRequestId: _id, baseVersion: _version, ...fields } = entry.body;
  const made = entry.edit ? {} : { createdAt: fields.createdAt ?? entry.writtenAt };
  return { ...fields, ...made, outboxKey: entry.key };
}

/** True when the server's record already holds what a write would write (say, its reply was lost). */
export function holdsWrite(body: Record<string, unknown>, current: Record<string, unknown>): boolean {
  const ids = (links: unknown) =>
    Array.isArray(links) ? links.map((l) => (l as { id?: unknown }).id).join(' ') : undefined;
  return Object.entries(body).every(([field, value]) => {
    if (field === 'baseVersion' || field === 'id' || field === 'clientRequestId') return true;
    if (Array.isArray(value)) return ids(value) === ids(current[field]);
    return value === null || value === undefined || value === current[field];
  });
}

/**
 * A write made again while its first content was being delivered: it stays to be sent, as an edit
 * of the record the reply names at the version it has now.
 */
function afterDelivery(entry: OutboxEntry, record: Record<string, unknown>, delivered: number): OutboxEntry {
  const { clientRequestId: _id, ...fields } = entry.body;
  return {
    ...entry,
    edit: true,
    body: { ...fields, id: record.id, baseVersion: record.version },
    deliveredRevision: delivered,
  };
}

/**
 * This tab's copy of a kept write, or the device's copy when another tab has saved it again since:
 * the later content is the one to send, and to keep after an answer.
 */
async function newestCopy(key: string): Promise<OutboxEntry | undefined> {
  const at = entries.value.findIndex((e) => e.key === key);
  if (at < 0) return undefined;
  const stored = await localDatabase.get<OutboxEntry>(key, await database());
  if (!stored || (stored.revision ?? 0) <= (entries.value[at].revision ?? 0)) return entries.value[at];
  entries.value.splice(at, 1, stored);
  return stored;
}

/**
 * Whether another tab of the device has dealt with the content `entry` holds: the device's database
 * no longer has the entry (delivered or discarded there), or has it as a later write that records
 * this revision as delivered. This tab's copy then gives way to the stored one.
 */
async function dealtWithElsewhere(entry: OutboxEntry): Promise<boolean> {
  const stored = await localDatabase.get<OutboxEntry>(entry.key, await database());
  const revision = entry.revision ?? 0;
  if (stored && (stored.deliveredRevision === undefined || revision > stored.deliveredRevision)) return false;
  const at = entries.value.findIndex((e) => e.key === entry.key);
  if (at >= 0 && stored) entries.value.splice(at, 1, stored);
  else if (at >= 0) entries.value.splice(at, 1);
  return true;
}

type Reply = { status: number; body: ApiResponse<unknown>; sessionEnded?: boolean };
type Outcome = 'sent' | 'kept' | 'unreachable' | 'signedOut';

/** Sends a kept write, unless another tab of the device is sending it or saving over it. */
async function sendEntry(key: string): Promise<Outcome> {
  return (await withKeptWrite(key, true, () => sendHeld(key))) ?? 'kept';
}

async function sendHeld(key: string): Promise<Outcome> {
  // Marked before it goes, in the entry as it is at this step.
  const marked = await inTurn(async () => {
    let entry = await newestCopy(key);
    if (entry && (await dealtWithElsewhere(entry))) entry = entries.value.find((e) => e.key === key);
    if (entry?.state !== 'waiting' || inHand.has(key)) return undefined;
    await store({ ...entry, sentRevision: entry.revision ?? 0 });
    return { entry, earlierSent: entry.sentRevision };
  });
  if (!marked) return 'kept';
  const { entry } = marked;
  const path = `/${entry.kind}/${entry.edit ? 'update' : 'create'}`;
  const sent = (async (): Promise<Outcome> => {
    let reply: Reply;
    try {
      reply = await apiRequest(entry.edit ? 'put' : 'post', path, entry.body);
    } catch (error) {
      if (error instanceof RequestFailure) return 'unreachable';
      throw error;
    }
    return inTurn(() => settle(entry, marked.earlierSent, reply));
  })();
  sending = { key, settled: sent.catch(() => undefined) };
  try {
    return await sent;
  } finally {
    if (sending?.key === key) sending = undefined;
  }
}

/** Resolves once the sender's send of the kept write `key`, if it has one on its way, has been answered. */
export async function afterSending(key: string): Promise<void> {
  if (sending?.key === key) await sending.settled;
}

async function settle(entry: OutboxEntry, earlierSent: number | undefined, reply: Reply): Promise<Outcome> {
  // The entry as it is now: discarded, or written again (here or in another tab), while the request was on its way.
  const now = await newestCopy(entry.key);
  const replaced = now && now.revision !== entry.revision ? now : undefined;
  if (reply.sessionEnded) {
    if (now) await store({ ...now, state: 'refused', error: SIGNED_OUT_REASON });
    return 'signedOut';
  }
  const body = reply.body;
  const answered = reply.status === 200 && body.data && typeof body.data === 'object';
  const record = answered ? (body.data as Record<string, unknown>) : undefined;
  const changed = record !== undefined && body.rc === RC_CHANGED_SINCE;
  if ((reply.status === 200 && body.rc === 0) || (changed && holdsWrite(entry.body, record))) {
    if (replaced) {
      if (record) await store(afterDelivery(replaced, record, entry.revision ?? 0));
      return 'sent';
    }
    const revision = entry.revision ?? 0;
    if (now && !entry.edit && record && (earlierSent ?? revision) < revision && !holdsWrite(entry.body, record)) {
      // An earlier content went out under the same request id and made the record.
      await store({ ...afterDelivery(entry, record, earlierSent ?? revision), revision: revision + 1 });
      return 'sent';
    }
    if (record) await deliver(entry.key, record);
    else await discard(entry.key);
    return 'sent';
  }
  if (changed) {
    // Sent at the same time by another tab, whose answer came first.
    if (now && !(await dealtWithElsewhere(entry))) await store({ ...now, state: 'conflict', current: record });
    return 'kept';
  }
  // A refusal is of the content sent: content written since waits for its own answer.
  if (!now || replaced) return 'kept';
  await store({ ...now, state: 'refused', error: messageChoice(body, `HTTP ${reply.status}`) });
  return 'kept';
}

/**
 * The kept write `key` reached the server as `record`: it leaves the outbox, and an editor still
 * open on it, in any tab of the device, saves an edit of that record.
 */
export function keptWriteDelivered(key: string, record: Record<string, unknown>): Promise<void> {
  return inTurn(() => deliver(key, record));
}

async function deliver(key: string, record: Record<string, unknown>): Promise<void> {
  await discard(key);
  if (typeof record.id !== 'string') return;
  const name = await database();
  await localDatabase.set(DELIVERED_PREFIX + key, { id: record.id, version: record.version }, name);
  // Keys sort in the order the writes were made: the oldest deliveries go first.
  const kept = (await localDatabase.keys(name)).filter((k) => k.startsWith(DELIVERED_PREFIX)).sort();
  await Promise.all(kept.slice(0, -DELIVERED_MAX).map((k) => localDatabase.remove(k, name)));
}

/** Sends the waiting writes in the order they were made; stops at the first that gets no answer. */
export function drainOutbox(): Promise<void> {
  if (draining) return draining;
  draining = (async () => {
    try {
      if (!useUserStore().getToken()) return;
      await loadOutbox();
      let delivered = 0;
      for (const { key, state } of [...entries.value].sort((a, b) => a.key.localeCompare(b.key))) {
        if (state !== 'waiting' || inHand.has(key)) continue;
        const outcome = await sendEntry(key);
        if (outcome === 'sent') delivered++;
        if (outcome === 'unreachable' || outcome === 'signedOut') break;
      }
      if (delivered > 0) deliveries.value++;
    } catch (error) {
      console.error('[outbox] drain', error);
    } finally {
      draining = undefined;
      scheduleRetry();
    }
  })();
  return draining;
}

function scheduleRetry(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  if (!entries.value.some((e) => e.state === 'waiting')) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void drainOutbox();
  }, RETRY_MS);
}

const onVisible = () => {
  if (document.visibilityState === 'visible') void drainOutbox();
};
const onOnline = () => void drainOutbox();

/** Sends when the network comes back, the app comes to the front, now, and on the retry timer. */
export function startOutboxSender(): () => void {
  window.addEventListener('online', onOnline);
  document.addEventListener('visibilitychange', onVisible);
  const user = useUserStore();
  // Another account signed in: its own writes show and are sent.
  const stopWatch = watch(
    () => [user.email, user.token],
    () => void loadOutbox().then(drainOutbox),
  );
  void loadOutbox().then(drainOutbox);
  return () => {
    stopWatch();
    window.removeEventListener('online', onOnline);
    document.removeEventListener('visibilitychange', onVisible);
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
  };
}

/** Empties the account's database on this device: its waiting writes and its cached lists. */
export async function forgetAccountData(): Promise<void> {
  const name = await database();
  await Promise.all((await localDatabase.keys(name)).map((k) => localDatabase.remove(k, name)));
  entries.value = [];
  loadedFor = undefined;
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
}

/** Keeps the records of a list page for the pickers to show offline, newest sight first. */
export async function rememberList(path: string, records: unknown[]): Promise<void> {
  if (!useUserStore().getToken()) return;
  const name = await database();
  const earlier = (await localDatabase.get<Record<string, unknown>[]>(LIST_PREFIX + path, name)) ?? [];
  const seen = new Set(records.map((r) => (r as { id?: unknown }).id));
  const kept = [...(records as Record<string, unknown>[]), ...earlier.filter((r) => !seen.has(r.id))];
  await localDatabase.set(LIST_PREFIX + path, kept.slice(0, CACHED_LIST_MAX), name);
}

/** Fields a cached list's search text is matched on. */
const SEARCHED = ['name', 'description', 'currentEntity', 'currentPosition', 'comment'];

/** A first page from the cached list, for when the server cannot be reached; undefined without one. */
export async function cachedPage<T>(
  path: string,
  body: Record<string, unknown>,
): Promise<PagedApiResponse<T> | undefined> {
  const name = await database();
  const kept = await localDatabase.get<Record<string, unknown>[]>(LIST_PREFIX + path, name);
  if (!Array.isArray(kept)) return undefined;
  const query = typeof body.query === 'string' ? body.query.trim().toLowerCase() : '';
  const later = typeof body.page === 'number' && body.page > 1;
  const data = later
    ? []
    : kept.filter(
        (r) =>
          !query || SEARCHED.some((f) => typeof r[f] === 'string' && (r[f] as string).toLowerCase().includes(query)),
      );
  return {
    rc: 0,
    data: data as T[],
    totalDocs: data.length,
    page: 1,
    limit: data.length,
    totalPages: 1,
    pagingCounter: 1,
    hasPrevPage: false,
    hasNextPage: false,
    prevPage: null,
    nextPage: null,
    nextCursor: null,
  };
}

/** For tests: forgets what was read, as a fresh start of the app would. */
export function resetOutboxForTests(): void {
  entries.value = [];
  loadedFor = undefined;
  draining = undefined;
  sending = undefined;
  turn = Promise.resolve();
  inHand.clear();
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
}
