// Bench section: the app's time per frame on the real photos against a native
// reference on the same frames. The reference is the app's two models on
// onnxruntime-node (the CPU provider) through a plain pipeline built from the
// app's own stages: one detection at the app's first-look size, the boxes
// from its map, each box cropped and read (batched), greedy CTC; no closer
// look, no line joining, no plate grammar. All cores, then the browser and
// the reference each held to two (taskset), with the app's thread count.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { RecognizerInput } from '../../src/platform/recognizer.ts';
import { defaultBoxOptions } from '../../src/ocr/detect.ts';
import type { EngineOptions } from '../../src/ocr/pipeline.ts';
import { TAP_STAGES, type TapStages } from '../../src/ocr/stage_clock.ts';
import { launchBrowser } from '../../test/browser/harness.ts';
import { heldCores } from '../../tools/lib/cores.ts';
import { isWhole, scoreRealPlate, type RealPlateSet } from '../../tools/lib/real_plates.ts';
import { countOf, shareText, spread, type Count, type Spread } from '../../tools/lib/stats.ts';
import { benchDriver, serveDir } from '../shared/chromium.ts';
import type { RealFrame, RealFrameSet, RealPlateFigures } from './real_plates.ts';
import type { Row } from '../shared/rows.ts';
import type { ChromiumFigures } from './scenes.ts';
import type { Section } from '../shared/section.ts';
import { targets } from '../shared/targets.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The plain pipeline on the native runtime, with the session settings the reference is held to. */
export function nativeEngineOptions(threads: number): EngineOptions {
  return {
    // One look at the frame: no closer ones.
    zoom: { smallHeight: 0, frameZoom: 1 },
    // No two boxes are ever alike enough to be joined.
    join: { minHeightShare: Infinity },
    plateGrammar: false,
    // The first look keeps the boxes over the box threshold and no weaker ones.
    seedThreshold: defaultBoxOptions.boxThreshold,
    session: { executionProviders: ['cpu'], intraOpNumThreads: threads, graphOptimizationLevel: 'all' },
  };
}

export interface PhotoRef { set: RealPlateSet; file: string }

export interface NativeJob {
  threads: number;
  photos: PhotoRef[];
  digest: string;
}

/** What the child reports: one time and one reading per photo, in the job's order. */
export interface NativePass {
  threads: number;
  /** Sessions created and warmed up. */
  readyMs: number;
  ms: number[];
  blocks: string[][];
}

interface Picked extends RealFrame { readonly set: RealPlateSet }

export function pickFrames(sets: readonly RealFrameSet[], photos: readonly PhotoRef[]): Picked[] {
  return photos.map(({ set, file }) => {
    const frame = sets.find((s) => s.set === set)?.frames.find((f) => f.plate.file === file);
    if (!frame) throw new Error(`native reference: ${set} ${file} is not among the photos`);
    return { ...frame, set };
  });
}

export function framesDigest(frames: readonly { input: RecognizerInput }[]): string {
  const hash = createHash('sha256');
  for (const { input } of frames) hash.update(JSON.stringify(input.metadata)).update(input.bytes);
  return hash.digest('hex');
}

/** Every photo of both sets, or `count` of them spread evenly. */
function choosePhotos(sets: readonly RealFrameSet[], count?: number): PhotoRef[] {
  const all = sets.flatMap((s) => s.frames.map((f) => ({ set: s.set, file: f.plate.file })));
  if (count === undefined || count >= all.length) return all;
  return Array.from({ length: count }, (_, i) => all[Math.floor((i * all.length) / count)]!);
}

export interface NativeReferenceRun {
  /** 'all', or the cores both were held to. */
  cores: 'all' | number;
  /** The app's worker threads there; the reference's intra-op threads are the same. */
  threads: number;
  /** Whether the app's times are the Chromium section's pass (all cores) rather than this section's own. */
  appFromChromiumSection: boolean;
  app: Spread;
  native: Spread;
  nativeReadyMs: number;
  /** The photos the plain pipeline read whole and exactly, for what it is worth as a reference. */
  nativeWhole: Count;
  nativeExact: Count;
  appMs: number[];
  nativeMs: number[];
  /** The app's time per photo by stage, on average (absent where the readings did not say). */
  appStages?: TapStages;
}

export interface NativeReferenceFigures {
  photos: PhotoRef[];
  runs: NativeReferenceRun[];
}

/** The app's worker in Chromium (the bench page, `dist`), one reading per frame after one untimed. */
async function appPass(dist: string, frames: readonly Picked[], cpus?: string): Promise<AppPass> {
  const served = await serveDir(dist);
  const launched = await launchBrowser(cpus ? { cpus } : {});
  try {
    const { open, start, read } = benchDriver(launched.page, `http://127.0.0.1:${served.port}/`);
    await open();
    const load = await start();
    await read(frames[0]!.input);
    const ms: number[] = [];
    const stages: TapStages[] = [];
    for (const { input } of frames) {
      const reading = await read(input);
      ms.push(reading.timings.total);
      if (reading.stages) stages.push(reading.stages);
    }
    return { threads: load.numThreads, ms, stages: meanStages(stages, frames.length) };
  } finally {
    await launched.close();
    await served.close();
  }
}

interface AppPass { threads: number; ms: number[]; stages?: TapStages }

/** Each stage's mean over the readings, when every one of `count` said. */
function meanStages(stages: readonly TapStages[], count: number): TapStages | undefined {
  if (stages.length === 0 || stages.length !== count) return undefined;
  return Object.fromEntries(TAP_STAGES.map((s) => [s, stages.reduce((sum, x) => sum + x[s], 0) / stages.length])) as TapStages;
}

const run = promisify(execFile);

/** The reference in a child process (under taskset when `cpus` is given), run with this process's own loader flags. */
async function nativePass(frames: readonly Picked[], photos: PhotoRef[], threads: number, cpus?: string): Promise<NativePass> {
  const dir = await mkdtemp(path.join(tmpdir(), 'plate-reader-native-'));
  try {
    const jobFile = path.join(dir, 'job.json');
    const job: NativeJob = { threads, photos, digest: framesDigest(frames) };
    await writeFile(jobFile, JSON.stringify(job));
    const command = [process.execPath, ...process.execArgv, path.join(here, 'native_reference_child.ts'), jobFile];
    if (cpus) command.unshift('taskset', '-c', heldCores(cpus));
    const { stdout } = await run(command[0]!, command.slice(1), { cwd: path.join(here, '..', '..'), maxBuffer: 64 << 20 });
    return JSON.parse(stdout.trim().split('\n').at(-1)!) as NativePass;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface AllCoresApp {
  threads: number;
  /** The Chromium section's pass over the same sets. */
  real: readonly RealPlateFigures[];
}

/**
 * `dist`: the bench page. `allCores`: the Chromium section's figures, reused
 * for the all-core comparison when they cover the photos. `count`: a subset.
 */
export async function benchNativeReference(
  dist: string, sets: readonly RealFrameSet[], allCores?: AllCoresApp, count?: number,
): Promise<NativeReferenceFigures> {
  const photos = choosePhotos(sets, count);
  const frames = pickFrames(sets, photos);
  const runs: NativeReferenceRun[] = [];
  for (const cores of ['all', 2] as const) {
    const cpus = cores === 'all' ? undefined : `0-${cores - 1}`;
    const reused = cores === 'all' && allCores ? reuse(allCores, photos) : undefined;
    const app = reused ?? await appPass(dist, frames, cpus);
    const native = await nativePass(frames, photos, app.threads, cpus);
    const outcomes = frames.map((f, i) => scoreRealPlate(native.blocks[i]!, f.plate.plate));
    runs.push({
      cores, threads: app.threads, appFromChromiumSection: reused !== undefined,
      app: spread(app.ms), native: spread(native.ms), nativeReadyMs: native.readyMs,
      nativeWhole: countOf(outcomes, isWhole), nativeExact: countOf(outcomes, (o) => o === 'exact'),
      appMs: app.ms, nativeMs: native.ms, ...(app.stages && { appStages: app.stages }),
    });
    console.log(`native reference, ${cores} cores: done`);
  }
  return { photos, runs };
}

/** The Chromium section's times for the chosen photos, when it read them all. */
function reuse(allCores: AllCoresApp, photos: readonly PhotoRef[]): AppPass | undefined {
  const ms: number[] = [];
  const stages: TapStages[] = [];
  for (const { set, file } of photos) {
    const r = allCores.real.find((f) => f.set === set)?.results.find((x) => x.file === file);
    if (!r) return undefined;
    ms.push(r.totalMs);
    if (r.stages) stages.push(r.stages);
  }
  return { threads: allCores.threads, ms, stages: meanStages(stages, photos.length) };
}

const msText = (s: Spread) => `${Math.round(s.median)} ms (p90 ${Math.round(s.p90)} ms)`;

export function nativeReferenceRows(f: NativeReferenceFigures): Row[] {
  const nativeTargets = targets.nativeReference;
  const out: Row[] = f.runs.map((r) => {
    const ratio = r.app.median / r.native.median;
    return {
      figure: `real photos, later tap → plate: app / native (${r.cores === 'all' ? 'all cores' : `${r.cores} cores`})`,
      node: `native ${msText(r.native)}, ${r.threads} threads`,
      chromium: `${ratio.toFixed(2)}× (p90 ${(r.app.p90 / r.native.p90).toFixed(2)}×): app ${msText(r.app)}, ${r.app.n} photos`,
      target: `≤ ${nativeTargets.appOverNative.toFixed(1)} × native`,
      ok: ratio <= nativeTargets.appOverNative,
    };
  });
  for (const r of f.runs) {
    if (!r.appStages) continue;
    const total = TAP_STAGES.reduce((sum, s) => sum + r.appStages![s], 0);
    out.push({
      figure: `real photos, later tap by stage, mean per photo (${r.cores === 'all' ? 'all cores' : `${r.cores} cores`})`,
      chromium: `${Math.round(total)} ms: ` + TAP_STAGES.map((s) => `${s} ${r.appStages![s].toFixed(1)}`).join(', '),
    });
  }
  const first = f.runs[0];
  if (first) {
    out.push({
      figure: 'real photos, the native reference\'s own reading: whole, exact',
      node: `${shareText(first.nativeWhole)}, ${shareText(first.nativeExact)}`,
    });
  }
  return out;
}

export const nativeReferenceSection: Section = {
  name: 'native reference',
  skipFlag: 'skip-native',
  async run(ctx) {
    if (ctx.realFrames.length === 0) {
      console.log('native reference: no real photos, skipped');
      return undefined;
    }
    const photos = ctx.flags['native-photos'];
    // The Chromium section's pass is the all-core figure when it read the same photos with the app's own thread count.
    const chromium = ctx.figures.chromium as ChromiumFigures | undefined;
    const allCores = chromium?.real && ctx.threads === undefined ? { threads: chromium.numThreads, real: chromium.real } : undefined;
    const nativeReference = await benchNativeReference(await ctx.benchPage(), ctx.realFrames, allCores, photos === undefined ? undefined : Number(photos));
    return { figures: { nativeReference }, rows: nativeReferenceRows(nativeReference) };
  },
};
