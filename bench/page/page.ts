// The benchmark's page: the app's own worker recognizer, driven from Node
// through `globalThis.plateBench` (page.evaluate).
import * as Comlink from 'comlink';
import type { RecognizerImageMetadata, RecognizerInput } from '../../src/platform/recognizer.ts';
import {
  fetchModelFiles, startBrowserWorker, WorkerTextRecognizer, type LoadReport,
} from '../../src/platform/recognizer/client.ts';
import type { LoadStep, RuntimeStart, StepsWorkerApi } from './steps_worker.ts';
import type { EngineOptions } from '../../src/ocr/pipeline.ts';
import type { RuntimeName } from '../../src/platform/recognizer/runtime_name.ts';
import { ortLoadConfig } from '../../src/platform/recognizer/onnxruntime/assets.ts';
import { tfjsLoadConfig } from '../../src/platform/recognizer/tfjs/assets.ts';
import { appLoadConfig } from '../../src/platform/recognizer/app_runtime.ts';
import type { OcrReading } from '../../src/ocr/types.ts';

export interface PageLoad extends LoadReport {
  /** From starting the worker to its warm-up's end, as the page sees it. */
  readonly readyMs: number;
}

export interface PlateBench {
  /** `engine`: settings to try instead of the app's own; `runtime`: which does the arithmetic (the build's, unless told). */
  start(numThreads?: number, engine?: EngineOptions, runtime?: RuntimeName): Promise<PageLoad>;
  /** `bytes` in base64, the cheapest way through page.evaluate. */
  read(base64: string, metadata: RecognizerImageMetadata): Promise<OcrReading>;
  /** The load step by step in a worker of its own (steps_worker.ts): starts it, answers with its thread count. */
  stepsStart(numThreads?: number, engine?: EngineOptions): Promise<number>;
  /** The next load step, done; the first hands the models over. */
  stepsNext(): Promise<LoadStep>;
  /** In that worker instead of the load: the runtime's start call by call. */
  stepsRuntimeStart(): Promise<RuntimeStart>;
  /** One reading in that worker: the texts of its blocks. */
  stepsRead(base64: string, metadata: RecognizerImageMetadata): Promise<string[]>;
  /** Bytes the browser attributes to the worker and to everything, when it can tell (cross-origin isolated only). */
  measureMemory(): Promise<{ worker: number; total: number } | null>;
}

interface MemoryBreakdown {
  bytes: number;
  attribution: { scope: string }[];
}

let recognizer: WorkerTextRecognizer | undefined;
let steps: { api: Comlink.Remote<StepsWorkerApi>; begin: (() => Promise<LoadStep>) | undefined } | undefined;

const input = (base64: string, metadata: RecognizerImageMetadata): RecognizerInput =>
  ({ kind: 'bytes', bytes: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)), metadata });

const bench: PlateBench = {
  async start(numThreads, engine, runtime) {
    const t0 = performance.now();
    const files = runtime === undefined ? await appLoadConfig() : runtime === 'tf' ? tfjsLoadConfig() : ortLoadConfig();
    recognizer = new WorkerTextRecognizer(startBrowserWorker, { ...files, numThreads, engine });
    const report = await recognizer.loaded();
    return { ...report, readyMs: performance.now() - t0 };
  },
  read(base64, metadata) {
    if (!recognizer) throw new Error('start() first');
    return recognizer.read(input(base64, metadata));
  },
  async stepsStart(numThreads, engine) {
    const api = Comlink.wrap<StepsWorkerApi>(new Worker(new URL('./steps_worker.ts', import.meta.url), { type: 'module', name: 'steps' }));
    const { assets, ort } = ortLoadConfig();
    const files = { wasm: new URL(ort.wasm, location.href).href, wasmScript: new URL(ort.wasmScript, location.href).href };
    const [threads, models] = await Promise.all([api.configure(files, numThreads), fetchModelFiles(assets)]);
    steps = { api, begin: () => api.begin(Comlink.transfer(models, [models.detection.buffer, models.recognition.buffer]), engine) };
    return threads;
  },
  stepsNext() {
    if (!steps) throw new Error('stepsStart() first');
    const { begin } = steps;
    steps.begin = undefined;
    return begin ? begin() : steps.api.next();
  },
  stepsRuntimeStart() {
    if (!steps) throw new Error('stepsStart() first');
    return steps.api.timeRuntimeStart();
  },
  stepsRead(base64, metadata) {
    if (!steps) throw new Error('stepsStart() first');
    const frame = input(base64, metadata);
    return steps.api.read(Comlink.transfer(frame, [frame.bytes.buffer]));
  },
  async measureMemory() {
    const perf = performance as Performance & {
      measureUserAgentSpecificMemory?: () => Promise<{ bytes: number; breakdown: MemoryBreakdown[] }>;
    };
    if (!perf.measureUserAgentSpecificMemory) return null;
    const result = await perf.measureUserAgentSpecificMemory();
    const worker = result.breakdown
      .filter((b) => b.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope'))
      .reduce((sum, b) => sum + b.bytes, 0);
    return { worker, total: result.bytes };
  },
};

(globalThis as { plateBench?: PlateBench }).plateBench = bench;
