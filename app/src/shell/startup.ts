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

/** Longest wait for the first screen before deferred start-up work runs anyway (a screen that never shows). */
export const FIRST_SCREEN_WAIT_MS = 3000;

/** Pages of the screen shown: routed pages Ionic has made visible (none is hidden at the start). */
function shownPages(root: ParentNode): number {
  return root.querySelectorAll('.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').length;
}

/**
 * Runs `work` once the first screen is shown and the page is idle, so that nothing the first screen
 * does not need competes with it. The screen is shown when as many routed pages as the route nests
 * (`routedPages`, read at each check: a screen may send the start elsewhere) are visible: Ionic's
 * outlets make each page visible once mounted, and send no event of their own for a first page.
 */
export function afterFirstScreen(work: () => void, routedPages: () => number, root: Element = document.body): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    clearTimeout(timer);
    observer.disconnect();
    whenIdle(work);
  };
  const check = () => {
    if (shownPages(root) >= routedPages()) start();
  };
  const observer = new MutationObserver(check);
  const timer = setTimeout(start, FIRST_SCREEN_WAIT_MS);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  check();
}
