import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScene } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { launchBrowser, offOriginRequests, startServer, type Launched, type Served } from './harness.ts';
import { browserTestLimits } from './limits.ts';

browserTestLimits();

const plate = 'BG-3-C2468';

describe('the installed app', () => {
  let served: Served;
  let run: Launched;
  beforeAll(async () => {
    served = await startServer();
    const scene = await renderScene({ id: 'offline', seed: 31, plate, style: 'yellow', plateWidth: 280, small: false, distractors: [] });
    run = await launchBrowser({ y4m: encodeY4m([scene]), viewport: { width: 390, height: 800 } });
  });
  afterAll(async () => {
    await run?.close();
    await served?.close().catch(() => {}); // the offline case has closed it already
  });

  it('is served cross-origin isolated with a manifest whose icons load', async () => {
    const { page } = run;
    const response = await page.goto(served.url);
    const headers = response!.headers();
    expect(headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    expect(headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'x-content-type-options': 'nosniff',
    });
    expect(headers['permissions-policy']).toMatch(/camera=\(self\)/);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href!, served.url).href)).json();
    expect(manifest).toMatchObject({ name: 'Plate Reader', display: 'standalone', orientation: 'portrait', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon: { purpose?: string }) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const size = Number(icon.sizes.split('x')[0]);
      const loaded = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      }, icon.src);
      expect(loaded).toEqual([size, size]);
    }
  });

  it('starts and reads a plate with the network gone after one visit', async () => {
    const { page, context } = run;
    await page.goto(served.url);
    // Installed means every file is precached.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The precache fetched the large files as the server sends them to this browser: Brotli.
    const cached = await page.evaluate(async () => {
      const out: Record<string, string | null> = {};
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (/\.(wasm|ort)$/.test(new URL(request.url).pathname)) out[new URL(request.url).pathname] = (await cache.match(request))!.headers.get('content-encoding');
        }
      }
      return out;
    });
    expect(Object.keys(cached).length).toBeGreaterThanOrEqual(3);
    expect(new Set(Object.values(cached))).toEqual(new Set(['br']));
    await served.close();
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    // The cached page keeps its headers, so the recognizer still gets its threads.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.getByRole('button', { name: 'Read plate' }).click();
    await page.locator('.plate-text', { hasText: plate }).waitFor({ timeout: 60_000 });
    expect(await page.locator('.overlay-text').textContent()).toBe(plate);
    expect(run.pageErrors).toEqual([]);
    expect(offOriginRequests(run.requests, served.url)).toEqual([]);
  });
});
