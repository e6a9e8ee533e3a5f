// The app on an old phone's browser: Chromium with what iOS Safari 15 and
// Chrome 80 lack taken away (engines/old_phone.ts), on the page and in the
// recognizer's worker. It reads the plate on its fallbacks: no threads, the
// backend's binary without SIMD, frames through a 2D canvas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScene, type SceneRecipe } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { serveApp } from './engines/serve_app.ts';
import { launchBrowser, offOriginRequests, type Launched, type Served } from './harness.ts';

const scene: SceneRecipe = { id: 'old-phone', seed: 23, plate: 'BP-2-A3157', style: 'red', plateWidth: 300, small: false, distractors: [] };

describe('an old phone', () => {
  let served: Served;
  let run: Launched;
  beforeAll(async () => {
    served = await serveApp({ oldPhone: true });
    run = await launchBrowser({ y4m: encodeY4m([await renderScene(scene)]) });
  });
  afterAll(async () => {
    await run?.close();
    await served?.close();
  });

  it('reads the plate on one tap, on the fallbacks', async () => {
    const { page } = run;
    await page.goto(served.url);
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await expect(page.evaluate(() => [typeof structuredClone, window.__probe.features.videoFrame, window.__probe.features.requestVideoFrameCallback])).resolves.toEqual(['undefined', false, false]);
    // The first tap also waits for the start; the later ones are the phone's time per tap.
    const taps: number[] = [];
    for (let i = 0; i < 4; i++) {
      taps.push(await page.evaluate(() => window.__probe.tap('BP-')));
      await expect(page.textContent('.plate-text')).resolves.toBe(scene.plate);
    }
    console.info(`old phone (fallbacks): tap → plate ${taps.map((t) => Math.round(t)).join(', ')} ms (the first with the start)`);
    const probe = await page.evaluate(() => ({ load: window.__probe.load, framePaths: window.__probe.framePaths, errors: window.__probe.errors }));
    expect(probe.load?.numThreads).toBe(1);
    expect(new Set(probe.framePaths)).toEqual(new Set(['canvas']));
    expect(probe.errors).toEqual([]);
    // The backend's plain binary, and neither of its SIMD ones: the first asked for is the
    // worker's, as the service worker caches the others only once the recognizer is ready.
    const wasm = run.requests.map((r) => new URL(r).pathname).filter((p) => p.endsWith('.wasm'));
    expect(wasm[0]).toMatch(/\/tfjs-backend-wasm-[\w-]{8}\.wasm$/);
    expect(run.pageErrors).toEqual([]);
    expect(offOriginRequests(run.requests, served.url)).toEqual([]);
  }, 120_000);
});

describe('a browser older than the oldest it runs on', () => {
  it.each([
    { name: 'the app\'s script fails to parse', options: { unparsable: true } },
    { name: 'no module workers', options: { withoutModuleWorkers: true } },
  ])('is told that it cannot run the reader: $name', async ({ options }) => {
    const served = await serveApp(options);
    const run = await launchBrowser();
    try {
      await run.page.goto(served.url);
      const notice = run.page.getByRole('alert');
      await notice.waitFor({ timeout: 20_000 });
      await expect(notice.textContent()).resolves.toBe('This browser cannot run the plate reader: open the app in another browser, or update this one.');
    } finally {
      await run.close();
      await served.close();
    }
  });
});
