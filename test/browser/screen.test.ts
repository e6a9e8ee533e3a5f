import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { launchBrowser, offOriginRequests, startServer, type Served } from './harness.ts';
import { browserTestLimits } from './limits.ts';

browserTestLimits();

// A grey frame with a white square: enough for a preview to show.
function pattern(): Buffer {
  const width = 640;
  const height = 480;
  const rgba = new Uint8Array(width * height * 4).fill(96);
  for (let y = 180; y < 300; y++) for (let x = 260; x < 380; x++) rgba.fill(255, (y * width + x) * 4, (y * width + x) * 4 + 3);
  return encodeY4m([{ width, height, rgba }]);
}

describe('the recognition screen in Chromium', () => {
  let served: Served;
  beforeAll(async () => {
    served = await startServer();
  });
  afterAll(() => served?.close());

  it('shows the live preview, the title, the play button, the label and an empty plate text', async () => {
    const run = await launchBrowser({ y4m: pattern(), viewport: { width: 390, height: 800 } });
    try {
      const { page } = run;
      await page.goto(served.url);
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return !!video && video.readyState >= 2 && video.videoWidth === 640 && !video.paused;
      });
      await expect(page.title()).resolves.toBe('Plate Reader');
      const title = page.locator('.title-bar');
      await expect(title.textContent()).resolves.toBe('Bhutanese Vehicle Number Plate Recognition');
      const button = page.getByRole('button', { name: 'Read plate' });
      expect(await button.isEnabled()).toBe(true);
      expect(await page.getByText('Vehicle Number:').isVisible()).toBe(true);
      await expect(page.locator('.plate-text').textContent()).resolves.toBe('');
      await expect(page.locator('.overlay-text').textContent()).resolves.toBe('');

      const sizes = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        return {
          titleFont: getComputedStyle(document.querySelector('.title-bar')!).fontSize,
          symbol: box('.play-symbol').height,
          overlayOffset: box('.overlay-text').top - box('.camera-area').top,
          themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
          statusBar: document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.getAttribute('content'),
          viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
        };
      });
      expect(sizes).toMatchObject({ titleFont: '16px', symbol: 72, overlayOffset: 560 });
      expect(sizes.themeColor).toBe('#ffffff');
      expect(sizes.statusBar).toBe('default');
      expect(sizes.viewport).toContain('viewport-fit=cover');
      expect(run.pageErrors).toEqual([]);
      expect(offOriginRequests(run.requests, served.url)).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it('keeps the screen on while the preview plays and the page is shown', async () => {
    const run = await launchBrowser({ y4m: pattern(), viewport: { width: 390, height: 800 } });
    try {
      const { page } = run;
      // Chromium's own wake lock, watched: which locks were granted, and which are let go.
      await page.addInitScript(() => {
        const granted: WakeLockSentinel[] = [];
        Object.assign(globalThis, { granted });
        const request = navigator.wakeLock.request.bind(navigator.wakeLock);
        navigator.wakeLock.request = async (type) => {
          const sentinel = await request(type);
          granted.push(sentinel);
          return sentinel;
        };
      });
      const locks = () => page.evaluate(() => (globalThis as unknown as { granted: WakeLockSentinel[] }).granted.map((s) => (s.released ? 'released' : 'held')));
      const setHidden = (hidden: boolean) =>
        page.evaluate((hidden) => {
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await page.goto(served.url);
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
      await expect.poll(locks, { timeout: 10_000 }).toEqual(['held']);
      await setHidden(true);
      await expect.poll(locks, { timeout: 10_000 }).toEqual(['released']);
      await setHidden(false);
      await expect.poll(locks, { timeout: 10_000 }).toEqual(['released', 'held']);
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it.each([
    {
      name: 'the camera is refused',
      launch: { denyCamera: true },
      notice: "Allow the camera for this page in your browser's site settings, then reload: the app reads plates once it is allowed.",
      code: 'CameraAccessDenied',
    },
    {
      name: 'the page is not secure',
      launch: { insecureHost: 'plates.test' },
      notice: 'The camera works only on a secure page: open this app over HTTPS.',
      code: 'CameraUnavailable',
    },
  ])('logs the camera error and says what to do in the camera area when $name', async ({ launch, notice, code }) => {
    const run = await launchBrowser({ ...launch, viewport: { width: 390, height: 800 } });
    try {
      const { page } = run;
      const url = new URL(served.url);
      if (launch.insecureHost) url.hostname = launch.insecureHost;
      await page.goto(url.href);
      await page.locator('.camera-area .notice', { hasText: notice }).waitFor();
      const at = run.consoleLines.indexOf(code);
      expect(at).toBeGreaterThanOrEqual(0);
      expect(run.consoleLines[at + 1]).toMatch(/camera/i);
      expect(await page.getByText('Vehicle Number:').isVisible()).toBe(true);
      // A tap with no camera does nothing and breaks nothing.
      await page.getByRole('button', { name: 'Read plate' }).click();
      await page.waitForTimeout(200);
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  });
});
