import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SERVER_ENDPOINT_KEY } from '@/stores/server';

/**
 * Calls a device service only in the app on a device (in a browser there is none, and its stand-in
 * would be fetched for nothing); its failure changes nothing and shows nothing.
 */
function quietly(plugin: string, call: () => Promise<unknown>): void {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(plugin)) return;
  try {
    call().catch(() => undefined);
  } catch {
    // the platform refused at once
  }
}

export function hideSplashScreen(): void {
  quietly('SplashScreen', () => SplashScreen.hide());
}

/** The Android app's status bar in the toolbar's colour, light texts on dark and dark ones on light. */
export function setStatusBar(dark: boolean, colour: string): void {
  quietly('StatusBar', () => StatusBar.setBackgroundColor({ color: colour }));
  quietly('StatusBar', () => StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light }));
}

export function hideKeyboardAccessoryBar(): void {
  quietly('Keyboard', () => Keyboard.setAccessoryBarVisible({ isVisible: false }));
}

/** Stores the default server base URL when none (or an empty one) is stored; a stored one stays. */
export function ensureServerEndpoint(defaultValue: string, storage: Storage = localStorage): void {
  const stored = storage.getItem(SERVER_ENDPOINT_KEY);
  if (stored) return;
  console.warn('[WARN] server_endpoint is empty. Now set it to', defaultValue);
  storage.setItem(SERVER_ENDPOINT_KEY, defaultValue);
}

/** Runs `work` once the page is idle (at once after the current task where there is no idle callback). */
export function whenIdle(work: () => void): void {
  const idle = globalThis.requestIdleCallback ?? ((callback: () => void) => setTimeout(callback, 0));
  idle(() => work());
}

/** Longest wait for the first screen before deferred start-up work runs anyway (no screen matched). */
export const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * Runs `work` once the first screen is shown (Ionic's outlet has finished its first page change)
 * and the page is idle, so that nothing the first screen does not need competes with it.
 */
export function afterFirstScreen(work: () => void, target: EventTarget = document): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    clearTimeout(timer);
    target.removeEventListener('ionNavDidChange', start);
    whenIdle(work);
  };
  const timer = setTimeout(start, FIRST_SCREEN_WAIT_MS);
  target.addEventListener('ionNavDidChange', start);
}
