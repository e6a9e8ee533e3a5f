// Start-up and memory of the recognizer in headless Chromium held to a few
// cores, as on a phone: where the load's time goes stage by stage (first and
// returning load), and the renderer's resident memory after 40 readings.
import type { EngineOptions } from '../../src/ocr/pipeline.ts';
import type { LoadStages } from '../../src/platform/recognizer/worker.ts';
import { frameInput } from '../../tools/lib/frames.ts';
import type { Scene } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { mb, median, ms } from '../../tools/lib/stats.ts';
import { bareBenchDriver, IDLE_S, sleep, tapAndRead } from '../memory/bare_app.ts';
import { launchBare } from '../memory/bare_chromium.ts';
import { serveDir, TAPS } from '../shared/chromium.ts';
import type { Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';
import { targets } from '../shared/targets.ts';


export interface StartupRun {
  /** Cores the browser was held to, and the threads the recognizer ran. */
  cores: number;
  numThreads: number;
  /** Ready as the page waits for it, and the worker's stages: a fresh profile, then the page loaded again. */
  first: { readyMs: number; stages: LoadStages };
  returning: { readyMs: number; stages: LoadStages };
  /** The first reading after the load, what a user who taps at once waits for on top of it. */
  firstTapMs: number;
  /** Median reading after the first, over the taps. */
  tapMs: number;
  /** Renderer (page + worker + threads) resident memory after the taps, and its peak. */
  rendererMB: number;
  rendererPeakMB: number;
}

export interface AppMemory {
  cores: number;
  taps: number;
  /** The app's renderer (page, camera, worker and its threads) after the taps, and its peak. */
  rendererMB: number;
  rendererPeakMB: number;
  /** The same after `idleSeconds` with no tap: what it holds once the garbage of the readings is collected. */
  idleMB: number;
  idleSeconds: number;
}

export interface StartupFigures { runs: StartupRun[]; app?: AppMemory[] }

export interface RunSetup {
  readonly cores: number;
  readonly threads?: number;
  /** Engine settings to try (e.g. session options); the app's own without. */
  readonly engine?: EngineOptions;
}

/** Chromium held to `cores` CPUs (its processes and threads inherit the mask). */
const heldTo = (cores: number) => `0-${cores - 1}`;

export async function startupRun(url: string, scenes: readonly Scene[], setup: RunSetup): Promise<StartupRun> {
  const { cores, threads, engine } = setup;
  // A private window, as before: the returning load finds the files in no disk cache.
  const browser = await launchBare({ cpus: heldTo(cores), private: true });
  try {
    const { open, start, read } = bareBenchDriver(browser, url);
    const load = async () => {
      await open();
      return start(threads, engine);
    };
    const first = await load();
    const taps: number[] = [];
    for (let i = 0; i < TAPS; i++) taps.push((await read(frameInput(scenes[i % scenes.length]!, 'i420'))).timings.total);
    const renderer = await browser.largestRenderer();
    // The same page again: the files come from the HTTP cache, the WebAssembly code from its code cache.
    const returning = await load();
    return {
      cores, numThreads: returning.numThreads,
      first: { readyMs: first.readyMs, stages: first.stages },
      returning: { readyMs: returning.readyMs, stages: returning.stages },
      firstTapMs: taps[0]!, tapMs: median(taps.slice(1)), rendererMB: renderer.rssMB, rendererPeakMB: renderer.peakMB,
    };
  } finally {
    await browser.close();
  }
}

/** The app itself with the fake camera: `TAPS` taps on the play button, each waited for. */
export async function appMemory(dist: string, scene: Scene, cores: number): Promise<AppMemory> {
  const served = await serveDir(dist);
  const browser = await launchBare({ y4m: encodeY4m([scene]), cpus: heldTo(cores) });
  try {
    await browser.goto(served.url);
    await browser.waitFor("(document.querySelector('video')?.readyState ?? 0) >= 2");
    await tapAndRead(browser, scene, TAPS);
    const renderer = await browser.largestRenderer();
    await sleep(IDLE_S);
    const idle = await browser.largestRenderer();
    return { cores, taps: TAPS, rendererMB: renderer.rssMB, rendererPeakMB: renderer.peakMB, idleMB: idle.rssMB, idleSeconds: IDLE_S };
  } finally {
    await browser.close();
    await served.close();
  }
}

/** `threadCounts` empty: the app's own choice only; otherwise each count on each core budget. */
export async function benchStartup(dist: string, scenes: readonly Scene[], threadCounts: readonly number[] = [], engine?: EngineOptions): Promise<StartupFigures> {
  const served = await serveDir(dist);
  const url = `http://127.0.0.1:${served.port}/`;
  // Every kind of scene, so the closer look meets many region sizes.
  const varied = [...scenes].sort((a, b) => a.recipe.id.localeCompare(b.recipe.id));
  try {
    const runs: StartupRun[] = [];
    for (const cores of [4, 2]) {
      for (const threads of threadCounts.length ? threadCounts : [undefined]) runs.push(await startupRun(url, varied, { cores, threads, engine }));
    }
    return { runs };
  } finally {
    await served.close();
  }
}

function stagesCell(load: StartupRun['first']): string {
  const s = load.stages;
  return `${ms(load.readyMs)}: fetch models ${ms(s.fetchModelsMs)}, runtime ${ms(s.runtimeMs)} (wasm fetch ${ms(s.fetchWasmMs)}), ` +
    `det session ${ms(s.detectionSessionMs)}, rec session ${ms(s.recognitionSessionMs)}, warm-up ${ms(s.warmUpMs)}`;
}

const afterTaps = (figure: string, rssMB: number, cell: string): Row => ({
  figure, chromium: cell, target: `≤ ${targets.rendererAfterTapsMB} MB`, ok: rssMB <= targets.rendererAfterTapsMB,
});

export function startupRows(figures: StartupFigures): Row[] {
  const out: Row[] = [];
  for (const r of figures.runs) {
    const at = `${r.cores} cores, ${r.numThreads} thread${r.numThreads > 1 ? 's' : ''}`;
    out.push(
      { figure: `start-up, first load (${at})`, chromium: stagesCell(r.first) },
      { figure: `start-up, returning load (${at})`, chromium: stagesCell(r.returning) },
      { figure: `first reading after load; later ones, median of ${TAPS - 1} (${at})`, chromium: `${ms(r.firstTapMs)}; ${ms(r.tapMs)}` },
      afterTaps(`renderer RSS after ${TAPS} taps (${at})`, r.rendererMB, `${mb(r.rendererMB)} (peak ${mb(r.rendererPeakMB)})`),
    );
  }
  return out;
}

/** The app's own renderer after the taps, and once idle; the app section measures it when this section ran. */
export function appMemoryRows(app: readonly AppMemory[]): Row[] {
  return app.flatMap((a) => [
    afterTaps(`app: renderer RSS after ${a.taps} taps (${a.cores} cores)`, a.rendererMB, `${mb(a.rendererMB)} (peak ${mb(a.rendererPeakMB)})`),
    afterTaps(`app: renderer RSS ${a.idleSeconds} s after the last tap, collected (${a.cores} cores)`, a.idleMB, mb(a.idleMB)),
  ]);
}

export const startupSection: Section = {
  name: 'start-up',
  skipFlag: 'skip-startup',
  async run(ctx) {
    const threads = ctx.flags['startup-threads']?.split(',').map(Number) ?? [];
    const session = ctx.flags['startup-session'];
    const startup = await benchStartup(await ctx.benchPage(), ctx.scenes, threads, session === undefined ? undefined : { session: JSON.parse(session) });
    return { figures: { startup }, rows: startupRows(startup) };
  },
};
