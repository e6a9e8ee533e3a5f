// The screen for a screen reader and by axe's rules, in Chromium: the plate read
// out once, and no violation with the preview, without the camera, with a plate.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScene, type SceneRecipe } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { launchBrowser, offOriginRequests, startServer, type Served } from './harness.ts';
import { browserTestLimits } from './limits.ts';

browserTestLimits();

const plateScene: SceneRecipe = { id: 'a11y-plate', seed: 11, plate: 'BP-1-E8413', style: 'red', plateWidth: 300, small: false, distractors: [] };
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  readonly id: string;
  readonly help: string;
  readonly targets: string[];
}

/** axe's violations on the page as it stands; its script evaluated from node_modules, as the CSP allows no inline one. */
async function violations(page: Page): Promise<Violation[]> {
  await page.evaluate(await axeSource);
  return page.evaluate(async () => {
    const { axe } = globalThis as unknown as { axe: typeof import('axe-core') };
    const result = await axe.run(document);
    return result.violations.map((v) => ({ id: v.id, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

const previewPlays = (page: Page) =>
  page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && video.readyState >= 2 && !video.paused;
  });

describe('the screen for every user, in Chromium', () => {
  let served: Served;
  beforeAll(async () => {
    served = await startServer();
  });
  afterAll(() => served?.close());

  it('reads a new plate out once, from a polite live region, and breaks no rule with the preview and with the plate', async () => {
    const run = await launchBrowser({ y4m: encodeY4m([await renderScene(plateScene)]), viewport: { width: 390, height: 800 } });
    try {
      const { page } = run;
      await page.goto(served.url);
      await previewPlays(page);
      expect(await violations(page)).toEqual([]);
      const liveRegions = () =>
        page.evaluate(() => [...document.querySelectorAll('[aria-live]')].map((e) => ({ live: e.getAttribute('aria-live'), text: e.textContent })));
      // There before the plate, or its first plate would not be announced.
      expect(await liveRegions()).toEqual([{ live: 'polite', text: '' }]);

      await page.getByRole('button', { name: 'Read plate' }).click();
      await page.locator('.plate-text', { hasText: 'BP-1-E8413' }).waitFor({ timeout: 60_000 });
      await page.locator('button.play:not([aria-busy])').waitFor();
      expect(await liveRegions()).toEqual([{ live: 'polite', text: 'BP-1-E8413' }]);
      // Shown twice, in the accessibility tree once: the copy over the preview is silent.
      const tree = await page.locator('body').ariaSnapshot();
      expect(tree.split('BP-1-E8413')).toHaveLength(2);
      expect(await page.locator('.overlay-text').textContent()).toBe('BP-1-E8413');
      expect(await page.getByRole('button', { name: 'Read plate' }).count()).toBe(1);
      expect(await violations(page)).toEqual([]);
      expect(run.pageErrors).toEqual([]);
      expect(offOriginRequests(run.requests, served.url)).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it('breaks no rule when the camera is refused', async () => {
    const run = await launchBrowser({ denyCamera: true, viewport: { width: 390, height: 800 } });
    try {
      const { page } = run;
      await page.goto(served.url);
      await page.locator('.camera-area .notice').waitFor();
      expect(await violations(page)).toEqual([]);
      expect(offOriginRequests(run.requests, served.url)).toEqual([]);
    } finally {
      await run.close();
    }
  });
});
