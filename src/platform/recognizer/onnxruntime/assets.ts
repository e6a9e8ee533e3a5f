// onnxruntime's files, as own-origin URLs the build copies into dist/assets:
// the models in its own format (written by tools/build/models/build.ts), its
// WebAssembly binary and its loader script. Imported only where that runtime is chosen.
import detection from '../../../../node_modules/.cache/plate-models/ch_PP-OCRv4_det_infer.ort?url';
import recognition from '../../../../node_modules/.cache/plate-models/ch_PP-OCRv4_rec_infer.ort?url';
import wasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import wasmScript from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import { dictionary } from '../dictionary.ts';
import type { LoadConfig } from '../worker.ts';

/** A load config for onnxruntime: its models and its runtime's files. */
export function ortLoadConfig(): Pick<LoadConfig, 'assets'> & Required<Pick<LoadConfig, 'ort'>> {
  return { assets: { detection, recognition, dictionary }, ort: { wasm, wasmScript } };
}
