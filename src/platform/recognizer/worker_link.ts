// How the page starts the recognizer's worker and fetches its files for it:
// the browser's side of the client, which tests replace with fakes.
import type * as Comlink from 'comlink';
import { watchWorkerEnd } from './life_lock.ts';
import { hostPageThreads } from './page_threads.ts';
import { RecognizerUnsupportedError } from './errors.ts';
import type { OcrModels } from '../../ocr/types.ts';
import type { RecognizerAssets } from './worker.ts';
import type { RecognizerInput } from '../recognizer.ts';

/** A started worker as the recognizer sees it. */
export interface WorkerLink {
  readonly endpoint: Comlink.Endpoint;
  /** Calls `listener` when the worker can no longer answer. */
  onDeath(listener: (error: Error) => void): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerLink;

/** A worker that could not be made: every listener hears why, as soon as it listens. */
function unstartedLink(error: Error): WorkerLink {
  const { port1 } = new MessageChannel();
  return { endpoint: port1, onDeath: (listener) => void queueMicrotask(() => listener(error)), terminate: () => port1.close() };
}

let moduleWorkers: boolean | undefined;

/**
 * Whether the browser starts module workers: one without them refuses the type
 * (Firefox before 114) or never reads it, and would run the script as a classic
 * one, which fails to parse. Asked once, of an empty worker.
 */
function startsModuleWorkers(): boolean {
  if (moduleWorkers !== undefined) return moduleWorkers;
  let read = false;
  const url = URL.createObjectURL(new Blob([''], { type: 'text/javascript' }));
  try {
    new Worker(url, { get type() { read = true; return 'module' as const; } }).terminate();
  } catch {
    read = false;
  } finally {
    URL.revokeObjectURL(url);
  }
  return (moduleWorkers = read);
}

export const startBrowserWorker: WorkerFactory = () => {
  if (!startsModuleWorkers()) return unstartedLink(new RecognizerUnsupportedError('this browser cannot start module workers'));
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'recognizer' });
  // Its runtime's threads live on the page, and end with it.
  let endThreads: () => void;
  try {
    endThreads = hostPageThreads(worker);
  } catch (error) {
    worker.terminate();
    throw error;
  }
  const listeners: ((error: Error) => void)[] = [];
  const die = (error: Error) => {
    endThreads();
    for (const listener of listeners) listener(error);
  };
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    die(new Error(`the recognizer worker failed: ${event.message || 'it could not start'}`));
  });
  worker.addEventListener('messageerror', () => die(new Error('the recognizer worker sent an unreadable message')));
  watchWorkerEnd(worker, () => die(new Error('the recognizer worker ended')));
  return {
    endpoint: worker,
    onDeath: (listener) => void listeners.push(listener),
    terminate: () => {
      endThreads();
      worker.terminate();
    },
  };
};

/** Fetches the model files for a worker; the page does it while the worker starts. */
export type FileFetcher = (assets: RecognizerAssets) => Promise<OcrModels>;

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response;
}

export const fetchModelFiles: FileFetcher = async (assets) => {
  const [detection, recognition, dictionary] = await Promise.all([
    fetchOk(assets.detection).then(async (r) => new Uint8Array(await r.arrayBuffer())),
    fetchOk(assets.recognition).then(async (r) => new Uint8Array(await r.arrayBuffer())),
    fetchOk(assets.dictionary).then((r) => r.text()),
  ]);
  return { detection, recognition, dictionary };
};

/**
 * Takes the frame's bytes from the caller: a whole buffer is moved without a
 * copy (the caller's array is left empty); a view on part of a buffer, or on a
 * shared one, is copied so the rest of it stays the caller's.
 */
export function takeFrame(input: RecognizerInput): RecognizerInput {
  const { bytes } = input;
  const clone = globalThis.structuredClone as typeof structuredClone | undefined;
  const whole = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  // compat: api.structuredClone — without it the caller's own array is taken, and its buffer moved by the transfer to the worker.
  const own = !whole ? bytes.slice() : clone ? clone(bytes, { transfer: [bytes.buffer] }) : bytes;
  return { kind: 'bytes', bytes: own, metadata: input.metadata };
}
