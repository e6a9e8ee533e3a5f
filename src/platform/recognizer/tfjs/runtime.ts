// TensorFlow.js's WebAssembly backend as the recognizer starts it: its
// binaries and its threads' scripts from the app's own origin. Loaded by the
// worker only when its load config asks for it.
import * as tf from '@tensorflow/tfjs-core';
import { getThreadsCount, setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import type { ModelRunner } from '../../../ocr/runner/model_runner.ts';
import { openTfRunner } from '../../../ocr/runner/tfjs/runner.ts';
import type { TfjsThreadFiles } from './threads.ts';
import { endIdleThreads, withPoolOf, type ThreadPool } from './pool.ts';

/** The backend's WebAssembly binaries as URLs, and its threads' scripts; it fetches the binary the browser can run. */
export interface TfjsFiles extends TfjsThreadFiles {
  readonly simd: string;
  readonly threadedSimd: string;
  /** Without SIMD, for the browsers whose WebAssembly has none (Safari before 16.4, Chrome before 91); always on one thread. */
  readonly plain: string;
}

/** The binary a start with this many threads fetches (`simd`: whether the browser's WebAssembly has it). */
export const tfjsBinary = (files: TfjsFiles, numThreads: number, simd = true): string =>
  (!simd ? files.plain : numThreads > 1 ? files.threadedSimd : files.simd);

/** Starts the backend on `numThreads` threads (1: the binary without threads; without SIMD, always 1); resolves with the time it took. */
export async function startTfjsBackend(files: TfjsFiles, numThreads: number, simd = true): Promise<number> {
  const t0 = performance.now();
  setWasmPaths({ 'tfjs-backend-wasm.wasm': files.plain, 'tfjs-backend-wasm-simd.wasm': files.simd, 'tfjs-backend-wasm-threaded-simd.wasm': files.threadedSimd });
  // Told, so its choice of binary is the one the start watches for.
  tf.env().set('WASM_HAS_SIMD_SUPPORT', simd);
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', simd && numThreads > 1);
  setThreadsCount(numThreads);
  if (!(await withPoolOf(self, numThreads, () => tf.setBackend('wasm')))) throw new Error('the WebAssembly backend did not start');
  await tf.ready();
  endIdleThreads((tf.backend() as unknown as { wasm?: ThreadPool }).wasm);
  return performance.now() - t0;
}

/** The threads the backend's pool runs on, once started. */
export const tfjsThreads = (): number => getThreadsCount();

/** Both models' graphs compiled; `onModel` hears each begin. */
export function openTfjsRunner(models: { readonly detection: Uint8Array; readonly recognition: Uint8Array }, onModel?: (model: 'detection' | 'recognition') => void): ModelRunner {
  return openTfRunner(tf, models, onModel);
}
