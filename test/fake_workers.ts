// Fake recognizer workers that speak comlink over Node's MessageChannel, and a
// worker recognizer made on them, for the client's tests.
import * as Comlink from 'comlink';
import { PixelFormat, type RecognizerInput } from '../src/platform/recognizer.ts';
import { WorkerTextRecognizer, type FileFetcher, type LoadConfig, type WorkerLink } from '../src/platform/recognizer/client.ts';
import { START_STEPS } from '../src/platform/recognizer/start_steps.ts';
import type { OcrModels, OcrReading } from '../src/ocr/types.ts';
import type { LoadReport, RecognizerWorkerApi } from '../src/platform/recognizer/worker.ts';

export const config: LoadConfig = {
  assets: { detection: '/d.onnx', recognition: '/r.onnx', dictionary: '/k.txt' },
  ort: { wasm: '/o.wasm', wasmScript: '/o.mjs' },
};

export const report: LoadReport = {
  loadMs: 1, warmUpMs: 1, numThreads: 1, crossOriginIsolated: false, sharedArrayBuffer: false,
  stages: { fetchModelsMs: 1, fetchWasmMs: 1, runtimeMs: 1, detectionSessionMs: 1, recognitionSessionMs: 1, warmUpMs: 1 },
  steps: {},
};

/** A 2×1 grey frame whose first byte names it. */
export function frame(tag: number, bytes = new Uint8Array([tag, 0])): RecognizerInput {
  return {
    kind: 'bytes', bytes,
    metadata: { size: { width: 2, height: 1 }, rotation: 0, format: PixelFormat.YV12, planeMetadata: [] },
  };
}

export const reading = (text: string): OcrReading => ({
  blocks: [{ text }], timings: { decode: 0, detection: 0, recognition: 0, total: 0 },
});

export const models = (): OcrModels => ({ detection: new Uint8Array([1, 2]), recognition: new Uint8Array([3]), dictionary: 'a\nb' });
export const fetchNow: FileFetcher = async () => models();

export interface FakeWorker {
  readonly loads: LoadConfig[];
  /** The files handed over. */
  readonly files: OcrModels[];
  readonly received: number[][];
  terminated: boolean;
  /** What the worker's death listener hears. */
  kill(error: Error): void;
  /** Ends without a word, as a worker that closes itself. */
  vanish(): void;
}

/** Starts fake workers; `behaviour(n)` gives the nth worker's (0-based) API. */
/** The last fakes made, to end after each test. */
let cleanup: (() => void) | undefined;

export function fakeWorkers(behaviour: (n: number, worker: FakeWorker) => Partial<RecognizerWorkerApi>) {
  const workers: FakeWorker[] = [];
  const ports: MessagePort[] = [];
  const start = (): WorkerLink => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    let onDeath: ((error: Error) => void) | undefined;
    const worker: FakeWorker = {
      loads: [], files: [], received: [], terminated: false,
      kill: (error) => onDeath?.(error),
      vanish: () => port2.close(),
    };
    const own = behaviour(workers.length, worker);
    workers.push(worker);
    const api: RecognizerWorkerApi = {
      async load(c, files, onStep) {
        worker.loads.push(c);
        if (own.load) return own.load(c, files, onStep);
        // As the real worker: it asks for the files before it makes its sessions.
        worker.files.push((await files()).models);
        return report;
      },
      async recognize(input) {
        worker.received.push([...input.bytes]);
        return own.recognize ? own.recognize(input) : reading(`read ${input.bytes[0]}`);
      },
      alive: () => true,
    };
    Comlink.expose(api, port2 as unknown as Comlink.Endpoint);
    return {
      endpoint: port1 as unknown as Comlink.Endpoint,
      onDeath: (listener) => { onDeath = listener; },
      terminate: () => { worker.terminated = true; port1.close(); port2.close(); },
    };
  };
  const close = () => ports.forEach((p) => p.close());
  cleanup = close;
  return { start, workers, close };
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends the fake workers the last recognizer was given; each test file calls it after each test. */
export function closeFakeWorkers(): void {
  cleanup?.();
  cleanup = undefined;
}

export function recognizerWith(behaviour: Parameters<typeof fakeWorkers>[0], readyLimitMs?: number, fetchFiles: FileFetcher = fetchNow, readingLimitMs?: number) {
  const fakes = fakeWorkers(behaviour);
  const stepLimitsMs = readyLimitMs === undefined ? undefined : Object.fromEntries(START_STEPS.map((s) => [s, readyLimitMs]));
  const options = { stepLimitsMs, fetchFiles, readingLimitMs, firstReadingLimitMs: readingLimitMs, answerLimitMs: readingLimitMs };
  return { recognizer: new WorkerTextRecognizer(fakes.start, config, options), workers: fakes.workers };
}
