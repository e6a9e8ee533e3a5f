// onnxruntime's WebAssembly runtime as the recognizer sets it up: threads,
// its own files, and its start on a model of one node. Shared by the worker
// and the bench, which takes the load apart step by step.
import type * as Ort from 'onnxruntime-web/wasm';

type Ort = typeof Ort;

/** The runtime's WebAssembly binary and its loader script (also the script of its threads), as URLs. */
export interface RuntimeFiles {
  readonly wasm: string;
  readonly wasmScript: string;
}

export function configureRuntime(ort: Ort, files: RuntimeFiles, numThreads: number): void {
  ort.env.wasm.numThreads = numThreads;
  ort.env.wasm.simd = true;
  // Already off the screen's thread: a second proxy worker would only add a hop.
  ort.env.wasm.proxy = false;
  ort.env.wasm.wasmPaths = { wasm: files.wasm, mjs: files.wasmScript };
  ort.env.logLevel = 'error';
}

// An Identity model of one float: creating a session on it starts the runtime
// on its own, so its time is told apart from the models' sessions.
const STARTER_MODEL = Uint8Array.from(atob('CAhCBAoAEAs6NwoQCgF4EgF5IghJZGVudGl0eRIBZ1oPCgF4EgoKCAgBEgQKAggBYg8KAXkSCgoICAESBAoCCAE='), (c) => c.charCodeAt(0));

/** Starts the runtime (fetch, compile and instantiate its WebAssembly, its threads); resolves with the time it took. */
export async function startRuntime(ort: Ort): Promise<number> {
  const t0 = performance.now();
  const session = await ort.InferenceSession.create(STARTER_MODEL);
  const ms = performance.now() - t0;
  await session.release();
  return ms;
}
