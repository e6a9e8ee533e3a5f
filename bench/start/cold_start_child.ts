// One cold start, in a process of its own (see cold_start.ts): the built
// app's models on onnxruntime, native or WebAssembly, through the app's own
// pipeline, until the first frame is read. Prints one JSON line.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Ort from 'onnxruntime-web';
import type { RecognizerInput } from '../../src/platform/recognizer.ts';
import { createOcrEngine } from '../../src/ocr/pipeline.ts';
import { recognizeInput } from '../../src/platform/recognizer/recognize_input.ts';

export interface ChildJob {
  runtime: 'native' | 'wasm';
  /** The onnxruntime-node package directory, for the native runtime. */
  ortNode?: string;
  detection: string;
  recognition: string;
  dictionary: string;
  wasm: string;
  frame: string;
  metadata: RecognizerInput['metadata'];
}

export interface ChildFigures {
  /** Since the process started: modules loaded, sessions created, first frame read. */
  loadedMs: number;
  sessionsMs: number;
  firstReadMs: number;
  blocks: string[];
}

async function runtime(job: ChildJob): Promise<typeof Ort> {
  if (job.runtime === 'native') {
    const native = createRequire(import.meta.url)(job.ortNode!) as typeof Ort;
    // The pipeline asks for the WebAssembly provider; the native one is the CPU's.
    return {
      ...native,
      InferenceSession: {
        create: (model: Uint8Array, options?: Ort.InferenceSession.SessionOptions) =>
          native.InferenceSession.create(model, { ...options, executionProviders: ['cpu'] }),
      },
    } as unknown as typeof Ort;
  }
  const ort = await import('onnxruntime-web/wasm');
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.wasmBinary = readFileSync(job.wasm);
  ort.env.logLevel = 'error';
  return ort as unknown as typeof Ort;
}

const job = JSON.parse(process.argv[2]!) as ChildJob;
const ort = await runtime(job);
const loadedMs = performance.now();
const engine = await createOcrEngine(ort, {
  detection: readFileSync(job.detection),
  recognition: readFileSync(job.recognition),
  dictionary: readFileSync(job.dictionary, 'utf8'),
});
const sessionsMs = performance.now();
const { blocks } = await recognizeInput(engine, { kind: 'bytes', bytes: new Uint8Array(readFileSync(job.frame)), metadata: job.metadata });
const figures: ChildFigures = { loadedMs, sessionsMs, firstReadMs: performance.now(), blocks: blocks.map((b) => b.text) };
console.log(JSON.stringify(figures));
