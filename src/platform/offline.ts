// Registers the service worker that keeps the app (models included) on the
// device, so it starts and reads plates with no network.
import { Workbox } from 'workbox-window';

export function keepAvailableOffline(): void {
  if (!('serviceWorker' in navigator)) return;
  // After the page has loaded, so the first visit's own downloads come first.
  const register = () => void new Workbox('/sw.js', { scope: '/' }).register();
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
