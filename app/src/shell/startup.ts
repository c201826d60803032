import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SERVER_ENDPOINT_KEY } from '@/stores/server';

/** Calls a device service only where it exists; its failure changes nothing and shows nothing. */
function quietly(plugin: string, call: () => Promise<unknown>): void {
  if (!Capacitor.isPluginAvailable(plugin)) return;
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
