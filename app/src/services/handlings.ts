import type { ToastOptions } from '@ionic/vue';
import {
  afterSending,
  cachedPage,
  holdingKeptWrite,
  holdsWrite,
  keptWriteDelivered,
  type OutboxKind,
  queueWrite,
  releaseKeptWrite,
  rememberList,
  takeKeptWrite,
} from './outbox';
import {
  type ApiReply,
  type ApiResponse,
  apiRequest,
  type HttpMethod,
  messageChoice,
  type PagedApiResponse,
  RequestFailure,
  type RequestOptions,
} from './request';
import { showToast, translate } from './toast';

/** A request to make: either a function that sends it, or its arguments for apiRequest. */
export type ApiCall<T> =
  (() => Promise<ApiReply<T>>) | { method: HttpMethod; path: string; body?: object; options?: RequestOptions };

/** An area's save: an edit is a put to `/<area>/update`, a new record a post to `/<area>/create`. */
export function saveCall(
  area: 'contacts' | 'groups' | 'goals' | 'notes',
  edit: boolean,
  body: Record<string, unknown>,
): ApiCall<never> {
  return edit ? { method: 'put', path: `/${area}/update`, body } : { method: 'post', path: `/${area}/create`, body };
}

export interface HandlingOptions {
  /** Text shown when the body has neither `error` nor `msg` (default "Unknown Error"). */
  fallback?: string;
  /** Milliseconds of the `miscs.apiError1` toast for a status other than 200 (default 3000). */
  apiErrorDuration?: number;
  /** Logs "Unexpected result" with the body as an error line before the refusal's toast; a text is put before it as a tag. */
  logUnexpected?: string | boolean;
  /** A refusal (`rc` not 0) shows nothing; the caller decides. */
  silentRefusal?: boolean;
  /** Without an answer the write is kept on the device, to be sent later, and counts as done. */
  queue?: QueueOptions;
}

export interface QueueOptions {
  kind: OutboxKind;
  edit: boolean;
  /** The body kept for later: an edit's carries the version it was made on. */
  body: Record<string, unknown>;
  /** The kept write this save takes the place of. */
  replacing?: string;
}

/** A successful envelope: `rc` 0, with its `data`. */
export type SuccessBody<T> = ApiResponse<T> & { rc: 0; data: T };

export type Handled<T> =
  | { ok: true; body: SuccessBody<T>; status: number; queued?: boolean }
  | { ok: false; body?: ApiResponse<T>; status?: number };

export const UNKNOWN_ERROR = 'Unknown Error';
const API_ERROR_DURATION = 3000;
const REFUSAL_DURATION = 5000;
const NO_REPLY_DURATION = 3000;

function send<T>(call: ApiCall<T>): Promise<ApiReply<T>> {
  if (typeof call === 'function') return call();
  return apiRequest<T>(call.method, call.path, call.body, call.options);
}

/** What a reply carries beside its text for the text's placeholders: the wait of a sign-in limit. */
export function messageValues(body: ApiResponse<unknown> | undefined): Record<string, unknown> | undefined {
  const wait = body?.retryAfterSeconds;
  return typeof wait === 'number' ? { retryAfterSeconds: wait } : undefined;
}

/** Shows the message choice of a reply, translated with the values the reply carries. */
export function showReplyMessage(
  body: ApiResponse<unknown> | undefined,
  fallback: string,
  options: Partial<ToastOptions>,
): void {
  showToast(messageChoice(body, fallback), options, messageValues(body));
}

export function isSuccess(body: ApiResponse<unknown> | undefined): boolean {
  return !!body && body.rc === 0;
}

function refuse<T>(reply: ApiReply<T>, options: HandlingOptions): Handled<T> {
  if (options.logUnexpected) {
    if (typeof options.logUnexpected === 'string')
      console.error(options.logUnexpected, 'Unexpected result', reply.body);
    else console.error('Unexpected result', reply.body);
  }
  if (!options.silentRefusal) {
    showReplyMessage(reply.body, options.fallback ?? UNKNOWN_ERROR, { duration: REFUSAL_DURATION });
  }
  return { ok: false, body: reply.body, status: reply.status };
}

/**
 * Status-first: no answer ends silently; a status other than 200 shows `miscs.apiError1`;
 * `rc` 0 succeeds; any other envelope shows the message choice for 5 s.
 */
export async function handleStatusFirst<T>(call: ApiCall<T>, options: HandlingOptions = {}): Promise<Handled<T>> {
  let reply: ApiReply<T>;
  try {
    reply = await send(call);
  } catch (error) {
    if (!(error instanceof RequestFailure)) console.error('[handleStatusFirst]', error);
    return { ok: false };
  }
  if (reply.sessionEnded) return { ok: false, body: reply.body, status: reply.status };
  if (reply.status !== 200) {
    showToast(translate('miscs.apiError1'), { duration: options.apiErrorDuration ?? API_ERROR_DURATION });
    return { ok: false, body: reply.body, status: reply.status };
  }
  if (isSuccess(reply.body)) return { ok: true, body: reply.body as SuccessBody<T>, status: reply.status };
  return refuse(reply, options);
}

/**
 * Reply-reading: no answer shows "Unknown Error" for 3 s; a status other than 200 shows the
 * message choice of the body for 3 s; `rc` 0 succeeds; any other envelope shows it for 5 s.
 */
export async function handleReplyReading<T>(call: ApiCall<T>, options: HandlingOptions = {}): Promise<Handled<T>> {
  let reply: ApiReply<T>;
  try {
    reply = await send(call);
  } catch (error) {
    if (error instanceof RequestFailure && error.reply) {
      reply = error.reply as ApiReply<T>;
    } else if (error instanceof RequestFailure && options.queue) {
      return queued<T>(options.queue);
    } else {
      if (!(error instanceof RequestFailure)) console.error('[handleReplyReading]', error);
      showToast(UNKNOWN_ERROR, { duration: NO_REPLY_DURATION });
      return { ok: false };
    }
  }
  if (reply.sessionEnded) return { ok: false, body: reply.body, status: reply.status };
  if (reply.status !== 200) {
    showReplyMessage(reply.body, options.fallback ?? UNKNOWN_ERROR, { duration: API_ERROR_DURATION });
    return { ok: false, body: reply.body, status: reply.status };
  }
  if (isSuccess(reply.body)) return { ok: true, body: reply.body as SuccessBody<T>, status: reply.status };
  return refuse(reply, options);
}

/** Keeps a write that got no answer for the outbox's sender; the caller goes on as after a save. */
async function queued<T>(queue: QueueOptions): Promise<Handled<T>> {
  const entry = await queueWrite(queue.kind, queue.edit, queue.body, queue.replacing);
  showToast(translate('miscs.offline.savedOnDevice'), { duration: NO_REPLY_DURATION });
  return { ok: true, queued: true, body: { rc: 0, data: entry.body as T }, status: 0 };
}

/** What a save needs to be sent later: the version an edit was made on, or the kept write it takes the place of. */
export interface LaterSend {
  baseVersion?: unknown;
  replacing?: string;
}

/** A random UUID; also where the page is no secure context (crypto.randomUUID is missing there). */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A save of a note or a contact: a new record carries an id of ours, so that sending it again
 * after a lost reply makes no second one, and without an answer the save is kept on the device.
 * `baseVersion` is the version the edit was made on; it is sent with a write sent later (or again).
 * A save over a kept write (`replacing`) takes turns with the outbox's sender, here or in another
 * tab, which may have delivered that write meanwhile, or be sending it.
 */
export async function saveOrQueue<T>(
  kind: OutboxKind,
  edit: boolean,
  body: Record<string, unknown>,
  later: LaterSend = {},
): Promise<Handled<T>> {
  const key = later.replacing;
  if (!key) return saveNow<T>(kind, edit, body, later.baseVersion);
  return holdingKeptWrite(key, () => saveOver<T>(kind, edit, body, key));
}

/** A save over the kept write `key`, while no other tab of the device sends it or saves over it. */
async function saveOver<T>(
  kind: OutboxKind,
  edit: boolean,
  body: Record<string, unknown>,
  key: string,
): Promise<Handled<T>> {
  // An edit on its way would make this one's version check fail: its answer comes first, and this
  // one builds on the version it makes. (A create sent twice comes back as one record, see below.)
  if (edit) await afterSending(key);
  const kept = await takeKeptWrite(key);
  if (kept.how === 'edit')
    return delivered(key, await saveNow<T>(kind, true, { ...body, id: kept.id }, kept.baseVersion));
  if (kept.how === 'new') return saveNow<T>(kind, edit, body, undefined);
  let handled: Handled<T>;
  try {
    handled = await saveNow<T>(kind, edit, body, kept.baseVersion, {
      replacing: key,
      clientRequestId: kept.clientRequestId,
    });
    if (!handled.ok || handled.queued) return handled;
    await delivered(key, handled);
  } finally {
    releaseKeptWrite(key);
  }
  // Another copy of the write (a page reloaded before the answer was read, another tab) made the
  // record first with its own content: this save follows as an edit of it.
  const record = handled.body.data as Record<string, unknown> | undefined;
  if (edit || !record || typeof record.id !== 'string' || holdsWrite(body, record)) return handled;
  return delivered(key, await saveNow<T>(kind, true, { ...body, id: record.id }, record.version));
}

/** A save over the kept write `key` that reached the server: the record it made is the one to edit from now on. */
async function delivered<T>(key: string, handled: Handled<T>): Promise<Handled<T>> {
  const record = handled.ok && !handled.queued ? handled.body.data : undefined;
  if (record && typeof record === 'object') await keptWriteDelivered(key, record as Record<string, unknown>);
  return handled;
}

/** Sends a save; a kept write (`replacing`) sent again keeps its request id and its version check. */
function saveNow<T>(
  kind: OutboxKind,
  edit: boolean,
  body: Record<string, unknown>,
  baseVersion: unknown,
  kept: { replacing?: string; clientRequestId?: string } = {},
): Promise<Handled<T>> {
  const sent = edit ? { ...body } : { ...body, clientRequestId: kept.clientRequestId ?? newRequestId() };
  const queued = edit && typeof baseVersion === 'number' ? { ...sent, baseVersion } : sent;
  return handleReplyReading<T>(saveCall(kind, edit, kept.replacing ? queued : sent), {
    queue: { kind, edit, body: queued, replacing: kept.replacing },
  });
}

/**
 * A picker's list: a page that arrives is kept on the device, and without an answer the kept
 * records are shown instead (read-only, searched here).
 */
export async function handleCachedList<T>(path: string, body: Record<string, unknown>): Promise<Handled<T[]>> {
  const handled = await handleStatusFirst<T[]>({ method: 'post', path, body });
  if (handled.ok) {
    void rememberList(path, handled.body.data ?? []).catch((error: unknown) => console.error('[list cache]', error));
    return handled;
  }
  if (handled.status !== undefined) return handled;
  const page = await cachedPage<T>(path, body).catch(() => undefined);
  return page ? { ok: true, body: page as SuccessBody<T[]>, status: 0 } : handled;
}

/** Envelope-only: the status is not looked at; `rc` decides; nothing is shown here at all. */
export async function handleEnvelopeOnly<T>(call: ApiCall<T>, _options: HandlingOptions = {}): Promise<Handled<T>> {
  let reply: ApiReply<T>;
  try {
    reply = await send(call);
  } catch (error) {
    if (!(error instanceof RequestFailure)) console.error('[handleEnvelopeOnly]', error);
    return { ok: false };
  }
  if (isSuccess(reply.body)) return { ok: true, body: reply.body as SuccessBody<T>, status: reply.status };
  return { ok: false, body: reply.body, status: reply.status };
}

/**
 * Unchecked: any answer counts (ok true, whatever it holds: do not read `data`); no answer ends silently (ok false).
 * A 401 here does not end the session: the caller signs out itself.
 */
export async function sendUnchecked<T>(call: ApiCall<T>, _options: HandlingOptions = {}): Promise<Handled<T>> {
  const unchecked: ApiCall<T> =
    typeof call === 'function' ? call : { ...call, options: { ...call.options, endSessionOn401: false } };
  try {
    const reply = await send(unchecked);
    return { ok: true, body: reply.body as SuccessBody<T>, status: reply.status };
  } catch (error) {
    if (!(error instanceof RequestFailure)) console.error('[sendUnchecked]', error);
    return { ok: false };
  }
}

/**
 * Loads one page of a list with the status-first handling: the paged envelope on success,
 * undefined on any failure (after the handling's toasts). Made for usePagedList.
 */
export async function fetchPagedList<T>(
  path: string,
  body: object,
  options: HandlingOptions = {},
): Promise<PagedApiResponse<T> | undefined> {
  const handled = await handleStatusFirst<T[]>({ method: 'post', path, body }, options);
  return handled.ok ? (handled.body as PagedApiResponse<T>) : undefined;
}
