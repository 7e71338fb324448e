/**
 * The app's one service worker, beside the index page: Angular's offline app shell together with
 * the Web Push receiver (`src/sw.js` loads both). The push registration uses the same script, so
 * both register one and the same worker.
 */
export const APP_SERVICE_WORKER = 'sw.js';

/** How long after the page has loaded the worker is registered: its first caching waits for the start-up. */
const REGISTER_DELAY_MS = 2000;

/**
 * Registers the service worker of a release web build, a little after the page has loaded. A
 * phone build (Capacitor) serves the app from the device and registers none.
 */
export function registerAppServiceWorker(production: boolean): void {
  if (!production || !('serviceWorker' in navigator)) return;
  // The native runtime's code is fetched then, not with the start-up code.
  const register = () =>
    setTimeout(async () => {
      const { Capacitor } = await import('@capacitor/core');
      if (Capacitor.isNativePlatform()) return;
      navigator.serviceWorker
        .register(new URL(APP_SERVICE_WORKER, document.baseURI).href)
        .catch((error: unknown) => console.error('Service worker not registered:', error));
    }, REGISTER_DELAY_MS);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
