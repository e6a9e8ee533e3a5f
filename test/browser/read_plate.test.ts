import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScene, type SceneRecipe } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { launchBrowser, offOriginRequests, startServer, type Launched, type Served } from './harness.ts';
import { browserTestLimits } from './limits.ts';

browserTestLimits();

const plateScene: SceneRecipe = { id: 'tap-plate', seed: 11, plate: 'BP-1-E8413', style: 'red', plateWidth: 300, small: false, distractors: [] };
// No plate, but a word, so the finished recognition shows in the log.
const emptyScene: SceneRecipe = { id: 'tap-empty', seed: 12, plate: null, style: 'red', plateWidth: 0, small: false, distractors: ['word'] };

async function openApp(served: Served, recipe: SceneRecipe): Promise<Launched> {
  const run = await launchBrowser({ y4m: encodeY4m([await renderScene(recipe)]), viewport: { width: 390, height: 800 } });
  await run.page.goto(served.url);
  await run.page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
  return run;
}

const text = (run: Launched, selector: string) => run.page.locator(selector).textContent();

describe('one tap reads the plate in front of the camera', () => {
  let served: Served;
  beforeAll(async () => {
    served = await startServer();
  });
  afterAll(() => served?.close());

  it('shows the plate over the preview and under the label, and logs the prefixes', async () => {
    const run = await openApp(served, plateScene);
    try {
      await run.page.getByRole('button', { name: 'Read plate' }).click();
      await run.page.locator('.plate-text', { hasText: 'BP-1-E8413' }).waitFor({ timeout: 60_000 });
      await expect(text(run, '.plate-text')).resolves.toBe('BP-1-E8413');
      await expect(text(run, '.overlay-text')).resolves.toBe('BP-1-E8413');
      expect(run.consoleLines).toContain('BP-');
      expect(run.pageErrors).toEqual([]);
      expect(offOriginRequests(run.requests, served.url)).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it('shows a turning ring on the enabled button while getting ready and while reading, and buzzes for the plate', async () => {
    const run = await launchBrowser({ y4m: encodeY4m([await renderScene(plateScene)]), viewport: { width: 390, height: 800 } });
    try {
      const { page } = run;
      // Every change of the button's look, with what the screen says and whether the button takes taps.
      await page.addInitScript(() => {
        const seen: { busy: string | null; ring: string; enabled: boolean; text: string }[] = [];
        const buzzes: unknown[] = [];
        Object.assign(globalThis, { seen, buzzes });
        navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => (buzzes.push(pattern), true);
        new MutationObserver(() => {
          const button = document.querySelector<HTMLButtonElement>('button.play');
          if (!button) return;
          const busy = button.getAttribute('aria-busy');
          if (seen.at(-1)?.busy === busy && seen.length) return;
          const ring = getComputedStyle(button, '::before');
          seen.push({
            busy,
            ring: ring.content === 'none' ? 'none' : ring.animationName,
            enabled: !button.disabled,
            text: document.querySelector<HTMLElement>('.screen')!.innerText,
          });
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      await page.goto(served.url);
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
      await page.locator('button.play:not([aria-busy])').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Read plate' }).click();
      await page.locator('.plate-text', { hasText: 'BP-1-E8413' }).waitFor({ timeout: 60_000 });
      await page.locator('button.play:not([aria-busy])').waitFor();
      const { seen, buzzes } = await page.evaluate(() => {
        const { seen, buzzes } = globalThis as unknown as { seen: unknown[]; buzzes: unknown[] };
        return { seen, buzzes };
      });
      const idle = 'Bhutanese Vehicle Number Plate Recognition\nVehicle Number:';
      const plate = 'Bhutanese Vehicle Number Plate Recognition\nBP-1-E8413\nVehicle Number:\nBP-1-E8413';
      expect(seen).toEqual([
        { busy: 'true', ring: 'play-busy', enabled: true, text: idle },
        { busy: null, ring: 'none', enabled: true, text: idle },
        { busy: 'true', ring: 'play-busy', enabled: true, text: idle },
        { busy: null, ring: 'none', enabled: true, text: plate },
      ]);
      expect(buzzes).toHaveLength(1);
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it('reads one frame for two quick taps, and reports the refused second start', async () => {
    const run = await openApp(served, plateScene);
    try {
      await run.page.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>('button.play')!;
        button.click();
        button.click();
      });
      await run.page.locator('.plate-text', { hasText: 'BP-1-E8413' }).waitFor({ timeout: 60_000 });
      await run.page.waitForTimeout(1500);
      expect(run.pageErrors).toHaveLength(1);
      expect(run.pageErrors[0]).toMatch(/CameraAlreadyStreaming/);
      expect(run.consoleLines.filter((line) => line === 'BP-')).toHaveLength(1);

      // The screen keeps working: the next tap reads again.
      await run.page.getByRole('button', { name: 'Read plate' }).click();
      await expect.poll(() => run.consoleLines.filter((line) => line === 'BP-').length, { timeout: 30_000 }).toBe(2);
      expect(offOriginRequests(run.requests, served.url)).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it('leaves the plate text empty when the frame shows no plate', async () => {
    const run = await openApp(served, emptyScene);
    try {
      const before = run.consoleLines.length;
      await run.page.getByRole('button', { name: 'Read plate' }).click();
      await expect.poll(() => run.consoleLines.length, { timeout: 60_000 }).toBeGreaterThan(before);
      await run.page.waitForTimeout(500);
      await expect(text(run, '.plate-text')).resolves.toBe('');
      await expect(text(run, '.overlay-text')).resolves.toBe('');
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  });
});
