// The bench page's second worker: the recognizer's load taken apart, one
// step a call, so the renderer's memory can be read between steps. The steps
// are the app's own (runtime.ts, createOcrEngine, recognizeInput); the
// sessions are told apart by pausing inside the engine's session creation.
import * as Comlink from 'comlink';
import * as ort from 'onnxruntime-web/wasm';
import { createOcrEngine, type EngineOptions, type OcrEngine } from '../../src/ocr/pipeline.ts';
import type { OcrModels } from '../../src/ocr/types.ts';
import type { RecognizerInput } from '../../src/platform/recognizer.ts';
import { recognizeInput } from '../../src/platform/recognizer/recognize_input.ts';
import { configureRuntime, startRuntime, type RuntimeFiles } from '../../src/platform/recognizer/onnxruntime/runtime.ts';
import { threadCount } from '../../src/platform/recognizer/runtime_start.ts';
import { timeRuntimeCalls, type RuntimeCalls } from './runtime_calls.ts';

export type LoadStep = 'runtime started' | 'detection session' | 'recognition session' | 'warm-up';

export interface StepsWorkerApi {
  /** Sets the runtime up (no start yet); answers with the thread count. */
  configure(files: RuntimeFiles, numThreads?: number): number;
  /** Starts the load with the models handed over; answers once the runtime has started. */
  begin(models: OcrModels, engine?: EngineOptions): Promise<LoadStep>;
  /** Runs the next load step and answers once it is done. */
  next(): Promise<LoadStep>;
  /** Instead of the load: the runtime's start on its own, call by call, then a second start session. */
  timeRuntimeStart(): Promise<RuntimeStart>;
  /** One reading of a frame, once loaded; answers with the texts of its blocks. */
  read(input: RecognizerInput): Promise<string[]>;
}

export interface RuntimeStart extends RuntimeCalls {
  /** The runtime's first session on a one-node model (its start), and a second one. */
  firstSessionMs: number;
  secondSessionMs: number;
}

let files: RuntimeFiles | undefined;
let reached: ((step: LoadStep) => void) | undefined;
let failed: ((error: unknown) => void) | undefined;
let resume: (() => void) | undefined;
let engine: OcrEngine | undefined;

/** Hands `step` to the waiting `next` call and waits for the next one. */
function pause(step: LoadStep): Promise<void> {
  reached!(step);
  return new Promise((resolve) => { resume = resolve; });
}

// The runtime as createOcrEngine sees it, each session's creation followed by a pause.
const sessions: LoadStep[] = ['detection session', 'recognition session'];
const pausingOrt = {
  ...ort,
  InferenceSession: {
    async create(...args: Parameters<typeof ort.InferenceSession.create>) {
      const session = await ort.InferenceSession.create(...args);
      await pause(sessions.shift()!);
      return session;
    },
  },
} as typeof ort;

async function load(models: OcrModels, options?: EngineOptions): Promise<void> {
  await startRuntime(ort);
  await pause('runtime started');
  const created = await createOcrEngine(pausingOrt, models, options);
  await created.warmUp();
  engine = created;
  reached!('warm-up');
}

const api: StepsWorkerApi = {
  configure(given, numThreads) {
    const n = threadCount(self.crossOriginIsolated && typeof SharedArrayBuffer === 'function', navigator.hardwareConcurrency, numThreads);
    configureRuntime(ort, given, n);
    files = given;
    return n;
  },
  begin(models, options) {
    return new Promise<LoadStep>((resolve, reject) => {
      reached = resolve;
      failed = reject;
      load(models, options).catch((error: unknown) => failed!(error));
    });
  },
  next() {
    return new Promise<LoadStep>((resolve, reject) => {
      if (!resume) throw new Error('no step left');
      reached = resolve;
      failed = reject;
      const go = resume;
      resume = undefined;
      go();
    });
  },
  async timeRuntimeStart() {
    const script = await (await fetch(files!.wasmScript)).text();
    const calls = timeRuntimeCalls(script);
    const firstSessionMs = await startRuntime(ort);
    const secondSessionMs = await startRuntime(ort);
    return { ...calls(), firstSessionMs, secondSessionMs };
  },
  async read(input) {
    if (!engine) throw new Error('not loaded');
    const reading = await recognizeInput(engine, input);
    return reading.blocks.map((b) => b.text);
  },
};

Comlink.expose(api);
