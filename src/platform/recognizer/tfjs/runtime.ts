// TensorFlow.js's WebAssembly backend as the recognizer starts it: its
// binaries and its threads' scripts from the app's own origin. Loaded by the
// worker only when its load config asks for it.
import * as tf from '@tensorflow/tfjs-core';
import { getThreadsCount, setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import type { ModelRunner } from '../../../ocr/runner/model_runner.ts';
import { openTfRunner } from '../../../ocr/runner/tfjs/runner.ts';
import type { TfjsThreadFiles } from './threads.ts';
import { withPoolOf } from './pool.ts';

/** The backend's WebAssembly binaries as URLs, and its threads' scripts; it fetches the binary the browser can run. */
export interface TfjsFiles extends TfjsThreadFiles {
  readonly simd: string;
  readonly threadedSimd: string;
  /** Without SIMD: not fetched by any of the engines the app supports, but the backend asks for all three. */
  readonly plain: string;
}

/** The binary a start with this many threads fetches. */
export const tfjsBinary = (files: TfjsFiles, numThreads: number): string => (numThreads > 1 ? files.threadedSimd : files.simd);

/** Starts the backend on `numThreads` threads (1: the binary without threads); resolves with the time it took. */
export async function startTfjsBackend(files: TfjsFiles, numThreads: number): Promise<number> {
  const t0 = performance.now();
  setWasmPaths({ 'tfjs-backend-wasm.wasm': files.plain, 'tfjs-backend-wasm-simd.wasm': files.simd, 'tfjs-backend-wasm-threaded-simd.wasm': files.threadedSimd });
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', numThreads > 1);
  setThreadsCount(numThreads);
  if (!(await withPoolOf(self, numThreads, () => tf.setBackend('wasm')))) throw new Error('the WebAssembly backend did not start');
  await tf.ready();
  return performance.now() - t0;
}

/** The threads the backend's pool runs on, once started. */
export const tfjsThreads = (): number => getThreadsCount();

export function openTfjsRunner(models: { readonly detection: Uint8Array; readonly recognition: Uint8Array }): ModelRunner {
  return openTfRunner(tf, models);
}
