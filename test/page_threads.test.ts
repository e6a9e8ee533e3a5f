// The runtime's threads' workers made by the page: the recognizer's worker and
// the page joined by a real MessageChannel, the threads' workers fakes that
// record what reaches them and answer as the runtime's threads do.
import { describe, expect, it, vi } from 'vitest';
import { hostPageThreads, pageThreads } from '../src/platform/recognizer/page_threads.ts';
import { startRecord, watchRuntimeStart, type StartStep } from '../src/platform/recognizer/start_steps.ts';

class FakeThread extends EventTarget {
  readonly posted: unknown[] = [];
  terminated = false;
  constructor(readonly url: string, readonly options: WorkerOptions) {
    super();
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  say(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  fail(message: string) {
    const event = Object.assign(new Event('error', { cancelable: true }), { message, filename: 'thread.mjs', lineno: 7, colno: 3 });
    this.dispatchEvent(event);
    return event;
  }
}

class NativeWorker extends EventTarget {
  constructor(readonly url: string | URL) {
    super();
  }
}

const THREAD = { type: 'module', name: 'em-pthread' } as const;

/** A recognizer's worker scope and the page that hosts (or not) its threads. */
function setUp(hosted = true) {
  const { port1: pageEnd, port2: workerEnd } = new MessageChannel();
  const scope = {
    Worker: NativeWorker as unknown as typeof Worker,
    addEventListener: workerEnd.addEventListener.bind(workerEnd),
    postMessage: workerEnd.postMessage.bind(workerEnd),
  };
  workerEnd.start();
  const threads = pageThreads(scope);
  const made: FakeThread[] = [];
  const page = { addEventListener: pageEnd.addEventListener.bind(pageEnd), postMessage: pageEnd.postMessage.bind(pageEnd) };
  pageEnd.start();
  const endAll = hosted ? hostPageThreads(page, (url, options) => {
    const thread = new FakeThread(url, options);
    made.push(thread);
    return thread as unknown as Worker;
  }) : () => undefined;
  const close = () => {
    pageEnd.close();
    workerEnd.close();
  };
  return { scope, threads, made, endAll, close };
}

/** Until the page's word has reached the worker. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('page threads', () => {
  it('makes the thread on the page and carries messages both ways, shared memory shared', async () => {
    const { scope, threads, made, close } = setUp();
    await settle();
    threads.install();
    const worker = new scope.Worker('https://app.test/assets/ort.mjs', THREAD);
    const heard: unknown[] = [];
    const listened: unknown[] = [];
    worker.onmessage = (event) => heard.push(event.data);
    worker.addEventListener('message', (event) => listened.push(event.data));
    // The runtime keeps its own marks on the object.
    Object.assign(worker, { loaded: false });
    const memory = new SharedArrayBuffer(8);
    worker.postMessage({ cmd: 'load', memory });
    await vi.waitFor(() => expect(made[0]?.posted).toHaveLength(1));
    const thread = made[0]!;
    expect(thread.url).toBe('https://app.test/assets/ort.mjs');
    expect(thread.options).toEqual(THREAD);
    const seen = (thread.posted[0] as { memory: SharedArrayBuffer }).memory;
    new Int32Array(seen)[0] = 42;
    expect(new Int32Array(memory)[0]).toBe(42);
    thread.say({ cmd: 'loaded' });
    await vi.waitFor(() => expect(heard).toEqual([{ cmd: 'loaded' }]));
    expect(listened).toEqual([{ cmd: 'loaded' }]);
    expect((worker as unknown as { loaded: boolean }).loaded).toBe(false);
    close();
  });

  it('moves what the runtime transfers', async () => {
    const { scope, threads, made, close } = setUp();
    await settle();
    threads.install();
    const worker = new scope.Worker('ort.mjs', THREAD);
    const bytes = new ArrayBuffer(16);
    worker.postMessage({ cmd: 'run', bytes }, [bytes]);
    expect(bytes.byteLength).toBe(0);
    await vi.waitFor(() => expect(made[0]?.posted).toHaveLength(1));
    expect((made[0]!.posted[0] as { bytes: ArrayBuffer }).bytes.byteLength).toBe(16);
    close();
  });

  it('keeps one onmessage handler, the last one set, beside the listeners', async () => {
    const { scope, threads, made, close } = setUp();
    await settle();
    threads.install();
    const worker = new scope.Worker('ort.mjs', THREAD);
    const heard: string[] = [];
    const first = () => heard.push('first');
    worker.onmessage = first;
    expect(worker.onmessage).toBe(first);
    worker.onmessage = () => heard.push('second');
    worker.addEventListener('message', () => heard.push('listener'));
    worker.postMessage('start');
    await vi.waitFor(() => expect(made).toHaveLength(1));
    made[0]!.say(1);
    await vi.waitFor(() => expect(heard).toEqual(['second', 'listener']));
    worker.onmessage = null;
    expect(worker.onmessage).toBeNull();
    made[0]!.say(2);
    await vi.waitFor(() => expect(heard).toEqual(['second', 'listener', 'listener']));
    close();
  });

  it("tells the thread's error as an error, which the page leaves to the runtime", async () => {
    const { scope, threads, made, close } = setUp();
    await settle();
    threads.install();
    const worker = new scope.Worker('ort.mjs', THREAD);
    const errors: ErrorEvent[] = [];
    worker.onerror = (event) => errors.push(event as ErrorEvent);
    worker.postMessage('start');
    await vi.waitFor(() => expect(made).toHaveLength(1));
    const event = made[0]!.fail('out of memory');
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ type: 'error', message: 'out of memory', filename: 'thread.mjs', lineno: 7, colno: 3 });
    close();
  });

  it("ends the page's worker when the runtime ends it, and all of them with the recognizer", async () => {
    const { scope, threads, made, endAll, close } = setUp();
    await settle();
    threads.install();
    const workers = [new scope.Worker('ort.mjs', THREAD), new scope.Worker('ort.mjs', THREAD), new scope.Worker('ort.mjs', THREAD)];
    await vi.waitFor(() => expect(made).toHaveLength(3));
    workers[0]!.terminate();
    await vi.waitFor(() => expect(made[0]!.terminated).toBe(true));
    expect(made.map((t) => t.terminated)).toEqual([true, false, false]);
    endAll();
    expect(made.map((t) => t.terminated)).toEqual([true, true, true]);
    // A thread asked for after the end is not made.
    new scope.Worker('ort.mjs', THREAD);
    await settle();
    expect(made).toHaveLength(3);
    close();
  });

  it("lets the start's watch, put over it, see each thread's workers made and ready", async () => {
    const { scope, threads, made, close } = setUp();
    await settle();
    threads.install();
    const module = {} as WebAssembly.Module;
    const wasm = { Module: class {}, compile: async () => module, instantiate: async () => ({}) as WebAssembly.Instance } as unknown as typeof WebAssembly;
    const heard: (StartStep | 'done')[] = [];
    const record = startRecord((step) => heard.push(step));
    record.next('script');
    const watched = Object.assign(scope, { WebAssembly: wasm });
    const undo = watchRuntimeStart(watched, record, '/o.wasm', 4);
    const workers = Array.from({ length: 3 }, () => new watched.Worker('ort.mjs', THREAD));
    for (const w of workers) w.postMessage({ cmd: 'load' });
    await wasm.instantiate(new Uint8Array(8), {});
    await vi.waitFor(() => expect(made).toHaveLength(3));
    for (const thread of made) thread.say({ cmd: 'loaded' });
    await vi.waitFor(() => expect(heard).toEqual(['script', 'thread workers', 'compile', 'instantiate', 'threads', 'runtime']));
    undo();
    close();
  });

  it.each([
    { name: 'no page hosts the threads', hosted: false, options: THREAD },
    { name: 'a worker that is not a thread', hosted: true, options: { type: 'module', name: 'other' } as const },
  ])('leaves real workers where $name', async ({ hosted, options }) => {
    const { scope, threads, made, close } = setUp(hosted);
    await settle();
    threads.install();
    const worker = new scope.Worker('ort.mjs', options);
    expect(worker).toBeInstanceOf(NativeWorker);
    await settle();
    expect(made).toHaveLength(0);
    close();
  });
});
