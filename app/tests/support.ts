import { vi } from 'vitest';

/** What the mocked Ionic toast controller was asked to show. */
export const toasts: Array<Record<string, unknown>> = [];

export function mockToastController() {
  return {
    create: vi.fn(async (options: Record<string, unknown>) => {
      toasts.push(options);
      return { present: vi.fn(async () => undefined) };
    }),
  };
}

/** A fetch stand-in that answers each call with the next of the given replies. */
export function jsonReply(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}
