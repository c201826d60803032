import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker that keeps the app shell for offline starts (called once the first
 * screen shows, so that its fetches of the whole build wait until then). Only in a built
 * client served over the web: the dev server reloads modules itself, and the Android wrapper
 * ships the files inside the app.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) => console.error('[serviceWorker] registration failed', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
