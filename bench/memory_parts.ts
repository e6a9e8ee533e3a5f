// Bench section: the app's renderer memory (page, camera, recognizer worker
// and onnxruntime's threads, one process) once the recognizer is loaded and
// after 40 taps, split by part as far as the browser lets it be told apart:
// resident memory by kind (/proc status), onnxruntime's WebAssembly memory
// (its length, and its resident pages from /proc smaps), JIT code, each JS
// heap performance.measureUserAgentSpecificMemory() attributes, the rest by
// subtraction; and the model files the page hands to the worker.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Worker } from 'playwright-core';
import type { Launched } from '../test/browser/harness.ts';
import type { Scene } from '../tools/lib/scenes/generate.ts';
import { approx as n } from '../tools/lib/stats.ts';
import { largestRenderer, launchApp, serveDir, TAPS, tapAndRead } from './chromium.ts';
import type { Row } from './rows.ts';
import type { Section } from './section.ts';
import { targets } from './targets.ts';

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
  afterTaps: MemoryParts;
  /** The model files as the app ships them (decoded bytes the page fetches and hands to the worker). */
  models: { detectionMB: number; recognitionMB: number; dictionaryMB: number };
}

/**
 * Runs in the recognizer worker as soon as it exists, before onnxruntime has
 * started: keeps every WebAssembly memory made, so its size can be read later.
 * onnxruntime's threads are left alone: they sit in WebAssembly and answer nothing.
 */
function keepWasmMemories(): void {
  const kept: WebAssembly.Memory[] = [];
  (globalThis as unknown as { benchWasmMemories: WebAssembly.Memory[] }).benchWasmMemories = kept;
  WebAssembly.Memory = new Proxy(WebAssembly.Memory, {
    construct(target, args: [WebAssembly.MemoryDescriptor]) {
      const memory = Reflect.construct(target, args) as WebAssembly.Memory;
      kept.push(memory);
      return memory;
    },
  });
}

async function procStatus(pid: number): Promise<Record<'VmRSS' | 'RssAnon' | 'RssFile' | 'RssShmem', number>> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { VmRSS: kb('VmRSS'), RssAnon: kb('RssAnon'), RssFile: kb('RssFile'), RssShmem: kb('RssShmem') };
}

interface Mapping { perms: string; name: string; sizeKB: number; rssKB: number }

async function mappings(pid: number): Promise<Mapping[]> {
  const out: Mapping[] = [];
  let current: Mapping | undefined;
  for (const line of (await readFile(`/proc/${pid}/smaps`, 'utf8')).split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      current = { perms: head[1]!, name: head[2]!, sizeKB: 0, rssKB: 0 };
      out.push(current);
      continue;
    }
    const field = /^(Size|Rss):\s+(\d+) kB/.exec(line);
    if (field && current) current[field[1] === 'Size' ? 'sizeKB' : 'rssKB'] = Number(field[2]);
  }
  return out;
}

interface Breakdown { bytes: number; attribution: { scope: string }[]; types: string[] }

async function parts(launched: Launched, worker: Worker | undefined): Promise<MemoryParts> {
  const { pid } = await largestRenderer(launched);
  // Resident figures first: the JS measurement below collects garbage.
  const status = await procStatus(pid);
  const maps = await mappings(pid);
  const lengths = worker
    ? await worker.evaluate(() => (globalThis as unknown as { benchWasmMemories?: WebAssembly.Memory[] }).benchWasmMemories?.map((m) => m.buffer.byteLength) ?? [])
    : [];
  // A memory is one read-write mapping of its length, followed by its unused reservation.
  const wasmResidentKB = lengths.reduce((sum, bytes) => sum + (maps.find((m) => m.perms.startsWith('rw') && m.sizeKB * 1024 === bytes)?.rssKB ?? NaN), 0);
  const jitCodeKB = maps.filter((m) => m.perms.includes('x') && m.name === '').reduce((sum, m) => sum + m.rssKB, 0);
  const wasmBytes = lengths.reduce((a, b) => a + b, 0);
  const measured = await launched.page.evaluate(async () => {
    const perf = performance as Performance & { measureUserAgentSpecificMemory?: () => Promise<{ breakdown: Breakdown[] }> };
    return perf.measureUserAgentSpecificMemory ? (await perf.measureUserAgentSpecificMemory()).breakdown : null;
  });
  let js: MemoryParts['js'] = null;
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
  }
  const wasmResidentMB = lengths.length ? wasmResidentKB / 1024 : null;
  const jsMB = js ? js.pageMB + js.workerMB + js.sharedMB + js.domMB + js.otherMB : 0;
  return {
    rssMB: status.VmRSS / 1024, anonMB: status.RssAnon / 1024, fileMB: status.RssFile / 1024, shmemMB: status.RssShmem / 1024,
    wasmMB: lengths.length ? wasmBytes / MB : null, wasmResidentMB,
    jitCodeMB: jitCodeKB / 1024,
    js,
    otherAnonMB: status.RssAnon / 1024 - (wasmResidentMB ?? 0) - jitCodeKB / 1024 - jsMB,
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
    detectionMB: await size((n) => n.includes('_det_') && n.endsWith('.ort')),
    recognitionMB: await size((n) => n.includes('_rec_') && n.endsWith('.ort')),
    dictionaryMB: await size((n) => n.endsWith('.txt')),
  };
}

const launchMeasured = (scene: Scene, cores: number) =>
  launchApp(scene, {
    cpus: `0-${cores - 1}`,
    // measureUserAgentSpecificMemory answers at once instead of at the next collection.
    args: ['--enable-blink-features=ForceEagerMeasureMemory'],
  });

const recognizerFile = (url: URL) => /\/assets\/worker-[^/]*\.js$/.test(url.pathname) || /\.(ort|wasm)$/.test(url.pathname) || /\/ort-wasm[^/]*\.mjs$/.test(url.pathname);

/** The page, its camera and its service worker, with the recognizer's files refused: its start fails, the ring goes. */
async function withoutRecognizer(url: string, scene: Scene, cores: number): Promise<MemoryParts> {
  const launched = await launchMeasured(scene, cores);
  try {
    const { page } = launched;
    await page.route(recognizerFile, (route) => route.abort());
    await page.goto(url);
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await page.waitForFunction(() => document.querySelector('button.play')?.getAttribute('aria-busy') === null, null, { timeout: 60_000 });
    return await parts(launched, undefined);
  } finally {
    await launched.close();
  }
}

/** The built app (`dist`) with the fake camera showing `scene`, held to `cores` CPUs. */
export async function appMemoryParts(dist: string, scene: Scene, cores: number): Promise<AppMemoryParts> {
  const served = await serveDir(dist);
  const { url } = served;
  let launched: Launched | undefined;
  try {
    const bare = await withoutRecognizer(url, scene, cores);
    launched = await launchMeasured(scene, cores);
    const { page } = launched;
    let recognizer: Worker | undefined;
    let kept: Promise<void> | undefined;
    page.on('worker', (worker) => {
      if (recognizer || /ort-wasm/.test(worker.url())) return;
      recognizer = worker;
      kept = worker.evaluate(keepWasmMemories).catch(() => undefined);
    });
    await page.goto(url);
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    // The ring stays on the play button until the recognizer has loaded and warmed up.
    await page.waitForFunction(() => document.querySelector('button.play')?.getAttribute('aria-busy') === null, null, { timeout: 60_000 });
    await kept;
    const loaded = await parts(launched, recognizer);
    await tapAndRead(launched, scene, TAPS, 'app memory parts');
    const afterTaps = await parts(launched, recognizer);
    return { cores, taps: TAPS, withoutRecognizer: bare, loaded, afterTaps, models: await modelSizes(dist) };
  } finally {
    await launched?.close();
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
    for (const [when, p] of [['once loaded', f.loaded], [`after ${f.taps} taps`, f.afterTaps]] as const) {
      const at = `${when} (${f.cores} cores)`;
      const js = p.js
        ? `JS heaps ${n(p.js.pageMB + p.js.workerMB + p.js.sharedMB + p.js.domMB + p.js.otherMB)} (page ${n(p.js.pageMB)}, recognizer worker ${n(p.js.workerMB)}, ` +
          `shared ${n(p.js.sharedMB)}, DOM ${n(p.js.domMB)}${p.js.otherMB ? `, other ${n(p.js.otherMB)}` : ''}; onnxruntime's threads not measured)`
        : 'JS heaps not measured';
      out.push(
        {
          figure: `app memory ${at}: renderer RSS by kind`,
          chromium: `${n(p.rssMB)} MB = anonymous ${n(p.anonMB)} + file-backed ${n(p.fileMB)} (Chromium's code, shared) + shmem ${n(p.shmemMB)}`,
          ...(p === f.afterTaps
            ? { target: `≤ ${targets.rendererAfterTapsMB} MB`, ok: p.rssMB <= targets.rendererAfterTapsMB }
            : { target: `≤ ${targets.rendererLoadedMB} MB`, ok: p.rssMB <= targets.rendererLoadedMB }),
        },
        {
          figure: `app memory ${at}: anonymous by part`,
          chromium: `wasm memory ${n(p.wasmResidentMB)} resident (${n(p.wasmMB)} MB long) + JIT code ${n(p.jitCodeMB)} + ${js} + the rest ${n(p.otherAnonMB)} MB (${n(p.anonMB - bare.anonMB)} MB more anonymous than without the recognizer)`,
        },
      );
    }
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
