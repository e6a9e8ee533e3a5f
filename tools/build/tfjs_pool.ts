// TensorFlow.js's thread pool at the size the start needs. The backend's
// Emscripten glue makes 8 thread workers as its module starts, whatever the
// thread count, and the start waits for all of them to load the module; its
// threads then run on N − 1 of them (the caller is the Nth). The bundled glue
// is rewritten to make only those. The Node tools load the backend's own Node
// build, which this never touches.
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
/** Resolved when the plugin is made: a backend without this file fails the build there. */
const gluePath = () => require.resolve('@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.js');

export const POOL_STATEMENT = 'var pthreadPoolSize=8;';
// The backend runs on no more than half the cores the browser reports
// (tfjs/pool.ts reports twice the threads asked while it starts), one of
// them the calling thread's; so the pool is never short of a thread.
export const SIZED_STATEMENT = 'var pthreadPoolSize=Math.max(0,(Math.floor(navigator.hardwareConcurrency/2)||1)-1);';

/** The glue with its pool statement sized; throws where it is not there exactly once. */
export function sizePool(code: string): string {
  const at = code.indexOf(POOL_STATEMENT);
  if (at < 0 || code.indexOf(POOL_STATEMENT, at + 1) >= 0) {
    throw new Error(`TensorFlow.js's threaded glue has ${at < 0 ? 'no' : 'more than one'} "${POOL_STATEMENT}": its thread pool would start at its own size; see tools/build/tfjs_pool.ts`);
  }
  return code.slice(0, at) + SIZED_STATEMENT + code.slice(at + POOL_STATEMENT.length);
}

export function tfjsPoolSize(): Plugin {
  const glue = gluePath();
  return {
    name: 'tfjs-pool-size',
    enforce: 'pre',
    transform(code, id) {
      // Only the module itself: its `?url` copy is what each thread imports, where the statement never runs.
      if (id !== glue) return null;
      try {
        return { code: sizePool(code), map: null };
      } catch (error) {
        this.error((error as Error).message);
      }
    },
  };
}
