// TensorFlow.js's threads on the app's own origin. Its backend starts
// each thread's worker from a blob: script and hands it the backend's own
// script as a Blob to import; the app's script-src ('self') refuses both. The
// same two scripts, copied onto the origin by the build, start them instead,
// and each worker is named as a runtime thread's, so the page makes it
// (page_threads.ts) and the start's watch counts it.

/** The two scripts a thread runs, as own-origin URLs. */
export interface TfjsThreadFiles {
  /** The thread's own script (what the backend makes a blob: of). */
  readonly thread: string;
  /** The backend's script, which each thread imports once it has the shared memory. */
  readonly backend: string;
}

interface Scope {
  Worker?: typeof Worker;
}

const isBlob = (url: string | URL) => String(url).startsWith('blob:');

/** The first message a thread gets: the memory, the compiled module and the script to import. */
const isLoadWord = (message: unknown): message is Record<string, unknown> =>
  message !== null && typeof message === 'object' && (message as Record<string, unknown>).cmd === 'load';

/** Puts the mapping in `scope.Worker`; gives back the undo. Any other worker is made as asked. */
export function ownOriginThreads(scope: Scope, files: TfjsThreadFiles): () => void {
  const Inner = scope.Worker;
  // compat: api.Worker.worker_support — without it the backend starts without threads and makes no worker.
  if (!Inner) return () => undefined;
  let made = 0;
  scope.Worker = class extends Inner {
    constructor(url: string | URL, options?: WorkerOptions) {
      if (!isBlob(url) || options?.name !== undefined) {
        super(url, options);
        return;
      }
      // Never loaded: the file stands in for it.
      URL.revokeObjectURL(String(url));
      super(files.thread, { name: `em-pthread-${made++}` });
    }

    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const word = isLoadWord(message) && message.urlOrBlob instanceof Blob ? { ...message, urlOrBlob: files.backend } : message;
      super.postMessage(word, transfer as Transferable[]);
    }
  };
  return () => {
    scope.Worker = Inner;
  };
}
