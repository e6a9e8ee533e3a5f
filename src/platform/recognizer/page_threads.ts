// The runtime's threads' workers, made by the page rather than inside the
// recognizer's worker: Firefox under load has been seen never to return from
// making a worker inside a worker. The recognizer's worker gets a stand-in
// Worker whose messages travel over a MessageChannel; the page makes the real
// one and carries its messages both ways. Shared memory and compiled
// WebAssembly cross a port as they cross a worker, within the page's agent cluster.

/** The page's word that it will make the threads' workers. */
const HOST = 'recognizerThreadHost';
/** The recognizer's worker asking the page for a thread's worker; the port comes with it. */
const MAKE = 'recognizerThreadMake';

/** The runtime names its threads' workers so; only those are the page's. */
export const isThreadName = (options?: WorkerOptions) => options?.name?.startsWith('em-pthread') === true;

/** Over the port: to the thread, a message (and what it moves) or the end; from it, a message or its error. */
type ToThread = { readonly message: unknown; readonly transfer: Transferable[] } | { readonly end: true };
type FromThread = { readonly message: unknown } | { readonly error: { message: string; filename: string; lineno: number; colno: number } };

interface MessageScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Page side: makes the threads' workers `worker` asks for; gives back the end of all of them. */
export function hostPageThreads(worker: MessageScope, make: (url: string, options: WorkerOptions) => Worker = (url, options) => new Worker(url, options)): () => void {
  const ends = new Set<() => void>();
  let ended = false;
  worker.addEventListener('message', (event: MessageEvent) => {
    const ask = (event.data as Record<string, unknown> | null)?.[MAKE] as { url: string; options: WorkerOptions } | undefined;
    const port = event.ports[0];
    if (!ask || !port || ended || !isThreadName(ask.options)) return;
    const thread = make(ask.url, ask.options);
    const end = () => {
      thread.terminate();
      port.close();
      ends.delete(end);
    };
    ends.add(end);
    thread.addEventListener('message', (e: MessageEvent) => port.postMessage({ message: e.data } satisfies FromThread));
    thread.addEventListener('error', (e: ErrorEvent) => {
      // The runtime's own handler hears it; the page has nothing to add.
      e.preventDefault();
      port.postMessage({ error: { message: e.message, filename: e.filename, lineno: e.lineno, colno: e.colno } } satisfies FromThread);
    });
    port.onmessage = (e: MessageEvent<ToThread>) => {
      if ('end' in e.data) end();
      else thread.postMessage(e.data.message, e.data.transfer);
    };
  });
  worker.postMessage({ [HOST]: true }, []);
  return () => {
    ended = true;
    for (const end of ends) end();
  };
}

type Handler<E extends Event> = ((event: E) => unknown) | null;

interface ThreadScope {
  Worker: typeof Worker;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Worker side: from the page's word on, `scope.Worker` makes the runtime's
 * threads' workers on the page (every other worker as before). Listens from
 * the worker's start, as the page's word comes before any call; `install`
 * is a no-op where no page hosts them.
 */
export function pageThreads(scope: ThreadScope): { install(): void } {
  let hosted = false;
  scope.addEventListener('message', (event) => {
    if ((event.data as Record<string, unknown> | null)?.[HOST] === true) hosted = true;
  });
  return {
    install() {
      if (!hosted) return;
      scope.Worker = threadWorkerClass(scope.Worker, (url, options, port) => scope.postMessage({ [MAKE]: { url, options } }, [port]));
    },
  };
}

/** A Worker as the runtime uses one, whose real worker the page makes once `ask` has sent it the port. */
export function threadWorkerClass(NativeWorker: typeof Worker, ask: (url: string, options: WorkerOptions, port: MessagePort) => void): typeof Worker {
  class ThreadWorker extends EventTarget {
    #port!: MessagePort;
    #onmessage: Handler<MessageEvent> = null;
    #onerror: Handler<Event> = null;

    constructor(url: string | URL, options?: WorkerOptions) {
      // Not a thread's: a real worker, as the caller asked.
      if (!isThreadName(options)) return new NativeWorker(url, options) as unknown as ThreadWorker;
      super();
      const channel = new MessageChannel();
      this.#port = channel.port1;
      this.#port.onmessage = (e: MessageEvent<FromThread>) => {
        if ('message' in e.data) this.dispatchEvent(new MessageEvent('message', { data: e.data.message }));
        else this.dispatchEvent(errorEvent(e.data.error));
      };
      ask(String(url), { ...options }, channel.port2);
    }

    get onmessage() { return this.#onmessage; }
    set onmessage(handler: Handler<MessageEvent>) { this.#onmessage = this.#swap('message', handler); }
    get onerror() { return this.#onerror; }
    set onerror(handler: Handler<Event>) { this.#onerror = this.#swap('error', handler); }

    postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const moved = Array.isArray(transfer) ? transfer : transfer?.transfer ?? [];
      this.#port.postMessage({ message, transfer: moved } satisfies ToThread, moved);
    }

    terminate(): void {
      this.#port.postMessage({ end: true } satisfies ToThread);
      this.#port.close();
    }

    // An `on…` handler is a listener of its own, as on a real worker.
    #handlers = new Map<string, (event: Event) => void>();
    #swap<E extends Event>(type: string, handler: Handler<E>): Handler<E> {
      const listener = this.#handlers.get(type);
      if (listener) this.removeEventListener(type, listener);
      this.#handlers.delete(type);
      if (typeof handler === 'function') {
        const call = (event: Event) => handler.call(this, event as E);
        this.#handlers.set(type, call);
        this.addEventListener(type, call);
      }
      return typeof handler === 'function' ? handler : null;
    }
  }
  return ThreadWorker as unknown as typeof Worker;
}

function errorEvent(error: { message: string; filename: string; lineno: number; colno: number }): Event {
  if (typeof ErrorEvent === 'function') return new ErrorEvent('error', { ...error, cancelable: true });
  return Object.assign(new Event('error', { cancelable: true }), error);
}
