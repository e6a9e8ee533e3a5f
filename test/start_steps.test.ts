// The start's steps as the worker tells them: the runtime's compile,
// instantiation and threads watched from outside it, with fakes of the
// worker's WebAssembly and Worker that answer as the runtime's own do.
import { describe, expect, it } from 'vitest';
import { startRecord, watchRuntimeStart, type StartStep } from '../src/platform/recognizer/start_steps.ts';

type Heard = (StartStep | 'done')[];

/** A worker scope whose thread workers say they are ready once `ready` lets them. */
function fakeScope() {
  const threads: FakeWorker[] = [];
  class FakeWorker extends EventTarget {
    constructor(readonly url: string | URL, readonly options?: WorkerOptions) {
      super();
      threads.push(this);
    }
    ready() {
      this.dispatchEvent(Object.assign(new Event('message'), { data: { cmd: 'loaded' } }));
    }
  }
  const module = {} as WebAssembly.Module;
  const wasm = {
    Module: class {},
    compileStreaming: async () => module,
    compile: async () => module,
    instantiate: async () => ({}) as WebAssembly.Instance,
    instantiateStreaming: async () => { throw new Error('unwatched'); },
  } as unknown as typeof WebAssembly;
  const scope = { Worker: FakeWorker as unknown as typeof Worker, WebAssembly: wasm };
  return { scope, threads };
}

describe('watchRuntimeStart', () => {
  it.each([
    { name: 'four threads, ready after the instance', threads: 4, early: 0, streaming: true, steps: ['script', 'thread workers', 'download', 'instantiate', 'threads', 'runtime'] },
    { name: 'four threads, one ready before the instance', threads: 4, early: 1, streaming: true, steps: ['script', 'thread workers', 'download', 'instantiate', 'threads', 'runtime'] },
    { name: 'one thread', threads: 1, early: 0, streaming: true, steps: ['script', 'download', 'instantiate', 'runtime'] },
    { name: 'the fallback from bytes', threads: 2, early: 0, streaming: false, steps: ['script', 'thread workers', 'compile', 'instantiate', 'threads', 'runtime'] },
  ])('$name: $steps', async ({ threads, early, streaming, steps }) => {
    const { scope, threads: made } = fakeScope();
    const heard: Heard = [];
    const record = startRecord((s) => heard.push(s));
    record.next('script');
    const undo = watchRuntimeStart(scope, record, '/o.wasm', threads);
    // As the runtime does: its thread workers first, then its binary.
    const workers = Array.from({ length: threads - 1 }, () => new scope.Worker('/o.mjs', { type: 'module', name: 'em-pthread' }));
    new scope.Worker('/other.js', { name: 'other' });
    for (const w of made.slice(0, early)) w.ready();
    await (streaming ? scope.WebAssembly.instantiateStreaming(fetchStandIn(), {}) : scope.WebAssembly.instantiate(new Uint8Array(8), {}));
    expect(heard.at(-1)).toBe(threads > 1 && early < threads - 1 ? 'threads' : 'runtime');
    for (const w of made.slice(early, workers.length)) w.ready();
    expect(heard).toEqual(steps);
    // Put back: a thread started later, or a later instantiation, is not watched.
    undo();
    await expect(scope.WebAssembly.instantiateStreaming(fetchStandIn(), {})).rejects.toThrow('unwatched');
    expect(Object.keys(record.times)).toEqual(steps.slice(0, -1));
  });
});

const fetchStandIn = () => Promise.resolve(new Response(new Uint8Array(8)));
