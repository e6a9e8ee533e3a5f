// The app's main path in one engine, and the frame path and threads it takes there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SceneRecipe } from '../../../tools/lib/scenes/generate.ts';
import type { Engine } from '../../../tools/lib/setup_needs.ts';
import { offOriginRequests } from '../harness.ts';
import { openApp, type AppRun } from './app_run.ts';
import { browserTestLimits } from '../limits.ts';

/**
 * The tests below expect this plate text letter for letter in both places on the screen, so the
 * two change together.
 */
const scene: SceneRecipe = { id: 'engine-plate', seed: 11, plate: 'BP-1-E8413', style: 'red', plateWidth: 300, small: false, distractors: [] };

// What each engine offers today, and so the path the app takes in it:
// WebKitGTK withholds SharedArrayBuffer from an isolated page (one thread), and
// Gecko and WebKit hand a canvas stream's picture out as RGB, not YUV planes.
export const expected: Readonly<Record<Engine, { frames: 'planes' | 'canvas'; threads: 'several' | 'one' }>> = {
  chromium: { frames: 'planes', threads: 'several' },
  firefox: { frames: 'canvas', threads: 'several' },
  webkit: { frames: 'canvas', threads: 'one' },
};

/**
 * JSON.stringify makes the selector a quoted literal inside the expression. A missing element
 * gives null, so the comparison fails with a readable value and nothing throws in the page.
 */
const text = (run: AppRun, selector: string) => run.session.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

/** Called by one test file per engine, so the engines run side by side. */
export function describeMainPath(engine: Engine): void {
  browserTestLimits();
  const { frames, threads } = expected[engine];
  describe(`the main path in ${engine}`, () => {
    let run: AppRun;
    // One page serves all the tests of the engine, in order: the second ends the worker that the
    // first one's reading used, and the last inspects the frame paths recorded so far.
    beforeAll(async () => {
      run = await openApp(engine, scene);
    }, 60_000);
    afterAll(() => run?.close());

    it('shows the screen and the playing preview; one tap shows the plate in both places', async () => {
      await run.waitFor("document.querySelector('.screen') && document.querySelector('button.play')");
      await run.waitFor("document.querySelector('video')?.readyState >= 2 && !document.querySelector('video').paused");
      const t0 = await run.session.evaluate<number>("document.querySelector('video').currentTime");
      // A frozen picture can also be ready and not paused; only a clock that moves past t0 shows
      // that the preview plays.
      await run.waitFor(`document.querySelector('video').currentTime > ${t0}`);

      await run.session.evaluate('__probe.tap("BP-")');
      await expect(text(run, '.plate-text')).resolves.toBe('BP-1-E8413');
      await expect(text(run, '.overlay-text')).resolves.toBe('BP-1-E8413');

      const probe = await run.probe();
      expect(probe.errors).toEqual([]);
      expect(run.session.pageErrors).toEqual([]);
      // Joins the requests the session saw with the resources the page itself lists, so one
      // missing from either record is still checked.
      expect(offOriginRequests([...run.session.requests, ...probe.resources], run.served.url)).toEqual([]);
    }, 90_000);

    it('reads the plate on the next tap after its worker ended between two taps', async () => {
      // The page is not loaded again, so the app has to recover within the same run.
      await run.session.evaluate('__probe.endWorker("now")');
      await run.session.evaluate('__probe.tap("BP-")');
      await expect(text(run, '.plate-text')).resolves.toBe('BP-1-E8413');
      expect((await run.probe()).errors).toEqual([]);
    }, 90_000);

    it(`takes the ${frames} frame path and ${threads} recognizer thread(s), as the engine offers`, async () => {
      const probe = await run.probe();
      // Threads need both: an isolated page without SharedArrayBuffer gives false, and numThreads
      // must then not exceed 1.
      const offered = probe.features.sharedArrayBuffer! && probe.features.crossOriginIsolated!;
      expect(probe.load).toMatchObject({ crossOriginIsolated: probe.features.crossOriginIsolated, sharedArrayBuffer: probe.features.sharedArrayBuffer });
      expect(probe.load!.numThreads > 1).toBe(offered);
      // The line above holds the app to what the engine offers, this one holds the engine to the
      // table. When an engine starts to offer threads, only this one fails, and `expected` needs
      // the new value.
      expect(offered ? 'several' : 'one').toBe(threads);

      const format = await run.session.evaluate<string | null>('__probe.videoFrameFormat()');
      const planar = format === 'I420' || format === 'NV12';
      // The Set drops repeats, so any number of frames passes if they took one path; a mix of
      // both, or no frame at all, fails.
      expect(new Set(probe.framePaths)).toEqual(new Set([planar ? 'planes' : 'canvas']));
      expect(planar ? 'planes' : 'canvas').toBe(frames);
    });
  });
}
