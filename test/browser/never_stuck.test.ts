// A reading never hangs the screen: whatever becomes of the recognizer's worker
// (ended from inside while idle, right after a reading, as a reading reaches it;
// the page frozen; a burst of taps), the next tap reads the plate.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScene, type SceneRecipe } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { serveApp } from './engines/serve_app.ts';
import { appWithCamera, ringDown } from './app_page.ts';
import { launchBrowser, type Launched, type Served } from './harness.ts';
import { browserTestLimits } from './limits.ts';

browserTestLimits();

const scene: SceneRecipe = { id: 'stuck-plate', seed: 11, plate: 'BP-1-E8413', style: 'red', plateWidth: 300, small: false, distractors: [] };

/** One tap; resolves once the plate is logged, or fails when nothing is read within `ms`. */
function tapForPlate(page: Page, ms = 20_000): Promise<void> {
  return page.evaluate((limit) => Promise.race([
    window.__probe.tap('BP-').then(() => undefined),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no plate within ${limit} ms`)), limit)),
  ]), ms);
}

const click = (page: Page) => page.evaluate(() => document.querySelector<HTMLButtonElement>('button.play')!.click());

/** What happens to the page between its first reading and the tap under test. */
const rows: { name: string; before(page: Page): Promise<void> }[] = [
  { name: 'nothing', before: async () => undefined },
  {
    name: 'the worker ends while idle',
    async before(page) {
      await page.evaluate(() => window.__probe.endWorker('now'));
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'the worker ends right after a reading came back',
    async before(page) {
      await tapForPlate(page);
      await page.evaluate(() => window.__probe.endWorker('now'));
    },
  },
  {
    name: 'the worker ends as a reading reaches it',
    async before(page) {
      await page.evaluate(() => window.__probe.endWorker('atNextReading'));
      await click(page);
      await ringDown(page);
    },
  },
  {
    name: 'the page is frozen and resumed',
    async before(page) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      await page.waitForTimeout(1000);
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await cdp.detach();
    },
  },
  {
    name: 'ten taps in one second',
    async before(page) {
      for (let i = 0; i < 10; i++) {
        await click(page);
        await page.waitForTimeout(100);
      }
      await ringDown(page);
    },
  },
];

describe('a tap after the worker is gone', () => {
  const run = appWithCamera(scene);

  beforeEach(() => tapForPlate(run.page, 60_000));

  it.each(rows)('reads the plate on the next tap: $name', async ({ before }) => {
    await before(run.page);
    await tapForPlate(run.page);
    await ringDown(run.page);
    await expect(run.page.textContent('.plate-text')).resolves.toBe('BP-1-E8413');
  }, 90_000);
});

describe('a recognizer that cannot start', () => {
  let refusing = true;
  const cases = [
    {
      name: 'its WebAssembly file refused by the server',
      withoutWebAssembly: false,
      notice: 'The plate reader could not start. Tap to try again, or reload the page; if it keeps failing, try another browser.',
      mended: true,
    },
    {
      name: 'a browser without WebAssembly',
      withoutWebAssembly: true,
      notice: 'This browser cannot run the plate reader: open the app in another browser, or update this one.',
      mended: false,
    },
  ];
  it.each(cases)('says what to do over the preview, through a tap too: $name; the notice goes once a start succeeds where it can', async ({ withoutWebAssembly, notice, mended }) => {
    refusing = mended;
    const served = await serveApp({ refuse: (pathname) => refusing && pathname.endsWith('.wasm'), withoutWebAssembly });
    const run = await launchBrowser({ y4m: encodeY4m([await renderScene(scene)]) });
    try {
      await run.page.goto(served.url);
      await run.page.locator('.camera-area .notice', { hasText: notice }).waitFor({ timeout: 30_000 });
      await ringDown(run.page);
      // A tap tries again and fails again, with the notice still there.
      await click(run.page);
      await ringDown(run.page);
      await expect(run.page.locator('.camera-area .notice').textContent()).resolves.toBe(notice);
      if (!mended) return;
      refusing = false;
      await tapForPlate(run.page, 60_000);
      await run.page.locator('.camera-area .notice').waitFor({ state: 'detached' });
      await expect(run.page.textContent('.plate-text')).resolves.toBe('BP-1-E8413');
    } finally {
      await run.close();
      await served.close();
    }
  }, 120_000);
});

describe('a start whose runtime threads never get ready', () => {
  it('is made again without threads, and the tap reads the plate', async () => {
    const served = await serveApp();
    const run = await launchBrowser({ y4m: encodeY4m([await renderScene(scene)]) });
    try {
      await run.page.goto(`${served.url}#hold-threads`);
      await run.page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
      // The threads' own limit and a second start fit well inside what one start was once allowed.
      await tapForPlate(run.page, 20_000);
      await expect(run.page.textContent('.plate-text')).resolves.toBe('BP-1-E8413');
      const marks = await run.page.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name));
      expect(marks.filter((m) => m.startsWith('recognizer start hung'))).toEqual(['recognizer start hung: threads']);
      await expect(run.page.evaluate(() => window.__probe.load?.numThreads)).resolves.toBe(1);
      await expect(run.page.evaluate(() => window.__probe.errors)).resolves.toEqual([]);
    } finally {
      await run.close();
      await served.close();
    }
  }, 60_000);
});
