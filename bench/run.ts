// npm run bench [-- --skip-node] [--skip-chromium] [--skip-app] [--skip-open] [--skip-engines] [--skip-real] [--real-node] [--skip-startup] [--threads N] [--runs N]
//   [--skip-native] [--native-photos N]  the app against a native reference on the real photos (N of them, spread evenly)
//   [--skip-memory-parts]      the app's renderer memory by part, once loaded and after the taps
//   [--startup-threads 1,2,4]  start-up and memory with each thread count, on 4 and 2 cores
//   [--startup-session JSON]   the same with other session options, e.g. '{"enableMemPattern":false}'
// Speed, memory and read rate of the recognizer: in Node, and in headless
// Chromium through the app's real worker. Prints a table; writes
// bench/results/latest.json.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { RecognizedBlock, RecognizerInput } from '../src/platform/recognizer.ts';
import { recognizeInput } from '../src/platform/recognizer/recognize_input.ts';
import type { OcrReading, StageTimings } from '../src/ocr/types.ts';
import { serve } from '../server/serve.mjs';
import { launchBrowser, offOriginRequests, type Launched } from '../test/browser/harness.ts';
import { loadNodeEngine } from '../tools/lib/ocr_node.ts';
import { pickPlate } from '../src/reading/plate_match.ts';
import { HARD_CLASSES, hardSceneSet, renderScene, sceneSet, type HardClass, type Scene } from '../tools/lib/scenes/generate.ts';
import { benchApp, type AppFigures } from './app.ts';
import { benchOpenToPlate, openToPlateRows, type OpenToPlateFigures } from './open_to_plate.ts';
import { benchEngines, engineLines, type EngineFigures } from './engines.ts';
import { frameInput, type FrameFormat } from '../tools/lib/frames.ts';
import type { PageLoad, PlateBench } from './page.ts';
import { loadRealFrames, readRealPlates, realPlateMisses, realPlateRows, type RealFrameSet, type RealPlateFigures } from './real_plates.ts';
import { realTargets } from '../tools/lib/real_plates.ts';
import { median, spread, type Spread } from '../tools/lib/stats.ts';
import { appMemory, benchStartup, startupRows, type StartupFigures } from './startup.ts';
import { benchNativeReference, nativeReferenceRows, type NativeReferenceFigures } from './native_reference.ts';
import { appMemoryParts, memoryPartsRows, type AppMemoryParts } from './memory_parts.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const RUNS = Math.max(10, Number(option('--runs') ?? 12));
const THREADS = option('--threads') === undefined ? undefined : Number(option('--threads'));
const FORMATS: readonly FrameFormat[] = ['i420', 'bgra'];
/** The read-rate pass uses the camera's format. */
const RATE_FORMAT: FrameFormat = 'i420';

export const targets = {
  chromiumFrameMs: 250,
  loadAndWarmUpMs: 2000,
  workerPeakMB: 300,
  readRate: 1,
  /** The classes built to fail as real frames do, each on its own. */
  realisticReadRate: 0.95,
  falsePlates: 0,
  tapToPlateMs: 300,
  captureMs: 30,
} as const;

// ---------------------------------------------------------------- figures

type StageSpreads = Record<keyof StageTimings, Spread>;

interface Tally { read: number; of: number }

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

interface ChromiumFigures extends HostFigures {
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

type Read = (input: RecognizerInput) => Promise<OcrReading>;

/** `RUNS` timed readings, cycling over a few plate scenes. */
async function timeStages(read: Read, scenes: readonly Scene[], format: FrameFormat): Promise<StageSpreads> {
  const timed = scenes.filter((s) => s.plate !== null).slice(0, 4);
  const timings: StageTimings[] = [];
  for (let i = 0; i < RUNS; i++) timings.push((await read(frameInput(timed[i % timed.length]!, format))).timings);
  return stageSpreads(timings);
}

/** A scene counts when its plate is read exactly, or, without a plate, when none is. */
async function readRate(read: Read, scenes: readonly Scene[]): Promise<ReadRate> {
  const rate: ReadRate = { normal: { read: 0, of: 0 }, small: { read: 0, of: 0 }, hard: {}, empty: { clean: 0, of: 0 }, falsePlates: 0, misses: [] };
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
      const tally = kind ? (rate.hard[kind] ??= { read: 0, of: 0 }) : scene.recipe.small ? rate.small : rate.normal;
      tally.of++;
      if (ok) tally.read++;
    }
    if (!ok) rate.misses.push({ id: scene.recipe.id, want: scene.plate, got, blocks: texts });
  }
  return rate;
}

// ---------------------------------------------------------------- Node

async function benchNode(scenes: readonly Scene[], realFrames: readonly RealFrameSet[]): Promise<HostFigures> {
  const t0 = performance.now();
  const engine = await loadNodeEngine();
  const readyMs = performance.now() - t0;
  const read: Read = (input) => recognizeInput(engine, input);
  const stages: HostFigures['stages'] = {};
  for (const format of FORMATS) stages[format] = await timeStages(read, scenes, format);
  const t1 = performance.now();
  const rate = await readRate(read, scenes);
  const rateSeconds = (performance.now() - t1) / 1000;
  const real = realFrames.length ? await readRealPlates(read, realFrames) : undefined;
  return { loadMs: readyMs, readyMs, stages, rate, rateSeconds, real };
}

// ---------------------------------------------------------------- Chromium

async function buildBenchPage(): Promise<string> {
  await build({ configFile: path.join(here, 'vite.config.ts'), logLevel: 'warn' });
  return path.join(here, 'dist');
}

/** Resident set sizes of Chromium's renderer processes, from /proc. */
async function rendererMemory(launched: Launched): Promise<{ pid: number; rssMB: number; peakMB: number }[]> {
  const cdp = await launched.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const out = [];
    for (const p of processInfo.filter((q) => q.type === 'renderer')) {
      try {
        const status = await readFile(`/proc/${p.id}/status`, 'utf8');
        const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
        out.push({ pid: p.id, rssMB: kb('VmRSS') / 1024, peakMB: kb('VmHWM') / 1024 });
      } catch {
        // The process ended between the two looks.
      }
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), ms); });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function benchChromium(scenes: readonly Scene[], realFrames: readonly RealFrameSet[]): Promise<ChromiumFigures> {
  const dist = await buildBenchPage();
  const { server, port } = await serve({ port: 0, host: '127.0.0.1', dir: dist });
  const url = `http://127.0.0.1:${port}/`;
  // Lets measureUserAgentSpecificMemory answer at once instead of at the next collection.
  const launched = await launchBrowser({ args: ['--enable-blink-features=ForceEagerMeasureMemory'] });
  try {
    const { page } = launched;
    const open = async () => {
      await page.goto(url);
      await page.waitForFunction(() => 'plateBench' in globalThis);
    };
    const start = (threads?: number) =>
      page.evaluate((n) => (globalThis as unknown as { plateBench: PlateBench }).plateBench.start(n), threads);
    const read: Read = (input) =>
      page.evaluate(
        ([b64, metadata]) => (globalThis as unknown as { plateBench: PlateBench }).plateBench.read(b64, metadata),
        [Buffer.from(input.bytes).toString('base64'), input.metadata] as const,
      );

    await open();
    const before = await rendererMemory(launched);
    const load: PageLoad = await start(THREADS);
    const loaded = await rendererMemory(launched);
    const stages: HostFigures['stages'] = {};
    for (const format of FORMATS) stages[format] = await timeStages(read, scenes, format);
    const t1 = performance.now();
    const rate = await readRate(read, scenes);
    const rateSeconds = (performance.now() - t1) / 1000;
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
      stages, rate, rateSeconds,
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
      figures.singleThread = { numThreads: single.numThreads, readyMs: single.readyMs, stages: { i420: await timeStages(read, scenes, 'i420') } };
    }
    figures.offOriginRequests = offOriginRequests(launched.requests, url);
    return figures;
  } finally {
    await launched.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

// ---------------------------------------------------------------- report

// More sections (e.g. tap-to-plate on the real app) add their rows here and
// their figures under their own key in the JSON.
export interface Row { figure: string; node?: string; chromium?: string; target?: string; ok?: boolean }

const ms = (x: number | undefined) => (x === undefined || Number.isNaN(x) ? '–' : `${Math.round(x)} ms`);
const mb = (x: number | null | undefined) => (x === undefined || x === null || Number.isNaN(x) ? '–' : `${Math.round(x)} MB`);
const pct = (read: number, of: number) => `${read}/${of} (${of ? Math.round((100 * read) / of) : 0}%)`;

function appRows(app: AppFigures): Row[] {
  const tap = median(app.tapToPlateMs);
  const capture = median(app.tapToRecognizerMs);
  return [
    { figure: 'app: load → first screen, median of fresh loads', chromium: `${ms(median(app.firstScreenMs))} (first paint ${ms(median(app.firstPaintMs.filter((x) => x !== null && !Number.isNaN(x))))})` },
    { figure: `app: tap → plate on screen, median of ${app.tapToPlateMs.length}`, chromium: ms(tap), target: `≤ ${targets.tapToPlateMs} ms`, ok: tap <= targets.tapToPlateMs },
    { figure: 'app: tap → frame to the recognizer (capture)', chromium: ms(capture), target: `≤ ${targets.captureMs} ms`, ok: capture <= targets.captureMs },
    { figure: 'app: requests off 127.0.0.1', chromium: String(app.offOriginRequests.length), target: '0', ok: app.offOriginRequests.length === 0 },
  ];
}

function rows(node: HostFigures | undefined, chromium: ChromiumFigures | undefined): Row[] {
  const out: Row[] = [];
  out.push({
    figure: 'model load + warm-up',
    node: ms(node?.readyMs),
    chromium: chromium ? `${ms(chromium.readyMs)} (load ${ms(chromium.loadMs)}, warm-up ${ms(chromium.warmUpMs)})` : undefined,
    target: `≤ ${targets.loadAndWarmUpMs} ms`,
    ok: chromium ? chromium.readyMs <= targets.loadAndWarmUpMs : undefined,
  });
  for (const format of FORMATS) {
    for (const stage of ['decode', 'detection', 'recognition', 'total'] as const) {
      const cell = (s: StageSpreads | undefined) => (s ? `${ms(s[stage].median)} (p90 ${ms(s[stage].p90)})` : undefined);
      const c = chromium?.stages[format];
      out.push({
        figure: `${format} ${stage}, median of ${RUNS}`,
        node: cell(node?.stages[format]),
        chromium: cell(c),
        target: stage === 'total' ? `≤ ${targets.chromiumFrameMs} ms` : undefined,
        ok: stage === 'total' && c ? c.total.median <= targets.chromiumFrameMs : undefined,
      });
    }
  }
  if (chromium?.singleThread) {
    const s = chromium.singleThread;
    out.push({ figure: 'i420 total, 1 thread (not isolated)', chromium: `${ms(s.stages.i420?.total.median)} (load + warm-up ${ms(s.readyMs)})` });
  }
  const realistic: readonly string[] = ['cctv', 'small-doubled', 'night', 'motion-blur', 'isoluminant'];
  const rate = (kind: string, tally: (r: ReadRate) => Tally | undefined): Row => {
    const n = node && tally(node.rate), c = chromium && tally(chromium.rate);
    const want = realistic.includes(kind) ? targets.realisticReadRate : targets.readRate;
    const judged = c ?? n;
    return {
      figure: `plates read exactly, ${kind}`,
      node: n ? pct(n.read, n.of) : undefined,
      chromium: c ? pct(c.read, c.of) : undefined,
      target: want === 1 ? '100%' : `≥ ${Math.round(want * 100)}%`,
      ok: judged ? judged.read >= want * judged.of : undefined,
    };
  };
  out.push(rate('normal', (r) => r.normal), rate('small', (r) => r.small), ...HARD_CLASSES.map((k) => rate(k, (r) => r.hard[k])));
  out.push({
    figure: 'false plates on empty scenes',
    node: node ? `${node.rate.falsePlates} of ${node.rate.empty.of}` : undefined,
    chromium: chromium ? `${chromium.rate.falsePlates} of ${chromium.rate.empty.of}` : undefined,
    target: `${targets.falsePlates}`,
    ok: chromium ? chromium.rate.falsePlates === 0 : node ? node.rate.falsePlates === 0 : undefined,
  });
  if (chromium) {
    const m = chromium.memory;
    out.push({
      figure: 'worker peak memory (renderer RSS peak − baseline)',
      chromium: `${mb(m.workerPeakMB)} (renderer ${mb(m.rendererBaselineMB)} → loaded ${mb(m.rendererLoadedPeakMB)} → ${mb(m.rendererPeakMB)})`,
      target: `≤ ${targets.workerPeakMB} MB`,
      ok: m.workerPeakMB <= targets.workerPeakMB,
    });
    out.push({
      figure: 'worker heap (measureUserAgentSpecificMemory)',
      chromium: `${mb(m.workerHeapMB)} of ${mb(m.measuredHeapMB)} measured`,
      target: `≤ ${targets.workerPeakMB} MB`,
      ok: m.workerHeapMB === null ? undefined : m.workerHeapMB <= targets.workerPeakMB,
    });
    out.push({ figure: 'threads / crossOriginIsolated', chromium: `${chromium.numThreads} / ${chromium.crossOriginIsolated}` });
    out.push({ figure: 'requests off 127.0.0.1', chromium: String(chromium.offOriginRequests.length), target: '0', ok: chromium.offOriginRequests.length === 0 });
  }
  out.push({ figure: 'scenes: read-rate pass, wall time', node: node && `${node.rateSeconds.toFixed(1)} s`, chromium: chromium && `${chromium.rateSeconds.toFixed(1)} s` });
  out.push(...realPlateRows(node?.real, chromium?.real));
  return out;
}

function printTable(table: readonly Row[]): void {
  const cells = table.map((r) => [r.figure, r.node ?? '', r.chromium ?? '', r.target ?? '', r.ok === undefined ? '' : r.ok ? 'ok' : 'MISS']);
  const head = ['figure', 'Node', 'Chromium', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: readonly string[]) => c.map((x, i) => x.padEnd(widths[i]!)).join('  ').trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '─'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const scenes: Scene[] = [];
  for (const recipe of [...sceneSet(), ...hardSceneSet()]) scenes.push(await renderScene(recipe));
  console.log(`${scenes.length} scenes rendered in ${ms(performance.now() - t0)}`);
  const realFrames = args.includes('--skip-real') ? [] : await loadRealFrames();
  if (!args.includes('--skip-real')) {
    console.log(realFrames.length ? realFrames.map((s) => `real ${s.set}: ${s.frames.length} photos from ${s.dir}`).join('\n') : 'no real photos: that section is skipped');
  }

  // The real photos go through the app's worker; through Node as well only when asked, or instead when Chromium is skipped.
  const skipChromium = args.includes('--skip-chromium');
  const node = args.includes('--skip-node') ? undefined : await benchNode(scenes, skipChromium || args.includes('--real-node') ? realFrames : []);
  if (node) console.log('Node done');
  const chromium = skipChromium ? undefined : await benchChromium(scenes, realFrames);

  let native: NativeReferenceFigures | undefined;
  if (!args.includes('--skip-native')) {
    if (realFrames.length === 0) console.log('native reference: no real photos, skipped');
    else {
      const photos = option('--native-photos');
      // The Chromium section's pass is the all-core figure when it read the same photos with the app's own thread count.
      const allCores = chromium?.real && THREADS === undefined ? { threads: chromium.numThreads, real: chromium.real } : undefined;
      native = await benchNativeReference(await buildBenchPage(), realFrames, allCores, photos === undefined ? undefined : Number(photos));
    }
  }

  let startup: StartupFigures | undefined;
  if (!args.includes('--skip-startup')) {
    const threads = option('--startup-threads')?.split(',').map(Number) ?? [];
    const session = option('--startup-session');
    startup = await benchStartup(await buildBenchPage(), scenes, rendererMemory, threads, session === undefined ? undefined : { session: JSON.parse(session) });
  }

  let app: AppFigures | undefined;
  let open: OpenToPlateFigures | undefined;
  const appScene = scenes.find((s) => s.plate !== null && !s.recipe.small)!;
  const appBuilt = !args.includes('--skip-app') || !args.includes('--skip-open') || !args.includes('--skip-memory-parts');
  if (appBuilt) await build({ configFile: path.join(here, '..', 'vite.config.ts'), logLevel: 'warn' });
  if (!args.includes('--skip-app')) {
    app = await benchApp(appScene, RUNS);
    if (startup) {
      startup.app = [];
      for (const cores of [4, 2]) startup.app.push(await appMemory(path.join(here, '..', 'dist'), appScene, rendererMemory, cores));
    }
  }
  if (!args.includes('--skip-open')) open = await benchOpenToPlate(appScene);
  let memoryParts: AppMemoryParts[] | undefined;
  if (!args.includes('--skip-memory-parts')) {
    memoryParts = [];
    for (const cores of [4, 2]) memoryParts.push(await appMemoryParts(path.join(here, '..', 'dist'), appScene, rendererMemory, cores));
  }

  let engines: EngineFigures[] | undefined;
  if (!args.includes('--skip-engines')) {
    // The app sections built the app already, unless they were all skipped.
    if (!appBuilt) await build({ configFile: path.join(here, '..', 'vite.config.ts'), logLevel: 'warn' });
    engines = await benchEngines(appScene.recipe, RUNS);
  }

  const table = [
    ...rows(node, chromium), ...(native ? nativeReferenceRows(native) : []), ...(startup ? startupRows(startup) : []),
    ...(app ? appRows(app) : []), ...(memoryParts ? memoryPartsRows(memoryParts) : []), ...(open ? openToPlateRows(open) : []),
  ];
  console.log();
  printTable(table);
  if (engines) console.log(`\n${engineLines(engines).join('\n')}`);
  for (const [host, figures] of [['Node', node], ['Chromium', chromium]] as const) {
    for (const m of figures?.rate.misses ?? []) console.log(`${host} miss ${m.id}: want ${m.want}, got ${m.got}, blocks ${JSON.stringify(m.blocks)}`);
  }
  for (const [host, figures] of [['Node', node], ['Chromium', chromium]] as const) for (const line of realPlateMisses(host, figures?.real)) console.log(line);
  if (chromium?.offOriginRequests.length) console.log('off-origin requests:', chromium.offOriginRequests);

  const out = path.join(here, 'results', 'latest.json');
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, `${JSON.stringify({ date: new Date().toISOString(), runs: RUNS, targets, realTargets, node, chromium, nativeReference: native, startup, app, memoryParts, openToPlate: open, engines, table }, null, 2)}\n`);
  console.log(`\nwritten to ${path.relative(process.cwd(), out)}`);
}

await main();
