// Registers the service worker that keeps the app (models included) on the
// device, so it starts and reads plates with no network.
import { Workbox } from 'workbox-window';

/**
 * Registers once the page has loaded and `settled` has settled: on a first visit
 * the worker's caching of every file would otherwise compete with the start.
 */
export function keepAvailableOffline(settled: Promise<unknown> = Promise.resolve()): void {
  if (!('serviceWorker' in navigator)) return;
  const loaded = document.readyState === 'complete'
    ? Promise.resolve()
    : new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  void Promise.allSettled([loaded, settled]).then(() => new Workbox('/sw.js', { scope: '/' }).register());
}
