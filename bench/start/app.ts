// The app as a user meets it, in headless Chromium with the fake camera:
// load to first screen, and tap to plate on screen. Timestamps come from a
// script added to the page before the app's own, so the app carries no
// measuring code of its own.
import { offOriginRequests, startServer } from '../../test/browser/harness.ts';
import type { Scene } from '../../tools/lib/scenes/generate.ts';
import { median, ms } from '../../tools/lib/stats.ts';
import { launchApp } from '../shared/chromium.ts';
import { offOriginRow, type Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';
import { appMemory, appMemoryRows, type StartupFigures } from './startup.ts';
import { targets } from '../shared/targets.ts';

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
  const run = await launchApp(scene);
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

function appRows(app: AppFigures): Row[] {
  const t = targets.app;
  const tap = median(app.tapToPlateMs);
  const capture = median(app.tapToRecognizerMs);
  return [
    { figure: 'app: load → first screen, median of fresh loads', chromium: `${ms(median(app.firstScreenMs))} (first paint ${ms(median(app.firstPaintMs.filter((x) => x !== null && !Number.isNaN(x))))})` },
    { figure: `app: tap → plate on screen, median of ${app.tapToPlateMs.length}`, chromium: ms(tap), target: `≤ ${t.tapToPlateMs} ms`, ok: tap <= t.tapToPlateMs },
    { figure: 'app: tap → frame to the recognizer (capture)', chromium: ms(capture), target: `≤ ${t.captureMs} ms`, ok: capture <= t.captureMs },
    offOriginRow('app: requests off 127.0.0.1', app.offOriginRequests),
  ];
}

export const appSection: Section = {
  name: 'app',
  skipFlag: 'skip-app',
  async run(ctx) {
    const dist = await ctx.app();
    const app = await benchApp(ctx.appScene, ctx.runs);
    // Beside the start-up section's runs, the app's own renderer after the taps, in its figures and next to its rows.
    const startup = ctx.figures.startup as StartupFigures | undefined;
    const memoryRows: Row[] = [];
    if (startup) {
      startup.app = [];
      for (const cores of [4, 2]) startup.app.push(await appMemory(dist, ctx.appScene, cores));
      memoryRows.push(...appMemoryRows(startup.app));
    }
    return { figures: { app }, rows: [...memoryRows, ...appRows(app)] };
  },
};
