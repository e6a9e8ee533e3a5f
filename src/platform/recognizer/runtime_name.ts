// The runtimes the recognizer can start, by the name a build is given
// (VITE_RECOGNIZER_RUNTIME): read by the app and by its service worker's precache,
// and by the Node tools and tests (their --runtime), which read as the app ships by default.

export type RuntimeName = 'ort' | 'tf';

export const DEFAULT_RUNTIME: RuntimeName = 'tf';

/** The runtime `value` names, the default when none; `from` says where the value came from, for the error. */
export function runtimeNamed(value: string | undefined, from = 'VITE_RECOGNIZER_RUNTIME'): RuntimeName {
  if (value === undefined || value === '') return DEFAULT_RUNTIME;
  if (value !== 'ort' && value !== 'tf') throw new Error(`${from} is ort or tf, not ${value}`);
  return value;
}

/** The built files only one runtime fetches (names as the build writes them into assets/). */
export const runtimeFiles: Record<RuntimeName, readonly string[]> = {
  ort: ['**/ort-wasm-*', '**/*.ort', '**/onnxruntime-*'],
  tf: ['**/tfjs-*', '**/*.runner-*.bin'],
};

/** Each runtime by its own name, for people to read (the bench's rows, messages). */
export const runtimeTitles: Record<RuntimeName, string> = { ort: 'onnxruntime', tf: 'TensorFlow.js' };
