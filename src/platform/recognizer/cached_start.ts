// When the recognizer's worker may start. Its files wait for the first paint
// only where they would be downloaded; where the service worker already keeps
// them (a returning visit), reading them competes with nothing the screen needs.
import { afterFirstPaint } from '../first_paint.ts';

/**
 * True when the page is served by the service worker and every one of the
 * files `urls` names is in its cache; `urls` is asked only then.
 */
export async function filesCached(urls: () => Promise<readonly string[]>): Promise<boolean> {
  if (typeof caches === 'undefined' || !navigator.serviceWorker?.controller) return false;
  try {
    // The precache may key a file with a revision in its query.
    const found = await Promise.all((await urls()).map((url) => caches.match(new URL(url, location.href).href, { ignoreSearch: true })));
    return found.every((r) => r !== undefined);
  } catch {
    return false;
  }
}

/** Resolves at once when `urls` are all cached, else after the screen's first paint. */
export function recognizerStartMoment(urls: () => Promise<readonly string[]>, paint: () => Promise<void> = afterFirstPaint): Promise<void> {
  return filesCached(urls).then((cached) => (cached ? undefined : paint()), () => paint());
}
