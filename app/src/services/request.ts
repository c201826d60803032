import { useServerStore } from '@/stores/server';
import { useUserStore } from '@/stores/user';

export type HttpMethod = 'get' | 'post' | 'put' | 'delete';

/** The envelope of every reply. */
export interface ApiResponse<T = unknown> {
  rc?: number;
  data?: T;
  error?: string;
  msg?: string;
  [field: string]: unknown;
}

/** The body's `error` when it is a non-empty text, else its `msg`, else the fallback. */
export function messageChoice(body: { error?: unknown; msg?: unknown } | undefined, fallback: string): string {
  if (body && typeof body.error === 'string' && body.error !== '') return body.error;
  if (body && typeof body.msg === 'string' && body.msg !== '') return body.msg;
  return fallback;
}

/** The envelope of a paged list; the paging fields sit beside `data`. */
export interface PagedApiResponse<T = unknown> extends ApiResponse<T[]> {
  totalDocs?: number;
  page?: number;
  limit?: number;
  totalPages?: number;
  pagingCounter?: number;
  hasPrevPage?: boolean;
  hasNextPage?: boolean;
  prevPage?: number | null;
  nextPage?: number | null;
  /** Sent back as `cursor` beside `page` for the page after this one. */
  nextCursor?: string | null;
}

export interface ApiReply<T = unknown> {
  status: number;
  body: ApiResponse<T>;
  /** Set when a 401 ended the session: the token is gone and sign-in has been opened. */
  sessionEnded?: boolean;
  /** A download's file, on its 200 answer. */
  file?: { blob: Blob; name: string };
}

export interface RequestOptions {
  /** Sends "Authorization: Bearer <token>" (default true: all but the account forms need it). */
  signedIn?: boolean;
  /** Sends "Accept: application/json" (captcha and e-mail code requests). */
  accept?: boolean;
  /** A 401 on a signed-in request ends the session (default true). */
  endSessionOn401?: boolean;
  /** Gives up waiting for an answer after this many milliseconds (default REQUEST_TIME_LIMIT_MS). */
  timeLimitMs?: number;
  /** The answer is a file: a 200 gives it in `file`, with an envelope of `rc` 0; other answers are envelopes. */
  download?: boolean;
}

/** No answer arrived (network down, server unreachable, time limit). */
export class RequestFailure extends Error {
  readonly reply?: ApiReply<unknown>;
  constructor(message: string, reply?: ApiReply<unknown>, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RequestFailure';
    this.reply = reply;
  }
}

/** A request without any answer gives up after this long, so no control stays busy for ever. */
export const REQUEST_TIME_LIMIT_MS = 60_000;

type SessionEndedHandler = (hadToken: boolean) => void;
let sessionEndedHandler: SessionEndedHandler | undefined;

/** Start-up installs what happens after a 401 (open sign-in); tests install their own. */
export function onSessionEnded(handler: SessionEndedHandler | undefined): void {
  sessionEndedHandler = handler;
}

/** The file name a Content-Disposition header gives, else the fallback. */
export function attachmentName(header: string | null, fallback: string): string {
  const name = /filename="([^"\\/]+)"/.exec(header ?? '')?.[1];
  return name ?? fallback;
}

async function readBody(response: Response): Promise<ApiResponse<any>> {
  const text = await response.text();
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ApiResponse) : {};
  } catch {
    // not JSON (a proxy's error page): still an answer, with an envelope that has no rc
    return {};
  }
}

/**
 * Sends one request to the API and gives back every HTTP answer, whatever its status.
 * Throws RequestFailure only when no answer arrived. A Blob body (a file to upload) goes as it is.
 */
export async function apiRequest<T = unknown>(
  method: HttpMethod,
  path: string,
  body?: object | Blob,
  options: RequestOptions = {},
): Promise<ApiReply<T>> {
  const signedIn = options.signedIn ?? true;
  const withBody = method === 'post' || method === 'put';
  const isFile = body instanceof Blob;
  const headers: Record<string, string> = {};
  if (withBody || signedIn) headers['Content-Type'] = isFile ? 'application/octet-stream' : 'application/json';
  if (options.accept) headers.Accept = 'application/json';
  const userStore = useUserStore();
  const token = signedIn ? userStore.getToken() : '';
  if (signedIn) headers.Authorization = `Bearer ${token}`;

  const url = useServerStore().getAPIEndpoint() + path;
  let response: Response;
  try {
    response = await fetch(url, {
      method: method.toUpperCase(),
      headers,
      body: withBody ? (isFile ? body : JSON.stringify(body ?? {})) : undefined,
      signal: AbortSignal.timeout(options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS),
    });
  } catch (cause) {
    throw new RequestFailure(`${method.toUpperCase()} ${path}: no answer`, undefined, { cause });
  }
  let replyBody: ApiResponse<T>;
  let file: ApiReply<T>['file'];
  try {
    if (options.download && response.status === 200) {
      file = {
        blob: await response.blob(),
        name: attachmentName(response.headers.get('content-disposition'), 'download'),
      };
      replyBody = { rc: 0 };
    } else {
      replyBody = await readBody(response);
    }
  } catch (cause) {
    // the answer broke off while its body was read
    throw new RequestFailure(`${method.toUpperCase()} ${path}: answer broken off`, undefined, { cause });
  }
  const reply: ApiReply<T> = { status: response.status, body: replyBody };
  if (file) reply.file = file;
  if (response.status === 401 && signedIn && (options.endSessionOn401 ?? true)) {
    // An expired or unknown session leads to sign-in instead of a generic error.
    userStore.setToken('');
    reply.sessionEnded = true;
    sessionEndedHandler?.(token !== '');
  }
  return reply;
}
