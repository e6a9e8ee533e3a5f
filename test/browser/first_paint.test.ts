import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScene } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { runtimeNamed } from '../../src/platform/recognizer/runtime_name.ts';
import { launchBrowser, startServer, type Launched, type Served } from './harness.ts';
import { browserTestLimits } from './limits.ts';

browserTestLimits();

// The recognizer's files as the build names them: its worker, either runtime's
// scripts (its chunks named for it) and WebAssembly, the models and the dictionary.
const recognizerFile = /\/assets\/(worker-[^/]*\.js|ort-wasm[^/]*\.(mjs|wasm)|[^/]*\.ort|(tfjs|onnxruntime)-[^/]*\.(js|wasm)|[^/]*\.runner-[^/]*\.bin|ppocr_keys[^/]*\.txt)$/;
// What the build's own runtime fetches, by kind.
const recognizerKinds = { ort: ['js', 'mjs', 'wasm', 'ort', 'txt'], tf: ['js', 'wasm', 'bin', 'txt'] }[runtimeNamed(process.env.VITE_RECOGNIZER_RUNTIME)];

describe('the first visit', () => {
  let served: Served;
  let run: Launched;
  beforeAll(async () => {
    served = await startServer();
    const scene = await renderScene({ id: 'first-paint', seed: 41, plate: 'BP-2-A1357', style: 'red', plateWidth: 300, small: false, distractors: [] });
    run = await launchBrowser({ y4m: encodeY4m([scene]), viewport: { width: 390, height: 800 }, profile: true });
  });
  afterAll(async () => {
    await run?.close();
    await served?.close();
  });

  it('paints the screen before it asks for any of the recognizer\'s files', async () => {
    const { page } = run;
    // Wall-clock start of each request, as the browser stamped it (known once it
    // has finished), the worker's included.
    const asked: { url: string; at: number }[] = [];
    run.context.on('requestfinished', (request) => {
      if (recognizerFile.test(new URL(request.url()).pathname)) asked.push({ url: request.url(), at: request.timing().startTime });
    });
    await page.goto(served.url);
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await page.getByRole('button', { name: 'Read plate' }).click();
    await page.locator('.plate-text', { hasText: 'BP-2-A1357' }).waitFor({ timeout: 60_000 });
    // Paint Timing's first contentful paint (the title), on the same clock.
    const paintedAt = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? performance.timeOrigin + paint.startTime : NaN;
    });
    expect(paintedAt).toBeGreaterThan(0);
    const kinds = new Set(asked.map(({ url }) => url.replace(/^.*\.(\w+)$/, '$1')));
    expect(kinds).toEqual(new Set(recognizerKinds));
    expect(asked.filter(({ at }) => at < paintedAt)).toEqual([]);
    expect(run.pageErrors).toEqual([]);
  });
});
