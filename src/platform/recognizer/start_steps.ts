// The recognizer's start, step by step, as its worker sees it: the page hears
// each step as it begins, so a start that stops can be told by where it stopped.
// The runtime's own steps are watched from outside it: its WebAssembly's
// compile and instantiation, and its threads, each of which says when it is ready.
import { isThreadName } from './page_threads.ts';

export const START_STEPS = [
  /** The worker's own script running, and the page's model files handed over. */
  'worker',
  /** The runtime's loader script: fetched and run. */
  'script',
  /** The loader making its threads' workers, before it fetches its binary. */
  'thread workers',
  /** Its WebAssembly binary arriving (a first visit's download; the cache after). */
  'download',
  'compile',
  'instantiate',
  /** Each of its threads' workers started and ready. */
  'threads',
  /** Its own set-up and a first session on a model of one node. */
  'runtime',
  'detection session',
  'recognition session',
  'warm-up',
] as const;

export type StartStep = (typeof START_STEPS)[number];

/** A start that stops at one of these can go without threads. */
export const THREAD_STEPS: readonly StartStep[] = ['thread workers', 'threads'];

/** Called as each step begins; `done` once the last has ended. */
export type StepListener = (step: StartStep | 'done') => void;

/** Each step's time in the worker, in the order they ran. */
export type StepTimes = Partial<Record<StartStep, number>>;

export interface StartRecord {
  /** Ends the step under way and begins `step`. */
  next(step: StartStep | 'done'): void;
  readonly current: StartStep | 'done' | undefined;
  readonly times: StepTimes;
}

export function startRecord(listener: StepListener, now: () => number = () => performance.now()): StartRecord {
  let current: StartStep | 'done' | undefined;
  let since = 0;
  const times: StepTimes = {};
  return {
    next(step) {
      if (step === current) return;
      const at = now();
      if (current && current !== 'done') times[current] = (times[current] ?? 0) + at - since;
      current = step;
      since = at;
      listener(step);
    },
    get current() {
      return current;
    },
    times,
  };
}

interface WatchScope {
  /** Absent from a worker's scope in Safari before 16.4: no threads there, and nothing to watch. */
  Worker?: typeof Worker;
  WebAssembly: typeof WebAssembly;
  PerformanceObserver?: typeof PerformanceObserver;
}

/** A thread's worker says so once it has its instance; the runtime waits for all of them. */
const isReadyWord = (data: unknown) => data !== null && typeof data === 'object' && Object.values(data).includes('loaded');

/**
 * Watches the runtime's start in `scope` (the worker's global) and moves `record`
 * through its steps, from the download to its threads being ready; the caller
 * begins 'script' before the start and 'runtime' is reached here. Gives back the
 * undo, for once the runtime has started.
 */
export function watchRuntimeStart(scope: WatchScope, record: StartRecord, wasmUrl: string, threads: number): () => void {
  const wasm = scope.WebAssembly;
  const { instantiateStreaming: ownStreaming, instantiate: ownInstantiate } = wasm;
  const instantiate = ownInstantiate.bind(wasm) as (module: WebAssembly.Module, imports?: WebAssembly.Imports) => Promise<WebAssembly.Instance>;
  const NativeWorker = scope.Worker;
  let started = 0, ready = 0, instantiated = false;
  const afterInstance = () => {
    instantiated = true;
    // The threads' workers are told to load only once there is an instance to share.
    record.next(threads > 1 && ready < threads - 1 ? 'threads' : 'runtime');
  };
  const onThreadWord = () => {
    ready++;
    if (instantiated && ready >= Math.max(started, threads - 1)) record.next('runtime');
  };
  // compat: api.Worker.worker_support — without it the start goes without threads, and there are none to count.
  if (NativeWorker) scope.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const thread = isThreadName(options);
      // Told before the constructor, which in Firefox has been seen never to return.
      if (thread && record.current === 'script') record.next('thread workers');
      super(url, options);
      if (!thread) return;
      started++;
      const listen = (event: MessageEvent) => {
        if (!isReadyWord(event.data)) return;
        this.removeEventListener('message', listen);
        onThreadWord();
      };
      this.addEventListener('message', listen);
    }
  };
  // The download ends as the browser's resource timing records the binary.
  const observer = scope.PerformanceObserver && new scope.PerformanceObserver((list) => {
    if (record.current === 'download' && list.getEntries().some((e) => e.name === wasmUrl)) record.next('compile');
  });
  try {
    observer?.observe({ type: 'resource' });
  } catch {
    // No resource timing here: the download is counted with the compile.
  }
  const instantiateWatched = async (module: WebAssembly.Module, imports?: WebAssembly.Imports) => {
    record.next('instantiate');
    const instance = await instantiate(module, imports);
    afterInstance();
    return { module, instance };
  };
  // Compile and instantiation apart, where the runtime asks for them in one call.
  wasm.instantiateStreaming = async (source, imports) => {
    record.next('download');
    return instantiateWatched(await wasm.compileStreaming(source), imports);
  };
  wasm.instantiate = (async (bytes: BufferSource | WebAssembly.Module, imports?: WebAssembly.Imports) => {
    if (bytes instanceof wasm.Module) return instantiate(bytes, imports);
    record.next('compile');
    return instantiateWatched(await wasm.compile(bytes), imports);
  }) as typeof WebAssembly.instantiate;
  return () => {
    wasm.instantiateStreaming = ownStreaming;
    wasm.instantiate = ownInstantiate;
    if (NativeWorker) scope.Worker = NativeWorker;
    observer?.disconnect();
  };
}
