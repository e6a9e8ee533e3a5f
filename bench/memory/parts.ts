// Bench section: the app's renderer memory (page, camera, recognizer worker
// and onnxruntime's threads, one process) once the recognizer is loaded and
// after 40 taps, split by part as far as the browser lets it be told apart:
// resident memory by kind (/proc status), onnxruntime's WebAssembly memory
// (its length, and its resident pages from /proc smaps), JIT code, each JS
// heap performance.measureUserAgentSpecificMemory() attributes, the rest by
// subtraction; each again a little later, once V8's background compiles and
// the readings' garbage are gone; and the model files the page hands to the
// worker. The browser is driven without the inspector's network domain
// (bare_chromium.ts), which would hold a copy of every file fetched.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Scene } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { approx as n } from '../../tools/lib/stats.ts';
import { launchBare, type BareChromium } from './bare_chromium.ts';
import { serveDir, TAPS } from '../shared/chromium.ts';
import { appReady, IDLE_S, sleep, tapAndRead } from './bare_app.ts';
import { keepWasmMemories, mappedParts, residentKinds, WASM_LENGTHS } from './proc.ts';
import type { Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';
import { targets } from '../shared/targets.ts';

const MB = 2 ** 20;

export interface MemoryParts {
  /** The renderer's resident set, and its anonymous, file-backed (Chromium's own code and data files) and shared parts (/proc status). */
  rssMB: number;
  anonMB: number;
  fileMB: number;
  shmemMB: number;
  /** onnxruntime's WebAssembly memory: its length, and how much of it is resident; null when it was not seen. */
  wasmMB: number | null;
  wasmResidentMB: number | null;
  /** Resident anonymous executable mappings: the code V8 compiled, JavaScript and WebAssembly. */
  jitCodeMB: number;
  /** measureUserAgentSpecificMemory(): the page's JS heap, the recognizer worker's (its wasm memory taken out), shared and DOM; null when it gave nothing. */
  js: { pageMB: number; workerMB: number; sharedMB: number; domMB: number; otherMB: number } | null;
  /** Anonymous resident memory not accounted above. */
  otherAnonMB: number;
}

export interface AppMemoryParts {
  cores: number;
  taps: number;
  /** The page with the camera playing and the recognizer's worker, models and runtime refused: what the rest is measured against. */
  withoutRecognizer: MemoryParts;
  loaded: MemoryParts;
  /** The same `SETTLE_S` later: V8 compiles the runtime's hot code again in the background for a few seconds after the load, in memory it then gives back. */
  loadedSettled: MemoryParts;
  afterTaps: MemoryParts;
  /** `IDLE_S` after the last tap, the readings' garbage collected. */
  afterTapsIdle: MemoryParts;
  /** `HIDDEN_S` after another tab was put in front of the page: the recognizer at rest. */
  hidden: MemoryParts;
  settleSeconds: number;
  idleSeconds: number;
  hiddenSeconds: number;
  /** The model files as the app ships them (decoded bytes the page fetches and hands to the worker). */
  models: { detectionMB: number; recognitionMB: number; dictionaryMB: number };
}

interface Breakdown { bytes: number; attribution: { scope: string }[]; types: string[] }

async function parts(browser: BareChromium, worker: string | undefined): Promise<MemoryParts> {
  const { pid } = await browser.largestRenderer();
  // Resident figures first: the JS measurement below collects garbage.
  const status = await residentKinds(pid);
  const lengths = worker ? await browser.evaluate<number[]>(WASM_LENGTHS, worker) : [];
  const mapped = await mappedParts(pid, lengths);
  const { jitCodeMB } = mapped;
  const wasmBytes = lengths.reduce((a, b) => a + b, 0);
  // It waits for every worker of the page, onnxruntime's threads too, and at times gives no answer at all.
  const measured = await browser.evaluate<Breakdown[] | null>(`performance.measureUserAgentSpecificMemory
    ? Promise.race([performance.measureUserAgentSpecificMemory().then((m) => m.breakdown), new Promise((resolve) => setTimeout(() => resolve(null), 5000))])
    : null`);
  let js: MemoryParts['js'];
  if (measured) {
    const sum = (f: (b: Breakdown) => boolean) => measured.filter(f).reduce((s, b) => s + b.bytes, 0) / MB;
    const scoped = (scope: string) => (b: Breakdown) => b.attribution.some((a) => a.scope === scope);
    const untyped = (type: string) => (b: Breakdown) => b.attribution.length === 0 && b.types.includes(type);
    const known = [scoped('Window'), scoped('DedicatedWorkerGlobalScope'), untyped('Shared'), untyped('DOM')];
    js = {
      pageMB: sum(scoped('Window')),
      // The browser counts the worker's WebAssembly memory as its JS heap.
      workerMB: sum(scoped('DedicatedWorkerGlobalScope')) - wasmBytes / MB,
      sharedMB: sum(untyped('Shared')),
      domMB: sum(untyped('DOM')),
      otherMB: sum((b) => !known.some((k) => k(b))),
    };
  } else {
    // Then each heap as V8 itself counts it (committed), the page's and the worker's.
    const heap = async (session?: string) =>
      (await browser.cdp.send<{ totalSize: number }>('Runtime.getHeapUsage', {}, session ?? browser.pageSession)).totalSize / MB;
    js = { pageMB: await heap(), workerMB: worker ? await heap(worker) : 0, sharedMB: 0, domMB: 0, otherMB: 0 };
  }
  const wasmResidentMB = lengths.length ? mapped.wasmResidentMB : null;
  const jsMB = js ? js.pageMB + js.workerMB + js.sharedMB + js.domMB + js.otherMB : 0;
  return {
    ...status,
    wasmMB: lengths.length ? wasmBytes / MB : null, wasmResidentMB,
    jitCodeMB,
    js,
    otherAnonMB: status.anonMB - (wasmResidentMB ?? 0) - jitCodeMB - jsMB,
  };
}

async function modelSizes(dist: string): Promise<AppMemoryParts['models']> {
  const dir = path.join(dist, 'assets');
  const names = (await readdir(dir)).filter((n) => !/\.(br|gz)$/.test(n));
  const size = async (test: (n: string) => boolean) => {
    const name = names.find(test);
    return name ? (await stat(path.join(dir, name))).size / MB : NaN;
  };
  return {
    detectionMB: await size((n) => n.includes('_det_') && /\.(ort|bin)$/.test(n)),
    recognitionMB: await size((n) => n.includes('_rec_') && /\.(ort|bin)$/.test(n)),
    dictionaryMB: await size((n) => n.endsWith('.txt')),
  };
}

const launchMeasured = (scene: Scene, cores: number) =>
  launchBare({
    y4m: encodeY4m([scene]),
    cpus: `0-${cores - 1}`,
    // measureUserAgentSpecificMemory answers at once instead of at the next collection.
    args: ['--enable-blink-features=ForceEagerMeasureMemory'],
    onWorker: keepWasmMemories.toString(),
  });

// The recognizer's worker script, its models and the runtime's files.
const RECOGNIZER_FILES = ['*/assets/worker-*.js', '*.ort', '*.wasm', '*/ort-wasm*.mjs'];

/** The page, its camera and its service worker, with the recognizer's files refused: its start fails, the ring goes. */
async function withoutRecognizer(url: string, scene: Scene, cores: number): Promise<MemoryParts> {
  const browser = await launchMeasured(scene, cores);
  try {
    await browser.refuse(RECOGNIZER_FILES);
    await browser.goto(url);
    await appReady(browser);
    return await parts(browser, undefined);
  } finally {
    await browser.close();
  }
}

const SETTLE_S = 10;
/** Well past the recognizer's rest (rest.ts): a user passing the plate on in another app. */
const HIDDEN_S = 60;

/** The built app (`dist`) with the fake camera showing `scene`, held to `cores` CPUs. */
export async function appMemoryParts(dist: string, scene: Scene, cores: number): Promise<AppMemoryParts> {
  const served = await serveDir(dist);
  const { url } = served;
  let browser: BareChromium | undefined;
  try {
    const bare = await withoutRecognizer(url, scene, cores);
    browser = await launchMeasured(scene, cores);
    await browser.goto(url);
    await appReady(browser);
    const worker = browser.workers.find((w) => /\/assets\/worker-[^/]*\.js$/.test(w.url))?.sessionId;
    const loaded = await parts(browser, worker);
    await sleep(SETTLE_S);
    const loadedSettled = await parts(browser, worker);
    await tapAndRead(browser, scene, TAPS);
    const afterTaps = await parts(browser, worker);
    await sleep(IDLE_S);
    const afterTapsIdle = await parts(browser, worker);
    await browser.hide();
    await sleep(HIDDEN_S);
    const hidden = await parts(browser, undefined);
    return {
      cores, taps: TAPS, withoutRecognizer: bare, loaded, loadedSettled, afterTaps, afterTapsIdle, hidden,
      settleSeconds: SETTLE_S, idleSeconds: IDLE_S, hiddenSeconds: HIDDEN_S, models: await modelSizes(dist),
    };
  } finally {
    await browser?.close();
    await served.close();
  }
}

export function memoryPartsRows(figures: readonly AppMemoryParts[]): Row[] {
  const out: Row[] = [];
  for (const f of figures) {
    const bare = f.withoutRecognizer;
    out.push({
      figure: `app memory without the recognizer (its files refused), preview playing (${f.cores} cores)`,
      chromium: `${n(bare.rssMB)} MB = anonymous ${n(bare.anonMB)} + file-backed ${n(bare.fileMB)} + shmem ${n(bare.shmemMB)}; ` +
        `of the anonymous: JIT code ${n(bare.jitCodeMB)}, JS heaps ${bare.js ? n(bare.js.pageMB + bare.js.sharedMB + bare.js.domMB + bare.js.otherMB) : '–'}, the rest ${n(bare.otherAnonMB)} MB`,
    });
    const moments = [
      ['once loaded', f.loaded, targets.rendererLoadedMB], [`once loaded, ${f.settleSeconds} s later`, f.loadedSettled, targets.rendererLoadedMB],
      [`after ${f.taps} taps`, f.afterTaps, targets.rendererAfterTapsMB], [`${f.idleSeconds} s after the last tap`, f.afterTapsIdle, targets.rendererAfterTapsMB],
      [`${f.hiddenSeconds} s after the page is hidden`, f.hidden, targets.rendererHiddenMB],
    ] as const;
    for (const [when, p, rssTarget] of moments) {
      const at = `${when} (${f.cores} cores)`;
      const js = p.js
        ? `JS heaps ${n(p.js.pageMB + p.js.workerMB + p.js.sharedMB + p.js.domMB + p.js.otherMB)} (page ${n(p.js.pageMB)}, recognizer worker ${n(p.js.workerMB)}, ` +
          `shared ${n(p.js.sharedMB)}, DOM ${n(p.js.domMB)}${p.js.otherMB ? `, other ${n(p.js.otherMB)}` : ''}; the runtime's threads not measured)`
        : 'JS heaps not measured';
      out.push(
        {
          figure: `app memory ${at}: renderer RSS by kind`,
          chromium: `${n(p.rssMB)} MB = anonymous ${n(p.anonMB)} + file-backed ${n(p.fileMB)} (Chromium's code, shared) + shmem ${n(p.shmemMB)}`,
          target: `≤ ${rssTarget} MB`, ok: p.rssMB <= rssTarget,
        },
        {
          figure: `app memory ${at}: anonymous by part`,
          chromium: `wasm memory ${n(p.wasmResidentMB)} resident (${n(p.wasmMB)} MB long) + JIT code ${n(p.jitCodeMB)} + ${js} + the rest ${n(p.otherAnonMB)} MB`,
        },
        {
          figure: `app memory ${at}: the recognizer's share (anonymous over the page without it)`,
          chromium: `${n(p.anonMB - bare.anonMB)} MB`, target: `≤ ${targets.recognizerShareMB} MB`, ok: p.anonMB - bare.anonMB <= targets.recognizerShareMB,
        },
        {
          figure: `app memory ${at}: what the recognizer adds that no part names (the rest over the page's)`,
          chromium: `${n(p.otherAnonMB - bare.otherAnonMB)} MB`, target: `≤ ${targets.unattributedMB} MB`, ok: p.otherAnonMB - bare.otherAnonMB <= targets.unattributedMB,
        },
      );
    }
  }
  for (const f of figures) {
    const growth = (f.afterTaps.wasmMB ?? NaN) / (f.loaded.wasmMB ?? NaN);
    out.push({
      figure: `app memory (${f.cores} cores): the WebAssembly memory after ${f.taps} taps over once loaded`,
      chromium: `${growth.toFixed(2)}× (${n(f.loaded.wasmMB)} → ${n(f.afterTaps.wasmMB)} MB long)`, target: `≤ ${targets.wasmGrowth}×`, ok: growth <= targets.wasmGrowth,
    });
  }
  const m = figures[0]?.models;
  if (m) {
    out.push({
      figure: 'app memory: model files the page fetches and hands to the worker',
      chromium: `${n(m.detectionMB + m.recognitionMB + m.dictionaryMB)} MB (detection ${n(m.detectionMB)}, recognition ${n(m.recognitionMB)}, dictionary ${n(m.dictionaryMB)})`,
    });
  }
  return out;
}

export const memoryPartsSection: Section = {
  name: 'memory by part',
  skipFlag: 'skip-memory-parts',
  async run(ctx) {
    const dist = await ctx.app();
    const memoryParts: AppMemoryParts[] = [];
    for (const cores of [4, 2]) memoryParts.push(await appMemoryParts(dist, ctx.appScene, cores));
    return { figures: { memoryParts }, rows: memoryPartsRows(memoryParts) };
  },
};
