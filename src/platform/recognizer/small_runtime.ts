// TensorFlow.js's WebAssembly backend as the recognizer starts it: its
// binaries from the app's own origin, on one thread. Loaded by the worker
// only when its load config asks for it.
import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import type { ModelRunner } from '../../ocr/runner/model_runner.ts';
import { openTfRunner } from '../../ocr/runner/tf_runner.ts';

/** The backend's WebAssembly binaries as URLs; it fetches the one the browser can run. */
export interface SmallRuntimeFiles {
  readonly simd: string;
  readonly threadedSimd: string;
  /** Without SIMD: not fetched by any of the engines the app supports, but the backend asks for all three. */
  readonly plain: string;
}

/**
 * Its threads start from scripts it makes as blob: URLs, which the app's
 * script-src ('self') refuses: it runs on one thread, the binary without threads.
 */
export const SMALL_RUNTIME_THREADS = 1;

/** Starts the backend; resolves with the time it took. */
export async function startSmallRuntime(files: SmallRuntimeFiles): Promise<number> {
  const t0 = performance.now();
  setWasmPaths({ 'tfjs-backend-wasm.wasm': files.plain, 'tfjs-backend-wasm-simd.wasm': files.simd, 'tfjs-backend-wasm-threaded-simd.wasm': files.threadedSimd });
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  if (!(await tf.setBackend('wasm'))) throw new Error('the WebAssembly backend did not start');
  await tf.ready();
  return performance.now() - t0;
}

export function openSmallRunner(models: { readonly detection: Uint8Array; readonly recognition: Uint8Array }): ModelRunner {
  return openTfRunner(tf, models);
}
