// TensorFlow.js's thread pool at the size asked for. Its backend makes
// its pool no larger than half the cores the browser reports, whatever count
// it is given: on 2 cores a start with 2 threads ran on one. Shown twice the
// threads asked for while it starts, it makes them all.

interface Scope {
  readonly navigator: { readonly hardwareConcurrency: number };
}

/** Runs `start` with `scope.navigator` reporting `2 × threads` cores; what it reported before is back once `start` settles. */
export async function withPoolOf<T>(scope: Scope, threads: number, start: () => Promise<T>): Promise<T> {
  const nav = scope.navigator;
  const own = Object.getOwnPropertyDescriptor(nav, 'hardwareConcurrency');
  Object.defineProperty(nav, 'hardwareConcurrency', { configurable: true, get: () => 2 * threads });
  try {
    return await start();
  } finally {
    if (own) Object.defineProperty(nav, 'hardwareConcurrency', own);
    else delete (nav as { hardwareConcurrency?: number }).hardwareConcurrency;
  }
}

/** The part of the backend's Emscripten module that holds its thread workers. */
export interface ThreadPool {
  readonly PThread?: { unusedWorkers: { terminate(): void }[] };
}

/**
 * Ends the workers no thread runs on. The build sizes the backend's pool to
 * its threads (tools/build/tfjs_pool.ts), so there are none where it ran on
 * all it was asked for; each would hold a JS heap of its own, and its threads
 * are all made during the start, so none would be taken later.
 */
export function endIdleThreads(pool: ThreadPool | undefined): number {
  const idle = pool?.PThread?.unusedWorkers.splice(0) ?? [];
  for (const worker of idle) worker.terminate();
  return idle.length;
}
