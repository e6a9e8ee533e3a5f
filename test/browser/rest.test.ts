// The recognizer at rest while the page is hidden: its worker and threads
// ended past the limit, a new worker started as the page is shown, and the
// next tap reads; a reading under way when the page is hidden ends as before.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { REST_AFTER_MS } from '../../src/platform/recognizer/rest.ts';
import type { SceneRecipe } from '../../tools/lib/scenes/generate.ts';
import { appWithCamera, ringDown } from './app_page.ts';

const scene: SceneRecipe = { id: 'rest-plate', seed: 11, plate: 'BP-1-E8413', style: 'red', plateWidth: 300, small: false, distractors: [] };

/** As a phone's browser tells the page it went to the background, or came back. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((hidden) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

const live = (page: Page) => page.evaluate(() => window.__probe.liveWorkers());
const ringUp = (page: Page) => page.evaluate(() => document.querySelector('button.play')?.hasAttribute('aria-busy'));
const tap = (page: Page) => page.evaluate(() => window.__probe.tap('BP-'));

describe('the recognizer while the page is hidden', () => {
  const run = appWithCamera(scene);

  beforeEach(() => ringDown(run.page));

  it('lets its worker and threads go past the limit, starts again as the page is shown, and the tap reads', async () => {
    const { page } = run;
    const before = await live(page);
    expect(before.recognizer).toBe(1);
    await setHidden(page, true);
    await page.waitForTimeout(REST_AFTER_MS / 2);
    await expect(live(page)).resolves.toEqual(before);
    await expect.poll(() => live(page), { timeout: REST_AFTER_MS + 5_000 }).toEqual({ recognizer: 0, threads: 0 });
    await setHidden(page, false);
    // Nothing can read yet: the ring turns until the new worker is ready.
    await expect(ringUp(page)).resolves.toBe(true);
    await tap(page);
    await expect(page.textContent('.plate-text')).resolves.toBe('BP-1-E8413');
    await expect(live(page)).resolves.toEqual(before);
    await expect(page.evaluate(() => window.__probe.errors)).resolves.toEqual([]);
  }, 60_000);

  it('lets a reading under way when the page is hidden end with its plate, and the next tap after the show reads', async () => {
    const { page } = run;
    const reading = tap(page);
    await setHidden(page, true);
    await reading;
    await expect(page.textContent('.plate-text')).resolves.toBe('BP-1-E8413');
    await expect.poll(() => live(page), { timeout: REST_AFTER_MS + 5_000 }).toEqual({ recognizer: 0, threads: 0 });
    await setHidden(page, false);
    // Resolves only once the reading's plate is logged: this tap's, read by a new worker.
    await tap(page);
    await expect(live(page)).resolves.toMatchObject({ recognizer: 1 });
    await expect(page.textContent('.plate-text')).resolves.toBe('BP-1-E8413');
    await expect(page.evaluate(() => window.__probe.errors)).resolves.toEqual([]);
  }, 60_000);
});
