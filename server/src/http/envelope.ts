import { REFUSALS } from './refusals.ts';

/** The one reply shape of every endpoint. */
export interface ApiResponse<T = unknown> {
  rc: number;
  data?: T;
  error?: string;
  msg?: string;
}

export interface PagedApiResponse<T = unknown> extends ApiResponse<T[]> {
  totalDocs: number;
  page: number;
  limit: number;
  totalPages: number;
  pagingCounter: number;
  hasPrevPage: boolean;
  hasNextPage: boolean;
  prevPage: number | null;
  nextPage: number | null;
  /** Where the page after this one starts: the order's keys of the last record shown; null before any. */
  nextCursor: string | null;
}

export function ok<T>(data: T): ApiResponse<T> {
  return { rc: 0, data };
}

export function refuse(rc: number, error: string): ApiResponse<never> {
  return { rc, error };
}

/**
 * The one way a request is refused: thrown from wherever the reason is found (a transaction it
 * leaves is rolled back) and answered by the error handler as the envelope with `rc`, the text
 * and the reply's own extra fields, under HTTP `status`.
 */
export class Refusal extends Error {
  constructor(
    readonly rc: number,
    text: string,
    readonly fields: Readonly<Record<string, unknown>> = {},
    readonly status = 200,
  ) {
    super(text);
  }

  reply(): ApiResponse<never> & Record<string, unknown> {
    return { ...refuse(this.rc, this.message), ...this.fields };
  }
}

export interface PageRequest {
  page: number;
  limit: number;
}

export const DEFAULT_PAGE_LIMIT = 20;
export const MAX_PAGE_LIMIT = 100;
/** Far past any real list, and small enough that the row offset stays a safe integer on both databases. */
export const MAX_PAGE = 10_000_000;
/** Longer than any cursor this server makes (the keys are bounded texts and numbers). */
export const MAX_CURSOR_LENGTH = 4096;

export const BAD_CURSOR = REFUSALS.lists.changed;

/** The kind of each key of an order, in order: a text or an integer. */
export type CursorShape = readonly ('text' | 'integer')[];
export type CursorKeys = (string | number)[];

export interface PageWindow extends PageRequest {
  offset: number;
  /** Rows to read: one more than the page after a cursor, to learn whether a next page exists. */
  fetch: number;
  /** The cursor as sent, and its keys: the page is the rows after them in the list's order. */
  cursor?: string;
  after?: CursorKeys;
}

/**
 * Clamp what a caller asked for into a valid page window, or undefined for a cursor this server did
 * not make for an order of that shape. Without a cursor the page is cut by offset, as `page` alone
 * always was; with one, `page` only numbers the page.
 */
export function pageWindow(
  body: { page?: number; limit?: number; cursor?: string },
  order: CursorShape,
): PageWindow | undefined {
  const limit = Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.trunc(body.limit ?? DEFAULT_PAGE_LIMIT)));
  const page = Math.min(MAX_PAGE, Math.max(1, Math.trunc(body.page ?? 1)));
  if (body.cursor === undefined) return { page, limit, offset: (page - 1) * limit, fetch: limit };
  const after = decodeCursor(body.cursor, order);
  if (!after) return undefined;
  return { page, limit, offset: 0, fetch: limit + 1, cursor: body.cursor, after };
}

/** A cursor is the order's keys of a record as JSON, in base64url: opaque to callers. */
export function encodeCursor(keys: CursorKeys): string {
  return Buffer.from(JSON.stringify(keys), 'utf8').toString('base64url');
}

/** The keys of a cursor made by encodeCursor for an order of that shape; only its canonical spelling. */
export function decodeCursor(text: string, shape: CursorShape): CursorKeys | undefined {
  if (text.length === 0 || text.length > MAX_CURSOR_LENGTH || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.toString('base64url') !== text) return undefined;
  let keys: unknown;
  try {
    keys = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (!Array.isArray(keys) || keys.length !== shape.length) return undefined;
  // No stored text holds U+0000 (PostgreSQL cannot), and PostgreSQL fails on one as a value.
  const fits = shape.every((kind, i) =>
    kind === 'text' ? typeof keys[i] === 'string' && !keys[i].includes('\u0000') : Number.isSafeInteger(keys[i]),
  );
  return fits ? (keys as CursorKeys) : undefined;
}

/** A page of `records` (after a cursor, with the looked-ahead one); `keysOf` gives a record's order keys. */
export function paged<T>(
  records: T[],
  totalDocs: number,
  { page, limit, cursor }: PageWindow,
  keysOf: (record: T) => CursorKeys,
): PagedApiResponse<T> {
  const data = records.slice(0, limit);
  const gridPages = Math.max(1, Math.ceil(totalDocs / limit));
  const hasNextPage = cursor === undefined ? page < gridPages : records.length > limit;
  // After removals, a walk by cursor can take more pages than the count alone gives.
  const totalPages = cursor === undefined ? gridPages : Math.max(gridPages, hasNextPage ? page + 1 : page);
  return {
    rc: 0,
    data,
    totalDocs,
    page,
    limit,
    totalPages,
    pagingCounter: (page - 1) * limit + 1,
    hasPrevPage: page > 1,
    hasNextPage,
    prevPage: page > 1 ? page - 1 : null,
    nextPage: hasNextPage ? page + 1 : null,
    // Where the next page starts: after the last record, or where an empty page started.
    nextCursor: data.length > 0 ? encodeCursor(keysOf(data[data.length - 1])) : (cursor ?? null),
  };
}
