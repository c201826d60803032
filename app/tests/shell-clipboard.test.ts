/*
 * Checks copying through a replaced navigator.clipboard. copyToClipboard reports its outcome
 * through an optional done callback, so each test installs a clipboard, calls it, lets pending
 * promises settle and then looks at the callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from '@/services/clipboard';

/**
 * A zero timeout runs after the promise callbacks already queued, so the write and its follow-up
 * are over by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function withClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  // Without configurable, the second defineProperty with another value would throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });
}

afterEach(() => withClipboard(undefined));

describe('copyToClipboard', () => {
  it('writes the text and calls done with nothing on success', async () => {
    const writeText = vi.fn(async () => undefined);
    withClipboard(writeText);
    const done = vi.fn();
    copyToClipboard('Build Info: 1', done);
    await flush();
    expect(writeText).toHaveBeenCalledWith('Build Info: 1');
    expect(done).toHaveBeenCalledWith();
  });

  it.each([
    [new Error('denied'), 'the error'],
    [undefined, '"Fail"'],
  ])('passes %s to done on failure (%s)', async (error, _name) => {
    withClipboard(vi.fn(() => Promise.reject(error)));
    const done = vi.fn();
    copyToClipboard('x', done);
    await flush();
    // A rejection with undefined still has to give done a value, since a call with no argument
    // means success.
    expect(done).toHaveBeenCalledWith(error ?? 'Fail');
  });

  it('still writes without a completion function', async () => {
    const writeText = vi.fn(async () => undefined);
    withClipboard(writeText);
    copyToClipboard('x');
    await flush();
    expect(writeText).toHaveBeenCalledWith('x');
  });

  it('does nothing without a clipboard and never calls done', async () => {
    withClipboard(undefined);
    const done = vi.fn();
    copyToClipboard('x', done);
    await flush();
    expect(done).not.toHaveBeenCalled();
  });
});
