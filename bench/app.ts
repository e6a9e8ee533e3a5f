// The app as a user meets it, in headless Chromium with the fake camera:
// load to first screen, and tap to plate on screen. Timestamps come from a
// script added to the page before the app's own, so the app carries no
// measuring code of its own.
import type { Scene } from '../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../tools/lib/scenes/y4m.ts';
import { launchBrowser, offOriginRequests, startServer } from '../test/browser/harness.ts';

export interface AppFigures {
  /** Navigation start to the recognition screen in the document, and first contentful paint. */
  firstScreenMs: number[];
  firstPaintMs: number[];
  /** Tap to the plate drawn on screen. */
  tapToPlateMs: number[];
  /** Tap to the frame handed to the recognizer's worker: the capture's own share. */
  tapToRecognizerMs: number[];
  plate: string | null;
  offOriginRequests: string[];
}

interface Probe {
  screenAt?: number;
  tapAt: number[];
  frameSentAt: number[];
  plateShownAt: number[];
}

function probe(prefix: string): void {
  const p: Probe = { tapAt: [], frameSentAt: [], plateShownAt: [] };
  (globalThis as unknown as { probe: Probe }).probe = p;
  new MutationObserver((_, observer) => {
    if (document.querySelector('.screen')) {
      p.screenAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', () => p.tapAt.push(performance.now()), true);
  // A frame goes to the worker as a transferred buffer, the first after its tap (the models go over at load).
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) {
    if (Array.isArray(transfer) && transfer.length > 0 && p.frameSentAt.length < p.tapAt.length) p.frameSentAt.push(performance.now());
    return post.call(this, message, transfer as StructuredSerializeOptions);
  };
  // The plate's log line follows its redraw request; the frame after it shows the plate.
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (args[0] === prefix) requestAnimationFrame(() => p.plateShownAt.push(performance.now()));
    log.apply(console, args);
  };
}

export async function benchApp(scene: Scene, taps: number, loads = 5): Promise<AppFigures> {
  const served = await startServer();
  const plate = scene.plate;
  const figures: AppFigures = { firstScreenMs: [], firstPaintMs: [], tapToPlateMs: [], tapToRecognizerMs: [], plate, offOriginRequests: [] };
  const run = await launchBrowser({ y4m: encodeY4m([scene]), viewport: { width: 390, height: 800 } });
  try {
    const { page } = run;
    await page.addInitScript(probe, (plate ?? '???').slice(0, 3));
    // Fresh loads: the service worker is not in the way of the first one only, so measure several.
    for (let i = 0; i < loads; i++) {
      await page.goto(served.url);
      await page.waitForFunction(() => (globalThis as unknown as { probe: Probe }).probe.screenAt !== undefined);
      const { screenAt, paint } = await page.evaluate(() => ({
        screenAt: (globalThis as unknown as { probe: Probe }).probe.screenAt!,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      }));
      figures.firstScreenMs.push(screenAt);
      figures.firstPaintMs.push(paint);
    }
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    const button = page.getByRole('button', { name: 'Read plate' });
    // One untimed reading first: the models may still be loading.
    await button.click();
    await page.waitForFunction(() => (globalThis as unknown as { probe: Probe }).probe.plateShownAt.length === 1, null, { timeout: 60_000 });
    for (let i = 1; i <= taps; i++) {
      await button.click();
      await page.waitForFunction((n) => (globalThis as unknown as { probe: Probe }).probe.plateShownAt.length === n + 1, i, { timeout: 30_000 });
      await page.waitForTimeout(100);
    }
    const p = await page.evaluate(() => (globalThis as unknown as { probe: Probe }).probe);
    for (let i = 1; i <= taps; i++) {
      figures.tapToPlateMs.push(p.plateShownAt[i]! - p.tapAt[i]!);
      figures.tapToRecognizerMs.push(p.frameSentAt[i]! - p.tapAt[i]!);
    }
    figures.offOriginRequests = offOriginRequests(run.requests, served.url);
    return figures;
  } finally {
    await run.close();
    await served.close();
  }
}
