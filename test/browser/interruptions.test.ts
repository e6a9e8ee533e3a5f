// The camera through a phone's day: taken away, page hidden and shown, phone turned.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScene, type SceneRecipe } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { launchBrowser, startServer, type Launched, type Served } from './harness.ts';
import { browserTestLimits } from './limits.ts';

browserTestLimits();

const plateScene: SceneRecipe = { id: 'day-plate', seed: 11, plate: 'BP-1-E8413', style: 'red', plateWidth: 300, small: false, distractors: [] };

// What the page does to the camera; each runs inside the page.
const pageActions = {
  stopTracks: () => {
    for (const track of (document.querySelector('video')!.srcObject as MediaStream).getTracks()) track.stop();
  },
  hide: () => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
  },
  show: () => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pageshow'));
  },
  // As Safari does while the page is hidden: the track stays, without pictures.
  mute: () => {
    const track = (document.querySelector('video')!.srcObject as MediaStream).getVideoTracks()[0]!;
    (window as unknown as { mutedTrack: MediaStreamTrack }).mutedTrack = track;
    Object.defineProperty(track, 'muted', { configurable: true, get: () => true });
    track.dispatchEvent(new Event('mute'));
  },
  unmute: () => {
    const track = (window as unknown as { mutedTrack: MediaStreamTrack }).mutedTrack;
    Object.defineProperty(track, 'muted', { configurable: true, get: () => false });
    track.dispatchEvent(new Event('unmute'));
  },
};
type Action = keyof typeof pageActions;

async function act(page: Page, ...actions: Action[]): Promise<void> {
  for (const [i, action] of actions.entries()) {
    if (i > 0) await page.waitForTimeout(150);
    await page.evaluate(pageActions[action]);
  }
  await page.evaluate(() => ((window as unknown as { actedAt: number }).actedAt = performance.now()));
}

/** Milliseconds from the last action (or from now) until the preview shows new pictures of a live track. */
function untilLive(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = (window as unknown as { actedAt?: number }).actedAt ?? performance.now();
    for (;;) {
      const video = document.querySelector('video');
      const track = (video?.srcObject as MediaStream | null | undefined)?.getVideoTracks()[0];
      if (video && track?.readyState === 'live' && !track.muted && !video.paused && video.readyState >= 2) {
        const fresh = await Promise.race([
          new Promise<boolean>((resolve) => video.requestVideoFrameCallback(() => resolve(true))),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500)),
        ]);
        if (fresh) return performance.now() - started;
      } else {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (performance.now() - started > 20_000) throw new Error('the preview did not come back');
    }
  });
}

const streamId = (page: Page) => page.evaluate(() => (document.querySelector('video')!.srcObject as MediaStream).id);

describe('the camera through a phone’s day', () => {
  let served: Served;
  let run: Launched;

  beforeAll(async () => {
    served = await startServer();
    run = await launchBrowser({ y4m: encodeY4m([await renderScene(plateScene)]), viewport: { width: 390, height: 844 } });
  });
  afterAll(async () => {
    await run?.close();
    await served?.close();
  });

  async function openApp(): Promise<Page> {
    run.consoleLines.length = 0;
    run.pageErrors.length = 0;
    await run.page.goto(served.url);
    await untilLive(run.page);
    return run.page;
  }

  const reads = () => run.consoleLines.filter((line) => line === 'BP-').length;

  async function tapReads(page: Page): Promise<void> {
    const before = reads();
    await page.getByRole('button', { name: 'Read plate' }).click();
    await expect.poll(reads, { timeout: 30_000 }).toBe(before + 1);
    // The log line comes with the state change; the screen follows at the next frame.
    await expect.poll(() => page.locator('.plate-text').textContent()).toBe('BP-1-E8413');
  }

  it.each<{ name: string; actions: Action[]; sameStream: boolean }>([
    { name: 'the tracks are stopped under the page', actions: ['stopTracks'], sameStream: false },
    { name: 'hidden, the track ended meanwhile, shown', actions: ['hide', 'stopTracks', 'show'], sameStream: false },
    { name: 'hidden, the track muted meanwhile and still muted when shown', actions: ['hide', 'mute', 'show'], sameStream: false },
    { name: 'hidden, muted, shown and unmuted soon after', actions: ['hide', 'mute', 'show', 'unmute'], sameStream: true },
    { name: 'hidden and shown with the track working throughout', actions: ['hide', 'show'], sameStream: true },
  ])('$name: the preview is live again and a tap reads the plate', async ({ actions, sameStream }) => {
    const page = await openApp();
    const before = await streamId(page);
    await act(page, ...actions);
    const took = await untilLive(page);
    console.log(`preview back ${Math.round(took)} ms after the last of: ${actions.join(', ')}`);
    expect(took).toBeLessThan(5000);
    // A working camera is kept, not asked for again.
    expect((await streamId(page)) === before).toBe(sameStream);
    await tapReads(page);
    expect(run.pageErrors).toEqual([]);
  });

  it('a tap while the camera is away fails with the camera error, and the next one after it is back reads', async () => {
    const page = await openApp();
    await act(page, 'hide', 'stopTracks');
    await page.getByRole('button', { name: 'Read plate' }).click();
    await expect.poll(() => run.pageErrors.length).toBe(1);
    expect(run.pageErrors[0]).toMatch(/CameraNotInitialized/);
    await act(page, 'show');
    await untilLive(page);
    await tapReads(page);
    expect(run.pageErrors).toHaveLength(1);
  });

  it('portrait → landscape → portrait: sizes follow the screen height and a tap reads each time', async () => {
    const page = await openApp();
    for (const [width, height] of [
      [390, 844],
      [844, 390],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.title-bar')!).fontSize))
        .toBe(`${0.02 * height}px`);
      const seen = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const video = document.querySelector('video')!;
        const shown = box('video');
        const boxRatio = shown.width / shown.height;
        return {
          symbol: box('.play-symbol').height,
          overlayOffset: box('.overlay-text').top - box('.camera-area').top,
          // The picture keeps the stream's shape: its box has it, or the picture is fitted inside.
          keepsShape:
            video.style.aspectRatio === `${video.videoWidth} / ${video.videoHeight}` &&
            (Math.abs(boxRatio - video.videoWidth / video.videoHeight) < 0.01 || getComputedStyle(video).objectFit === 'contain'),
          pictureFits: shown.width <= innerWidth + 0.5 && shown.bottom <= box('.camera-area').bottom + 0.5,
          buttonOnScreen: box('.play').bottom <= innerHeight,
        };
      });
      expect(seen.symbol).toBeCloseTo(0.09 * height, 1);
      expect(seen.overlayOffset).toBeCloseTo(0.7 * height, 1);
      expect(seen).toMatchObject({ keepsShape: true, pictureFits: true, buttonOnScreen: true });
      await tapReads(page);
    }
    expect(run.pageErrors).toEqual([]);
  });
});
