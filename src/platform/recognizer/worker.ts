// The recognizer's dedicated worker: loads the models once, then reads frames
// off the screen's thread. Driven through comlink by client.ts.
import * as Comlink from 'comlink';
import type { RecognizerInput } from '../recognizer.ts';
import type { EngineOptions, OcrEngine } from '../../ocr/pipeline.ts';
import { holdWorkerLife } from './life_lock.ts';
import { pageThreads } from './page_threads.ts';
import { recognizeInput } from './recognize_input.ts';
import type { RuntimeFiles as OrtFiles } from './onnxruntime/runtime.ts';
import { threadCount, type StartContext, type StartedRuntime } from './runtime_start.ts';
import { RecognizerUnsupportedError } from './errors.ts';
import { startRecord, watchRuntimeStart, type StartRecord, type StepListener, type StepTimes } from './start_steps.ts';
import type { OcrModels, OcrReading } from '../../ocr/types.ts';
import type { TfjsFiles } from './tfjs/runtime.ts';

/** Where the page finds the model files, in the form of the runtime that reads them; all on the app's own origin. */
export interface RecognizerAssets {
  readonly detection: string;
  readonly recognition: string;
  readonly dictionary: string;
}

export interface LoadConfig {
  readonly assets: RecognizerAssets;
  /** Overrides the thread count chosen from the device; 1 runs without threads. */
  readonly numThreads?: number;
  readonly engine?: EngineOptions;
  /**
   * The runtime, by its files: TensorFlow.js's WebAssembly backend with these binaries, or
   * onnxruntime's WebAssembly build. One of the two; only the chosen runtime's files are fetched.
   */
  readonly tfjs?: TfjsFiles;
  readonly ort?: OrtFiles;
}

export interface LoadReport {
  /** Waiting for the files, starting the runtime and creating both sessions. */
  readonly loadMs: number;
  /** One blank run through both models. */
  readonly warmUpMs: number;
  readonly numThreads: number;
  readonly crossOriginIsolated: boolean;
  /** Some engines withhold it even from an isolated page; without it there are no threads. */
  readonly sharedArrayBuffer: boolean;
  /** Where the load's time went, in order. */
  readonly stages: LoadStages;
  /** The start's steps (start_steps.ts), each timed in the worker. */
  readonly steps: StepTimes;
}

export interface LoadStages {
  /** Both models and the dictionary, fetched by the page (cache or network) while the worker starts. */
  readonly fetchModelsMs: number;
  /** The WebAssembly binary's own download, as the browser's resource timing saw it (NaN when it did not). */
  readonly fetchWasmMs: number;
  /** Starting the runtime: WebAssembly fetch, compile and instantiation, its threads. */
  readonly runtimeMs: number;
  /** Creating each session: parsing, graph optimisation, weights. */
  readonly detectionSessionMs: number;
  readonly recognitionSessionMs: number;
  readonly warmUpMs: number;
}

/** The model files, fetched by the page while the worker starts, and how long that took. */
export interface FileDelivery {
  readonly models: OcrModels;
  readonly fetchMs: number;
}

export interface RecognizerWorkerApi {
  /**
   * Asks the page for the files it has been fetching since it started the worker (`files`), then starts the runtime and makes the sessions;
   * tells `onStep` as each step of that begins.
   */
  load(config: LoadConfig, files: () => Promise<FileDelivery>, onStep?: StepListener): Promise<LoadReport>;
  recognize(input: RecognizerInput): Promise<OcrReading>;
  /** Answers at once: the page asks before it hands over a frame it cannot get back. */
  alive(): true;
}

function resourceMs(url: string): number {
  const entry = performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined;
  return entry ? entry.responseEnd - entry.startTime : NaN;
}

let engine: OcrEngine | undefined;
let loading: Promise<LoadReport> | undefined;

async function load(config: LoadConfig, files: () => Promise<FileDelivery>, onStep?: StepListener): Promise<LoadReport> {
  const t0 = performance.now();
  // The page may be gone by the time a step is told: nothing to do about that here.
  const record = startRecord((step) => void Promise.resolve(onStep?.(step)).catch(() => undefined));
  record.next('worker');
  // Locked-down browsers (and some settings) take WebAssembly away altogether.
  if (typeof WebAssembly !== 'object') throw new RecognizerUnsupportedError('this browser cannot run WebAssembly');
  // compat: api.crossOriginIsolated — absent before Chrome 87: not isolated, no threads.
  const isolated = self.crossOriginIsolated === true;
  // compat: javascript.builtins.SharedArrayBuffer — without it, one thread.
  const sharedArrayBuffer = typeof SharedArrayBuffer === 'function';
  // compat: api.Worker.worker_support — the runtimes make their threads' workers from here; without it, one thread.
  const nestedWorkers = typeof Worker === 'function';
  // compat: api.WorkerNavigator.hardwareConcurrency — unknown, the count is taken as 1 (threadCount).
  const numThreads = threadCount(isolated && sharedArrayBuffer && nestedWorkers, navigator.hardwareConcurrency, config.numThreads);
  // The page has been fetching the models since before this worker started; the
  // runtime starts once they are in: with downloads still arriving, Firefox at
  // times never finished the start (about 1 in 20), and WebKit's start took as
  // much longer as the download, so starting beside it gained nothing there.
  const { models, fetchMs } = await files();
  record.next('script');
  const context: StartContext = {
    models, record, numThreads, engine: config.engine, own,
    watched: (binary, start, threads = numThreads) => watchedStart(record, binary, threads, start),
  };
  const { runtimeMs, created, threads, binary } = await startRuntimeOf(config, context);
  const t1 = performance.now();
  record.next('warm-up');
  await created.warmUp();
  const t2 = performance.now();
  record.next('done');
  engine = created;
  const stages: LoadStages = {
    fetchModelsMs: fetchMs, fetchWasmMs: resourceMs(binary), runtimeMs,
    detectionSessionMs: created.sessionMs.detection, recognitionSessionMs: created.sessionMs.recognition,
    warmUpMs: t2 - t1,
  };
  return { loadMs: t1 - t0, warmUpMs: t2 - t1, numThreads: threads, crossOriginIsolated: isolated, sharedArrayBuffer, stages, steps: record.times };
}

/** A file the load config names, as a URL the runtime can fetch from inside the worker. */
const own = (url: string) => new URL(url, self.location.href).href;

/** A runtime's start (resolving with its time) under the watch of its steps, its threads' workers made by the page. */
async function watchedStart(record: StartRecord, binary: string, numThreads: number, start: () => Promise<number>): Promise<number> {
  // The page's threads first, so the watch sees them as the runtime does.
  if (numThreads > 1) pageThreadWorkers.install();
  const unwatch = watchRuntimeStart(self, record, binary, numThreads);
  try {
    return await start();
  } finally {
    unwatch();
  }
}

/**
 * The chunk of the one runtime a build carries, asked for as the worker starts:
 * it is most of the start's script, and it loads while the page sends the
 * call and the files. A failed load is the start's to report.
 */
const carriedTfjs = __CARRIED_RUNTIMES__ === 'tf' ? early(import('./tfjs/start.ts')) : undefined;
const carriedOrt = __CARRIED_RUNTIMES__ === 'ort' ? early(import('./onnxruntime/start.ts')) : undefined;

function early<T>(chunk: Promise<T>): Promise<T> {
  chunk.catch(() => undefined);
  return chunk;
}

/**
 * The runtime the config names, its start loaded as a chunk of its own. A build
 * carries only the runtime it runs (the bench page both): the other's import is
 * in a branch the build leaves out, and so are its files.
 */
async function startRuntimeOf(config: LoadConfig, context: StartContext): Promise<StartedRuntime> {
  if (__CARRIED_RUNTIMES__ !== 'ort' && config.tfjs) return (await (carriedTfjs ?? import('./tfjs/start.ts'))).startTfjs(config.tfjs, context);
  if (__CARRIED_RUNTIMES__ !== 'tf' && config.ort) return (await (carriedOrt ?? import('./onnxruntime/start.ts'))).startOrt(config.ort, context);
  throw new Error(`the load config names no runtime this build carries (${__CARRIED_RUNTIMES__})`);
}

const api: RecognizerWorkerApi = {
  load(config, files, onStep) {
    // The runtime can be started only once per worker; a second call gets the first answer.
    loading ??= load(config, files, onStep);
    return loading;
  },
  async recognize(input) {
    if (!engine) throw new Error('the recognizer is not loaded');
    return recognizeInput(engine, input);
  },
  alive: () => true,
};

holdWorkerLife(self);
// Listening from the start: the page says whether it makes the threads before it calls load.
const pageThreadWorkers = pageThreads(self);
Comlink.expose(api);
