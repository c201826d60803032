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

/**
 * The browser's Web Locks as the tabs of one device share them (jsdom has none): exclusive locks
 * granted in the order asked; `ifAvailable` is granted only a free lock, and null otherwise.
 */
export function sharedLocks(): Pick<LockManager, 'request'> & { waiting: () => number } {
  const queues = new Map<string, (() => void)[]>();
  const release = (name: string) => {
    const waiting = queues.get(name)!;
    waiting.shift();
    if (waiting.length === 0) queues.delete(name);
    else waiting[0]();
  };
  const request = async (name: string, ...args: unknown[]) => {
    const [options, callback] = (args.length === 1 ? [{}, args[0]] : args) as [
      LockOptions,
      (lock: Lock | null) => unknown,
    ];
    if (options.ifAvailable && queues.has(name)) return callback(null);
    const waiting = queues.get(name) ?? [];
    queues.set(name, waiting);
    await new Promise<void>((granted) => {
      waiting.push(granted);
      if (waiting.length === 1) granted();
    });
    try {
      return await callback({ name, mode: 'exclusive' });
    } finally {
      release(name);
    }
  };
  /** How many requests wait for a lock another holds. */
  const waiting = () => [...queues.values()].reduce((n, q) => n + q.length - 1, 0);
  return { request: request as LockManager['request'], waiting };
}
