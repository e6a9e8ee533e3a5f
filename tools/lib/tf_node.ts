// TensorFlow.js on its WebAssembly backend in Node, one thread, its binaries
// read from node_modules: TensorFlow.js as the app runs it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';

const dist = fileURLToPath(new URL('../../node_modules/@tensorflow/tfjs-backend-wasm/dist/', import.meta.url));

let started: Promise<typeof tf> | undefined;

export function nodeTf(): Promise<typeof tf> {
  started ??= (async () => {
    setWasmPaths(dist.endsWith(path.sep) ? dist : dist + path.sep);
    if (!(await tf.setBackend('wasm'))) throw new Error('the WebAssembly backend did not start');
    await tf.ready();
    return tf;
  })();
  return started;
}
