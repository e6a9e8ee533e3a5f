// Start-up and memory of the recognizer in headless Chromium held to a few
// cores, as on a phone: where the load's time goes stage by stage (first and
// returning load), and the renderer's resident memory after 40 readings.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RecognizerInput } from '../src/platform/recognizer.ts';
import type { EngineOptions } from '../src/ocr/pipeline.ts';
import type { LoadStages } from '../src/platform/recognizer/worker.ts';
import type { OcrReading } from '../src/ocr/types.ts';
import { serve } from '../server/serve.mjs';
import { launchBrowser, type Launched } from '../test/browser/harness.ts';
import { frameInput } from '../tools/lib/frames.ts';
import type { Scene } from '../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../tools/lib/scenes/y4m.ts';
import { median } from '../tools/lib/stats.ts';
import type { PageLoad, PlateBench } from './page.ts';

export const startupTargets = { rendererAfterTapsMB: 350 } as const;
const TAPS = 40;
/** A phone sits idle between cars: long enough for the browser's idle-time collection. */
const IDLE_S = 30;

type RendererMemory = (launched: Launched) => Promise<{ pid: number; rssMB: number; peakMB: number }[]>;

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

/** Chromium held to `cores` CPUs; its processes and threads inherit the mask. */
async function pinnedChromium(cores: number): Promise<{ path: string; dispose: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'plate-reader-pinned-'));
  const file = path.join(dir, 'chromium');
  const real = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  await writeFile(file, `#!/bin/sh\nexec taskset -c 0-${cores - 1} "${real}" "$@"\n`, { mode: 0o755 });
  return { path: file, dispose: () => rm(dir, { recursive: true, force: true }) };
}

export interface RunSetup {
  readonly cores: number;
  readonly threads?: number;
  /** Engine settings to try (e.g. session options); the app's own without. */
  readonly engine?: EngineOptions;
}

export async function startupRun(url: string, scenes: readonly Scene[], setup: RunSetup, rendererMemory: RendererMemory): Promise<StartupRun> {
  const { cores, threads, engine } = setup;
  const pinned = await pinnedChromium(cores);
  const saved = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = pinned.path;
  let launched: Launched;
  try {
    launched = await launchBrowser();
  } finally {
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  }
  try {
    const { page } = launched;
    const load = async (): Promise<PageLoad> => {
      await page.goto(url);
      await page.waitForFunction(() => 'plateBench' in globalThis);
      return page.evaluate(
        ([n, e]) => (globalThis as unknown as { plateBench: PlateBench }).plateBench.start(n, e === undefined ? undefined : JSON.parse(e)),
        [threads, engine && JSON.stringify(engine)] as const,
      );
    };
    const read = (input: RecognizerInput): Promise<OcrReading> =>
      page.evaluate(
        ([b64, metadata]) => (globalThis as unknown as { plateBench: PlateBench }).plateBench.read(b64, metadata),
        [Buffer.from(input.bytes).toString('base64'), input.metadata] as const,
      );
    const first = await load();
    const taps: number[] = [];
    for (let i = 0; i < TAPS; i++) taps.push((await read(frameInput(scenes[i % scenes.length]!, 'i420'))).timings.total);
    const memory = await rendererMemory(launched);
    const renderer = memory.reduce((a, b) => (b.rssMB > a.rssMB ? b : a));
    // The same page again: the files come from the HTTP cache, the WebAssembly code from its code cache.
    const returning = await load();
    return {
      cores, numThreads: returning.numThreads,
      first: { readyMs: first.readyMs, stages: first.stages },
      returning: { readyMs: returning.readyMs, stages: returning.stages },
      firstTapMs: taps[0]!, tapMs: median(taps.slice(1)), rendererMB: renderer.rssMB, rendererPeakMB: renderer.peakMB,
    };
  } finally {
    await launched.close();
    await pinned.dispose();
  }
}

/** The app itself with the fake camera: `TAPS` taps on the play button, each waited for. */
export async function appMemory(dist: string, scene: Scene, rendererMemory: RendererMemory, cores: number): Promise<AppMemory> {
  const { server, url } = await serve({ port: 0, host: '127.0.0.1', dir: dist });
  const pinned = await pinnedChromium(cores);
  const saved = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = pinned.path;
  let launched: Launched;
  try {
    launched = await launchBrowser({ y4m: encodeY4m([scene]), viewport: { width: 390, height: 800 } });
  } finally {
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  }
  try {
    const { page, consoleLines } = launched;
    // The app logs the plate's prefix once per reading.
    const prefix = (scene.plate ?? '').slice(0, 3);
    const readings = () => consoleLines.filter((l) => l === prefix).length;
    await page.goto(url);
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    const button = page.getByRole('button', { name: 'Read plate' });
    for (let i = 1; i <= TAPS; i++) {
      await button.click();
      const deadline = Date.now() + 60_000;
      while (readings() < i) {
        if (Date.now() > deadline) throw new Error(`app memory: tap ${i} read no plate`);
        await page.waitForTimeout(20);
      }
      await page.waitForTimeout(100);
    }
    const largest = async () => (await rendererMemory(launched)).reduce((a, b) => (b.rssMB > a.rssMB ? b : a));
    const renderer = await largest();
    await page.waitForTimeout(IDLE_S * 1000);
    const idle = await largest();
    return { cores, taps: TAPS, rendererMB: renderer.rssMB, rendererPeakMB: renderer.peakMB, idleMB: idle.rssMB, idleSeconds: IDLE_S };
  } finally {
    await launched.close();
    await pinned.dispose();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** `threadCounts` empty: the app's own choice only; otherwise each count on each core budget. */
export async function benchStartup(
  dist: string, scenes: readonly Scene[], rendererMemory: RendererMemory, threadCounts: readonly number[] = [], engine?: EngineOptions,
): Promise<StartupFigures> {
  const { server, port } = await serve({ port: 0, host: '127.0.0.1', dir: dist });
  const url = `http://127.0.0.1:${port}/`;
  // Every kind of scene, so the closer look meets many region sizes.
  const varied = [...scenes].sort((a, b) => a.recipe.id.localeCompare(b.recipe.id));
  try {
    const runs: StartupRun[] = [];
    for (const cores of [4, 2]) {
      for (const threads of threadCounts.length ? threadCounts : [undefined]) runs.push(await startupRun(url, varied, { cores, threads, engine }, rendererMemory));
    }
    return { runs };
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

interface Row { figure: string; chromium?: string; target?: string; ok?: boolean }

const ms = (x: number) => (Number.isNaN(x) ? '–' : `${Math.round(x)} ms`);

function stagesCell(load: StartupRun['first']): string {
  const s = load.stages;
  return `${ms(load.readyMs)}: fetch models ${ms(s.fetchModelsMs)}, runtime ${ms(s.runtimeMs)} (wasm fetch ${ms(s.fetchWasmMs)}), ` +
    `det session ${ms(s.detectionSessionMs)}, rec session ${ms(s.recognitionSessionMs)}, warm-up ${ms(s.warmUpMs)}`;
}

export function startupRows(figures: StartupFigures): Row[] {
  const out: Row[] = [];
  for (const r of figures.runs) {
    const at = `${r.cores} cores, ${r.numThreads} thread${r.numThreads > 1 ? 's' : ''}`;
    out.push(
      { figure: `start-up, first load (${at})`, chromium: stagesCell(r.first) },
      { figure: `start-up, returning load (${at})`, chromium: stagesCell(r.returning) },
      { figure: `first reading after load; later ones, median of ${TAPS - 1} (${at})`, chromium: `${ms(r.firstTapMs)}; ${ms(r.tapMs)}` },
      {
        figure: `renderer RSS after ${TAPS} taps (${at})`,
        chromium: `${Math.round(r.rendererMB)} MB (peak ${Math.round(r.rendererPeakMB)} MB)`,
        target: `≤ ${startupTargets.rendererAfterTapsMB} MB`,
        ok: r.rendererMB <= startupTargets.rendererAfterTapsMB,
      },
    );
  }
  for (const a of figures.app ?? []) {
    out.push({
      figure: `app: renderer RSS after ${a.taps} taps (${a.cores} cores)`,
      chromium: `${Math.round(a.rendererMB)} MB (peak ${Math.round(a.rendererPeakMB)} MB)`,
      target: `≤ ${startupTargets.rendererAfterTapsMB} MB`,
      ok: a.rendererMB <= startupTargets.rendererAfterTapsMB,
    }, {
      figure: `app: renderer RSS ${a.idleSeconds} s after the last tap, collected (${a.cores} cores)`,
      chromium: `${Math.round(a.idleMB)} MB`,
      target: `≤ ${startupTargets.rendererAfterTapsMB} MB`,
      ok: a.idleMB <= startupTargets.rendererAfterTapsMB,
    });
  }
  return out;
}
