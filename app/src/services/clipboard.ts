import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

export type CopyDone = (error?: unknown) => void;

function writer(): ((text: string) => Promise<void>) | undefined {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Clipboard')) {
    return (text) => Clipboard.write({ string: text });
  }
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') return (text) => clipboard.writeText(text);
  return undefined;
}

/**
 * Writes the text to the clipboard. `done` gets no argument on success and the error (or "Fail")
 * on failure; without a clipboard nothing happens and `done` is never called.
 */
export function copyToClipboard(text: string, done?: CopyDone): void {
  const write = writer();
  if (!write) return;
  let pending: Promise<void>;
  try {
    pending = write(text);
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.then(
    () => done?.(),
    (error: unknown) => done?.(error || 'Fail'),
  );
}
