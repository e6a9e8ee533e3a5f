// TensorFlow.js's files, as own-origin URLs the build copies into
// dist/assets: the models in its form (written by tools/build/models/), the
// backend's WebAssembly binaries and its threads' two scripts (the thread's
// written by tools/build/tfjs_threads.ts). Imported only where that runtime is chosen.
import detection from '../../../../node_modules/.cache/plate-models/ch_PP-OCRv4_det_infer.runner.bin?url';
import recognition from '../../../../node_modules/.cache/plate-models/ch_PP-OCRv4_rec_infer.runner.bin?url';
import simd from '../../../../node_modules/@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import threadedSimd from '../../../../node_modules/@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import plain from '../../../../node_modules/@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import thread from '../../../../node_modules/.cache/plate-models/tfjs-backend-wasm-threaded-simd.worker.js?url&no-inline';
import backend from '../../../../node_modules/@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.js?url';
import { dictionary } from '../dictionary.ts';
import type { LoadConfig } from '../worker.ts';

/** A load config for TensorFlow.js: its models in its form, and its binaries. */
export function tfjsLoadConfig(): Pick<LoadConfig, 'assets' | 'tfjs'> {
  return { assets: { detection, recognition, dictionary }, tfjs: { simd, threadedSimd, plain, thread, backend } };
}
