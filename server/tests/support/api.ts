import { expect } from 'vitest';
import type { TestApp } from './app.ts';

export type Method = 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiResult {
  status: number;
  /** The parsed JSON reply; tests read it field by field. */
  body: any;
  headers: Record<string, unknown>;
}

/**
 * Sends a request the way the client does: the path as the client writes it ("/account/login",
 * "/api" is added), a JSON body, "Content-Type: application/json" on every request with a body
 * and on signed-in GET and DELETE requests, "Authorization: Bearer <token>" when a token is
 * given (also an empty one), and "Accept: application/json" on the captcha and code requests.
 */
export async function api(t: TestApp, method: Method, url: string, body?: object, token?: string): Promise<ApiResult> {
  const headers: Record<string, string> = {};
  if (body !== undefined || token !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (/\/account\/(get-graph-captcha|get-email-vercode)$/.test(url)) headers.accept = 'application/json';
  const response = await t.app.inject({
    method: method.toUpperCase() as 'GET',
    url: url.startsWith('/api/') ? url : `/api${url}`,
    headers,
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  let parsed: unknown = response.body;
  try {
    parsed = JSON.parse(response.body);
  } catch {
    // Not JSON: tests see the text.
  }
  return { status: response.statusCode, body: parsed, headers: response.headers };
}

/** A signed-in request that must succeed (status 200, rc 0): its reply body. */
export async function apiOk(t: TestApp, token: string, method: Method, url: string, body?: object): Promise<any> {
  const res = await api(t, method, url, body, token);
  expect(res.status).toBe(200);
  expect(res.body.rc, res.body.error).toBe(0);
  return res.body;
}
