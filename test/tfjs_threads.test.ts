// TensorFlow.js's threads on the app's own origin: what its backend asks
// for (a blob: script, then its own script as a Blob) and what a worker is
// made of instead, under the watch that counts the runtime's threads.
import { describe, expect, it } from 'vitest';
import { ownOriginThreads } from '../src/platform/recognizer/tfjs/threads.ts';
import { startRecord, watchRuntimeStart } from '../src/platform/recognizer/start_steps.ts';

/**
 * Substitutes the mapping is told to use: `thread` in place of a blob: worker URL, `backend` in
 * place of the Blob in a load message. Nothing is fetched; the tests only compare the strings.
 */
const files = { thread: 'http://app.test/assets/thread.js', backend: 'http://app.test/assets/backend.js' };

/**
 * Stands in for the browser's Worker: it starts no thread and records how it was constructed and
 * what was posted to it. Extending EventTarget lets listeners be added as on a real worker.
 */
class FakeWorker extends EventTarget {
  /**
   * Shared by all the tests here, so `scope()` has to empty it before a test makes its workers;
   * otherwise `made[0]` would be one left from an earlier test.
   */
  static made: FakeWorker[] = [];
  readonly posted: unknown[] = [];
  constructor(readonly url: string | URL, readonly options?: WorkerOptions) {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

function scope() {
  FakeWorker.made = [];
  return { Worker: FakeWorker as unknown as typeof Worker };
}

describe('TensorFlow.js\'s threads from the origin', () => {
  // Columns: case, URL asked for, options, URL expected, name expected. The second row shows that
  // a blob: URL alone is not enough: a worker that brings its own name keeps both its URL and its
  // name.
  it.each([
    ['a blob: thread script', 'blob:http://app.test/1', undefined, files.thread, 'em-pthread-0'],
    ['a worker with a name of its own', 'blob:http://app.test/1', { name: 'other' }, 'blob:http://app.test/1', 'other'],
    ['a worker from a file', 'http://app.test/w.js', undefined, 'http://app.test/w.js', undefined],
  ] as const)('%s', (_, url, options, madeFrom, name) => {
    const s = scope();
    ownOriginThreads(s, files);
    new s.Worker(url, options);
    expect(FakeWorker.made.map((w) => [String(w.url), w.options?.name])).toEqual([[madeFrom, name]]);
  });

  // The extra `wasmMemory` field shows that swapping the Blob for a path keeps the rest of the
  // message.
  it.each([
    ['the load word\'s Blob, as the backend\'s script', { cmd: 'load', urlOrBlob: new Blob(['x']), wasmMemory: 1 }, { cmd: 'load', urlOrBlob: files.backend, wasmMemory: 1 }],
    ['a load word already naming a script', { cmd: 'load', urlOrBlob: 'http://app.test/s.js' }, { cmd: 'load', urlOrBlob: 'http://app.test/s.js' }],
    ['any other word', { cmd: 'run', arg: 3 }, { cmd: 'run', arg: 3 }],
  ] as const)('hands a thread %s', (_, sent, received) => {
    const s = scope();
    ownOriginThreads(s, files);
    new s.Worker('blob:http://app.test/1').postMessage(sent);
    expect(FakeWorker.made[0]!.posted).toEqual([received]);
  });

  it('numbers the threads and is undone', () => {
    const s = scope();
    const undo = ownOriginThreads(s, files);
    new s.Worker('blob:a');
    new s.Worker('blob:b');
    undo();
    // Made after the undo, so it reaches FakeWorker with no options and its name is undefined,
    // where a third mapped worker would have been em-pthread-2.
    new s.Worker('blob:c');
    expect(FakeWorker.made.map((w) => w.options?.name)).toEqual(['em-pthread-0', 'em-pthread-1', undefined]);
    expect(s.Worker).toBe(FakeWorker);
  });

  it('lets the start\'s watch count its threads', () => {
    const s = { ...scope(), WebAssembly };
    const record = startRecord(() => undefined);
    record.next('script');
    const unwatch = watchRuntimeStart(s, record, 'http://app.test/b.wasm', 2);
    // Put on after the watch, so a worker asked for through the mapping must still reach the watch
    // beneath it. One worker is enough to move the record on.
    ownOriginThreads(s, files);
    new s.Worker('blob:a');
    expect(record.current).toBe('thread workers');
    unwatch();
  });

  // Safari before 16.4 gives a worker no Worker: the start goes on one thread, with nothing to map or count.
  it('lets a start go on in a worker that has no Worker', async () => {
    const module = {} as WebAssembly.Module;
    // It has no `instantiateStreaming`, so the call below works only through the one the watch
    // puts in the scope, built on these two functions.
    const wasm = { Module: class {}, compileStreaming: async () => module, instantiate: async () => ({}) as WebAssembly.Instance } as unknown as typeof WebAssembly;
    const s: { Worker?: typeof Worker; WebAssembly: typeof WebAssembly } = { WebAssembly: wasm };
    const heard: string[] = [];
    const record = startRecord((step) => heard.push(step));
    record.next('script');
    const unwatch = watchRuntimeStart(s, record, 'http://app.test/b.wasm', 1);
    const unmap = ownOriginThreads(s, files);
    await s.WebAssembly.instantiateStreaming(Promise.resolve(new Response(new Uint8Array(8))), {});
    // Undone in the reverse order of installation, the mapping before the watch it was laid over.
    unmap();
    unwatch();
    expect(heard).toEqual(['script', 'download', 'instantiate', 'runtime']);
    // Tests for the key, not the value: a `Worker` left behind as undefined would still look like
    // support to an `in` check.
    expect('Worker' in s).toBe(false);
  });
});
