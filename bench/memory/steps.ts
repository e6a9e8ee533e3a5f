// Bench section: onnxruntime (the way back; the app runs TensorFlow.js unless
// built otherwise): the recognizer's load taken apart (bench/page/steps_worker.ts),
// the renderer's resident and anonymous memory read after each step: the
// worker started, the runtime started, each session, the warm-up, the first
// reading and 40 readings; with the app's threads and with one. Each step
// also by part: onnxruntime's WebAssembly memory, V8's code, and where the
// renderer answers Chromium's memory dump (one thread), its allocators.
import type { EngineOptions } from '../../src/ocr/pipeline.ts';
import { frameInput } from '../../tools/lib/frames.ts';
import type { Scene } from '../../tools/lib/scenes/generate.ts';
import { approx as n } from '../../tools/lib/stats.ts';
import { launchBare, type BareChromium } from './bare_chromium.ts';
import { serveDir, TAPS } from '../shared/chromium.ts';
import { allocatorSizes, type AllocatorSizes } from './infra.ts';
import { keepWasmMemories, mappedParts, residentKinds, WASM_LENGTHS } from './proc.ts';
import type { Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';
import type { LoadStep } from '../page/steps_worker.ts';

/**
 * The labels in measuring order: two fixed ones, then the names the page returns for each load
 * step, then the readings, where the number is `TAPS`.
 */
export type Step = 'page' | 'worker started' | LoadStep | 'first reading' | `${number} readings`;

export interface StepMemory {
  step: Step;
  rssMB: number;
  anonMB: number;
  /** onnxruntime's WebAssembly memory, its length and resident part; 0 before it exists. */
  wasmMB: number;
  /**
   * Summed over the worker's memories; NaN when one of them matches no read-write mapping of
   * exactly its length.
   */
  wasmResidentMB: number;
  jitCodeMB: number;
  /**
   * Null when the renderer gave no dump; the row then leaves the allocators out.
   */
  allocators: AllocatorSizes | null;
}

export interface MemorySteps {
  cores: number;
  /**
   * The count `stepsStart` returned, which need not be a number the caller asked for.
   */
  numThreads: number;
  steps: StepMemory[];
  /** Readings that gave the scene's plate, of `TAPS`. */
  platesRead: number;
}

/**
 * Reads /proc before asking for the allocator dump, so whatever the dump itself costs cannot show
 * in the same step's resident figures.
 */
async function measure(browser: BareChromium, step: Step): Promise<StepMemory> {
  const { pid } = await browser.largestRenderer();
  const { rssMB, anonMB } = await residentKinds(pid);
  // At the step 'page' no such worker is expected yet: the lengths stay empty and both wasm
  // figures come out as 0.
  const worker = browser.workers.find((w) => w.url.includes('steps'));
  const lengths = worker ? await browser.evaluate<number[]>(WASM_LENGTHS, worker.sessionId) : [];
  const mapped = await mappedParts(pid, lengths);
  return {
    step, rssMB, anonMB,
    wasmMB: lengths.reduce((a, b) => a + b, 0) / 2 ** 20, wasmResidentMB: mapped.wasmResidentMB, jitCodeMB: mapped.jitCodeMB,
    allocators: await allocatorSizes(browser.cdp, pid),
  };
}

const bench = (call: string) => `globalThis.plateBench.${call}`;

/**
 * Loads the page in a fresh browser and measures after each step, strictly one at a time, so the
 * difference between two neighbouring entries belongs to the later step.
 */
export async function memorySteps(dir: string, scene: Scene, cores: number, threads?: number, engine?: EngineOptions): Promise<MemorySteps> {
  const served = await serveDir(dir);
  // The hook crosses to the browser as source text, so it can use nothing from this module's
  // scope. With 4 cores the CPU list is `0-3`.
  const browser = await launchBare({ cpus: `0-${cores - 1}`, onWorker: keepWasmMemories.toString() });
  try {
    await browser.goto(served.url);
    await browser.waitFor("'plateBench' in globalThis");
    const steps: StepMemory[] = [await measure(browser, 'page')];
    // The call is sent as text: a missing argument is written as the word `undefined`, which
    // leaves the choice to the page.
    const numThreads = await browser.evaluate<number>(bench(`stepsStart(${threads ?? 'undefined'}, ${engine ? JSON.stringify(engine) : 'undefined'})`));
    steps.push(await measure(browser, 'worker started'));
    // Steps until the last of the load, the warm-up.
    for (let step: Step = 'worker started'; step !== 'warm-up';) {
      // Each call returns the name of a load step. The loop tests that name only after measuring,
      // so the warm-up gets its own entry too; a sequence that never returned 'warm-up' would not
      // end here.
      step = await browser.evaluate<LoadStep>(bench('stepsNext()'));
      steps.push(await measure(browser, step));
    }
    const frame = frameInput(scene, 'i420');
    // Bytes cannot travel inside an expression, hence base64. The text is built once and every
    // reading gets the same frame.
    const read = `stepsRead(${JSON.stringify(Buffer.from(frame.bytes).toString('base64'))}, ${JSON.stringify(frame.metadata)})`;
    let platesRead = 0;
    for (let i = 1; i <= TAPS; i++) {
      const texts = await browser.evaluate<string[]>(bench(read));
      // Counts a reading once, however many of its texts match, so the total never exceeds `TAPS`.
      if (texts.includes(scene.plate!)) platesRead++;
      // Taken inside the loop to part the first reading's cost from that of the repeats; the entry
      // after the loop includes both.
      if (i === 1) steps.push(await measure(browser, 'first reading'));
    }
    steps.push(await measure(browser, `${TAPS} readings`));
    return { cores, numThreads, steps, platesRead };
  } finally {
    await browser.close();
    await served.close();
  }
}

const signed = (x: number) => `${x >= 0 ? '+' : '−'}${n(Math.abs(x))}`;

/**
 * Changes are shown only when the step before has a dump as well: malloc at 50 after 42 gives +8,
 * but after a null just the 50.
 */
function allocatorCell(a: AllocatorSizes | null, before: AllocatorSizes | null | undefined): string {
  if (!a) return '';
  const d = (k: keyof AllocatorSizes) => (before ? ` (${signed(a[k] - before[k])})` : '');
  return `; allocators: malloc ${n(a.mallocMB)}${d('mallocMB')} of which V8's WebAssembly compiler ${n(a.wasmEngineMallocMB)}${d('wasmEngineMallocMB')}, ` +
    `Blink buffers ${n(a.blinkBufferMB)}${d('blinkBufferMB')}, ArrayBuffers ${n(a.arrayBufferMB)}${d('arrayBufferMB')}, V8 heaps ${n(a.v8HeapMB)}${d('v8HeapMB')}`;
}

export function memoryStepsRows(figures: readonly MemorySteps[]): Row[] {
  const out: Row[] = [];
  for (const f of figures) {
    const at = `${f.cores} cores, ${f.numThreads} thread${f.numThreads > 1 ? 's' : ''}`;
    f.steps.forEach((s, i) => {
      // Undefined for the first step, which therefore prints no change.
      const before = f.steps[i - 1];
      out.push({
        figure: `memory by step, onnxruntime, the way back (${at}): ${s.step}`,
        chromium: `RSS ${n(s.rssMB)} MB, anonymous ${n(s.anonMB)}${before ? ` (${signed(s.anonMB - before.anonMB)})` : ''}: ` +
          `wasm memory ${n(s.wasmResidentMB)} resident (${n(s.wasmMB)} long), JIT code ${n(s.jitCodeMB)}${allocatorCell(s.allocators, before?.allocators)}`,
      });
    });
    out.push({ figure: `memory by step, onnxruntime, the way back (${at}): readings that read the plate`, chromium: `${f.platesRead} of ${TAPS}` });
  }
  return out;
}

export const memoryStepsSection: Section = {
  name: 'memory by step',
  skipFlag: 'skip-memory-parts',
  async run(ctx) {
    const dir = await ctx.benchPage();
    const memorySteps_: MemorySteps[] = [];
    // Undefined leaves the thread count to the page, 1 forces a single thread. The runs follow one
    // another, so they do not compete for the same four CPUs.
    for (const threads of [undefined, 1]) memorySteps_.push(await memorySteps(dir, ctx.appScene, 4, threads));
    return { figures: { memorySteps: memorySteps_ }, rows: memoryStepsRows(memorySteps_) };
  },
};
