// Bench section: speed, memory and read rate of the recognizer over the
// synthetic scene set, in Node and in headless Chromium through the app's
// real worker (the bench page); the real photos are read on the same hosts.
import { format } from 'node:util';
import type { RecognizedBlock } from '../../src/platform/recognizer.ts';
import { recognizeInput } from '../../src/platform/recognizer/recognize_input.ts';
import type { StageTimings } from '../../src/ocr/types.ts';
import { pickPlate } from '../../src/reading/plate_match.ts';
import { launchBrowser, offOriginRequests } from '../../test/browser/harness.ts';
import { frameInput, type FrameFormat } from '../../tools/lib/frames.ts';
import { loadNodeEngine } from '../../tools/lib/ocr_node.ts';
import { buildRuntime } from '../../tools/build/app_runtime.ts';
import { HARD_CLASSES, type HardClass, type Scene } from '../../tools/lib/scenes/generate.ts';
import { mb, ms, pctText, spread, type Spread } from '../../tools/lib/stats.ts';
import { benchDriver, rendererMemory, serveDir, type Read } from '../shared/chromium.ts';
import type { PageLoad, PlateBench } from '../page/page.ts';
import { readRealPlates, realPlateMisses, realPlateRows, type RealFrameSet, type RealPlateFigures } from './real_plates.ts';
import { offOriginRow, type Row } from '../shared/rows.ts';
import type { BenchContext, Section } from '../shared/section.ts';
import { targets } from '../shared/targets.ts';

const FORMATS: readonly FrameFormat[] = ['i420', 'bgra'];
/** The read-rate pass uses the camera's format. */
const RATE_FORMAT: FrameFormat = 'i420';

// ---------------------------------------------------------------- figures

type StageSpreads = Record<keyof StageTimings, Spread>;

/** Plates read exactly, and the misses that showed a wrong plate (the rest showed none). */
interface Tally { read: number; of: number; wrong: number }

interface ReadRate {
  normal: Tally;
  small: Tally;
  /** The hard scene classes, each on its own. */
  hard: Partial<Record<HardClass, Tally>>;
  empty: { clean: number; of: number };
  falsePlates: number;
  misses: { id: string; want: string | null; got: string | null; blocks: string[] }[];
}

interface HostFigures {
  loadMs: number;
  warmUpMs?: number;
  /** Load + warm-up as the caller waits for it. */
  readyMs: number;
  stages: Partial<Record<FrameFormat, StageSpreads>>;
  rate: ReadRate;
  /** Wall time of the read-rate pass over the scenes. */
  rateSeconds: number;
  /** One entry per real-photo set read. */
  real?: RealPlateFigures[];
}

export interface ChromiumFigures extends HostFigures {
  crossOriginIsolated: boolean;
  numThreads: number;
  memory: MemoryFigures;
  offOriginRequests: string[];
  singleThread?: { numThreads: number; readyMs: number; stages: Partial<Record<FrameFormat, StageSpreads>> };
}

interface MemoryFigures {
  /** The page's renderer process (page + worker + onnxruntime's threads): RSS before the worker started, and its peak (VmHWM). */
  rendererBaselineMB: number;
  rendererPeakMB: number;
  /** The renderer's peak once the models were loaded and warmed up, before any frame. */
  rendererLoadedPeakMB: number;
  /** Peak minus baseline: what the worker added, an upper bound (wasm code, fetched files and caches included). */
  workerPeakMB: number;
  /** performance.measureUserAgentSpecificMemory() after the runs: JS + wasm heap attributed to the worker, and all it measured. */
  workerHeapMB: number | null;
  measuredHeapMB: number | null;
}

function stageSpreads(timings: readonly StageTimings[]): StageSpreads {
  const of = (k: keyof StageTimings) => spread(timings.map((t) => t[k]));
  return { decode: of('decode'), detection: of('detection'), recognition: of('recognition'), total: of('total') };
}

/** `runs` timed readings, cycling over a few plate scenes. */
async function timeStages(read: Read, scenes: readonly Scene[], format: FrameFormat, runs: number): Promise<StageSpreads> {
  const timed = scenes.filter((s) => s.plate !== null).slice(0, 4);
  const timings: StageTimings[] = [];
  for (let i = 0; i < runs; i++) timings.push((await read(frameInput(timed[i % timed.length]!, format))).timings);
  return stageSpreads(timings);
}

/** A scene counts when its plate is read exactly, or, without a plate, when none is. */
async function readRate(read: Read, scenes: readonly Scene[]): Promise<ReadRate> {
  const rate: ReadRate = { normal: { read: 0, of: 0, wrong: 0 }, small: { read: 0, of: 0, wrong: 0 }, hard: {}, empty: { clean: 0, of: 0 }, falsePlates: 0, misses: [] };
  for (const scene of scenes) {
    const { blocks } = await read(frameInput(scene, RATE_FORMAT));
    const texts = blocks.map((b: RecognizedBlock) => b.text);
    const got = pickPlate(texts);
    const ok = got === scene.plate;
    if (scene.plate === null) {
      rate.empty.of++;
      if (ok) rate.empty.clean++;
      else rate.falsePlates++;
    } else {
      const { kind } = scene.recipe;
      const tally = kind ? (rate.hard[kind] ??= { read: 0, of: 0, wrong: 0 }) : scene.recipe.small ? rate.small : rate.normal;
      tally.of++;
      if (ok) tally.read++;
      else if (got !== null) tally.wrong++;
    }
    if (!ok) rate.misses.push({ id: scene.recipe.id, want: scene.plate, got, blocks: texts });
  }
  return rate;
}

/** Stage times in each format, then the read-rate pass, timed. */
async function timeAndRate(read: Read, { scenes, runs }: BenchContext): Promise<Pick<HostFigures, 'stages' | 'rate' | 'rateSeconds'>> {
  const stages: HostFigures['stages'] = {};
  for (const format of FORMATS) stages[format] = await timeStages(read, scenes, format, runs);
  const t1 = performance.now();
  const rate = await readRate(read, scenes);
  return { stages, rate, rateSeconds: (performance.now() - t1) / 1000 };
}

// ---------------------------------------------------------------- hosts
/** The runtime the Chromium column's build runs, read as the build reads it: Node's column reads on it too. */
const benchRuntime = () => buildRuntime('production', new URL('../..', import.meta.url).pathname);

async function benchNode(ctx: BenchContext, realFrames: readonly RealFrameSet[]): Promise<HostFigures> {
  const t0 = performance.now();
  const engine = await loadNodeEngine(undefined, { runtime: benchRuntime() });
  const readyMs = performance.now() - t0;
  const read: Read = (input) => recognizeInput(engine, input);
  const timed = await timeAndRate(read, ctx);
  const real = realFrames.length ? await readRealPlates(read, realFrames) : undefined;
  return { loadMs: readyMs, readyMs, ...timed, real };
}

async function withTimeout<T>(promise: Promise<T>, limitMs: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), limitMs); });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function benchChromium(ctx: BenchContext, realFrames: readonly RealFrameSet[]): Promise<ChromiumFigures> {
  const served = await serveDir(await ctx.benchPage());
  const url = `http://127.0.0.1:${served.port}/`;
  // Lets measureUserAgentSpecificMemory answer at once instead of at the next collection.
  const launched = await launchBrowser({ args: ['--enable-blink-features=ForceEagerMeasureMemory'] });
  try {
    const { page } = launched;
    const { open, start, read } = benchDriver(page, url);
    await open();
    const before = await rendererMemory(launched);
    const load: PageLoad = await start(ctx.threads);
    const loaded = await rendererMemory(launched);
    const timed = await timeAndRate(read, ctx);
    const after = await rendererMemory(launched);
    // The page's renderer is the one that grew; spare renderers stay small.
    const peak = after.reduce((a, b) => (b.peakMB > a.peakMB ? b : a));
    const baseline = before.find((p) => p.pid === peak.pid)?.rssMB ?? NaN;
    const loadedPeak = loaded.find((p) => p.pid === peak.pid)?.peakMB ?? NaN;
    const heap = await withTimeout(
      page.evaluate(() => (globalThis as unknown as { plateBench: PlateBench }).plateBench.measureMemory()),
      // Chromium answers at its next garbage collection, within about a minute.
      90_000,
    );

    const figures: ChromiumFigures = {
      loadMs: load.loadMs, warmUpMs: load.warmUpMs, readyMs: load.readyMs,
      ...timed,
      crossOriginIsolated: load.crossOriginIsolated, numThreads: load.numThreads,
      memory: {
        rendererBaselineMB: baseline, rendererLoadedPeakMB: loadedPeak, rendererPeakMB: peak.peakMB,
        workerPeakMB: peak.peakMB - baseline,
        workerHeapMB: heap ? heap.worker / 2 ** 20 : null, measuredHeapMB: heap ? heap.total / 2 ** 20 : null,
      },
      offOriginRequests: [],
    };

    // After the memory figures, which stay those of the scene set.
    if (realFrames.length) figures.real = await readRealPlates(read, realFrames);

    // For phones where the page is not cross-origin isolated.
    if (load.numThreads > 1) {
      await open();
      const single = await start(1);
      figures.singleThread = { numThreads: single.numThreads, readyMs: single.readyMs, stages: { i420: await timeStages(read, ctx.scenes, 'i420', ctx.runs) } };
    }
    figures.offOriginRequests = offOriginRequests(launched.requests, url);
    return figures;
  } finally {
    await launched.close();
    await served.close();
  }
}

// ---------------------------------------------------------------- rows

function sceneRows(runs: number, node: HostFigures | undefined, chromium: ChromiumFigures | undefined): Row[] {
  const t = targets.scenes;
  const out: Row[] = [];
  out.push({
    figure: 'model load + warm-up',
    node: ms(node?.readyMs),
    chromium: chromium ? `${ms(chromium.readyMs)} (load ${ms(chromium.loadMs)}, warm-up ${ms(chromium.warmUpMs)})` : undefined,
    target: `≤ ${t.loadAndWarmUpMs} ms`,
    ok: chromium ? chromium.readyMs <= t.loadAndWarmUpMs : undefined,
  });
  for (const format of FORMATS) {
    for (const stage of ['decode', 'detection', 'recognition', 'total'] as const) {
      const cell = (s: StageSpreads | undefined) => (s ? `${ms(s[stage].median)} (p90 ${ms(s[stage].p90)})` : undefined);
      const c = chromium?.stages[format];
      out.push({
        figure: `${format} ${stage}, median of ${runs}`,
        node: cell(node?.stages[format]),
        chromium: cell(c),
        target: stage === 'total' ? `≤ ${t.chromiumFrameMs} ms` : undefined,
        ok: stage === 'total' && c ? c.total.median <= t.chromiumFrameMs : undefined,
      });
    }
  }
  if (chromium?.singleThread) {
    const s = chromium.singleThread;
    out.push({ figure: 'i420 total, 1 thread (not isolated)', chromium: `${ms(s.stages.i420?.total.median)} (load + warm-up ${ms(s.readyMs)})` });
  }
  const realistic: readonly string[] = t.realisticClasses, tempts: readonly string[] = t.temptingClasses;
  const rate = (kind: string, tally: (r: ReadRate) => Tally | undefined): Row => {
    const n = node && tally(node.rate), c = chromium && tally(chromium.rate);
    const want = realistic.includes(kind) ? t.realisticReadRate : t.readRate;
    const tempting = tempts.includes(kind);
    const judged = c ?? n;
    const cell = (x: Tally) => `${pctText(x.read, x.of)}; wrong ${x.wrong}, none ${x.of - x.read - x.wrong}`;
    return {
      figure: `plates read exactly, ${kind}; misses: wrong plate, no plate`,
      node: n && cell(n),
      chromium: c && cell(c),
      target: `${want === 1 ? '100%' : `≥ ${Math.round(want * 100)}%`}${tempting ? `; wrong ≤ ${t.temptingWrongPlates}` : ''}`,
      ok: judged ? judged.read >= want * judged.of && (!tempting || judged.wrong <= t.temptingWrongPlates) : undefined,
    };
  };
  out.push(rate('normal', (r) => r.normal), rate('small', (r) => r.small), ...HARD_CLASSES.map((k) => rate(k, (r) => r.hard[k])));
  const wrong = (r: ReadRate) => [r.normal, r.small, ...Object.values(r.hard)].reduce((a, x) => ({ n: a.n + x.wrong, of: a.of + x.of }), { n: 0, of: 0 });
  const wn = node && wrong(node.rate), wc = chromium && wrong(chromium.rate);
  out.push({
    figure: 'wrong plates on plate scenes, every class',
    node: wn && `${wn.n} of ${wn.of}`, chromium: wc && `${wc.n} of ${wc.of}`,
    target: `≤ 1 in ${t.scenesPerWrongPlate}`,
    ok: wc || wn ? (wc ?? wn)!.n * t.scenesPerWrongPlate <= (wc ?? wn)!.of : undefined,
  });
  out.push({
    figure: 'false plates on empty scenes',
    node: node ? `${node.rate.falsePlates} of ${node.rate.empty.of}` : undefined,
    chromium: chromium ? `${chromium.rate.falsePlates} of ${chromium.rate.empty.of}` : undefined,
    target: `${t.falsePlates}`,
    ok: chromium ? chromium.rate.falsePlates <= t.falsePlates : node ? node.rate.falsePlates <= t.falsePlates : undefined,
  });
  if (chromium) {
    const m = chromium.memory;
    out.push({
      figure: 'worker peak memory (renderer RSS peak − baseline)',
      chromium: `${mb(m.workerPeakMB)} (renderer ${mb(m.rendererBaselineMB)} → loaded ${mb(m.rendererLoadedPeakMB)} → ${mb(m.rendererPeakMB)})`,
      target: `≤ ${t.workerPeakMB} MB`,
      ok: m.workerPeakMB <= t.workerPeakMB,
    });
    out.push({
      figure: 'worker heap (measureUserAgentSpecificMemory)',
      chromium: `${mb(m.workerHeapMB)} of ${mb(m.measuredHeapMB)} measured`,
      target: `≤ ${t.workerPeakMB} MB`,
      ok: m.workerHeapMB === null ? undefined : m.workerHeapMB <= t.workerPeakMB,
    });
    out.push({ figure: 'threads / crossOriginIsolated', chromium: `${chromium.numThreads} / ${chromium.crossOriginIsolated}` });
    out.push(offOriginRow('requests off 127.0.0.1', chromium.offOriginRequests));
  }
  out.push({ figure: 'scenes: read-rate pass, wall time', node: node && `${node.rateSeconds.toFixed(1)} s`, chromium: chromium && `${chromium.rateSeconds.toFixed(1)} s` });
  out.push(...realPlateRows(node?.real, chromium?.real));
  return out;
}

export const scenesSection: Section = {
  name: 'scenes',
  async run(ctx) {
    const { flags, realFrames } = ctx;
    // The real photos go through the app's worker; through Node as well only when asked, or instead when Chromium is skipped.
    const skipChromium = flags['skip-chromium'];
    const node = flags['skip-node'] ? undefined : await benchNode(ctx, skipChromium || flags['real-node'] ? realFrames : []);
    if (node) console.log('Node done');
    const chromium = skipChromium ? undefined : await benchChromium(ctx, realFrames);
    const hosts = [['Node', node], ['Chromium', chromium]] as const;
    const notes = [
      ...hosts.flatMap(([host, figures]) => (figures?.rate.misses ?? []).map((m) => `${host} miss ${m.id}: want ${m.want}, got ${m.got}, blocks ${JSON.stringify(m.blocks)}`)),
      ...hosts.flatMap(([host, figures]) => realPlateMisses(host, figures?.real)),
      ...(chromium?.offOriginRequests.length ? [format('off-origin requests:', chromium.offOriginRequests)] : []),
    ];
    return { figures: { node, chromium }, rows: sceneRows(ctx.runs, node, chromium), notes };
  },
};
