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
}

export function ok<T>(data: T): ApiResponse<T> {
  return { rc: 0, data };
}

export function refuse(rc: number, error: string): ApiResponse<never> {
  return { rc, error };
}

export interface PageRequest {
  page: number;
  limit: number;
}

export const DEFAULT_PAGE_LIMIT = 20;
export const MAX_PAGE_LIMIT = 100;
/** Far past any real list, and small enough that the row offset stays a safe integer on both databases. */
export const MAX_PAGE = 10_000_000;

/** Clamp what a caller asked for into a valid page window. */
export function pageWindow(body: { page?: number; limit?: number }): PageRequest & { offset: number } {
  const limit = Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.trunc(body.limit ?? DEFAULT_PAGE_LIMIT)));
  const page = Math.min(MAX_PAGE, Math.max(1, Math.trunc(body.page ?? 1)));
  return { page, limit, offset: (page - 1) * limit };
}

export function paged<T>(data: T[], totalDocs: number, { page, limit }: PageRequest): PagedApiResponse<T> {
  const totalPages = Math.max(1, Math.ceil(totalDocs / limit));
  return {
    rc: 0,
    data,
    totalDocs,
    page,
    limit,
    totalPages,
    pagingCounter: (page - 1) * limit + 1,
    hasPrevPage: page > 1,
    hasNextPage: page < totalPages,
    prevPage: page > 1 ? page - 1 : null,
    nextPage: page < totalPages ? page + 1 : null,
  };
}
