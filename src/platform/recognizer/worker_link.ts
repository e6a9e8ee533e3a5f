// How the page starts the recognizer's worker and fetches its files for it:
// the browser's side of the client, which tests replace with fakes.
import type * as Comlink from 'comlink';
import { watchWorkerEnd } from './life_lock.ts';
import { hostPageThreads } from './page_threads.ts';
import type { OcrModels } from '../../ocr/types.ts';
import type { RecognizerAssets } from './worker.ts';

/** A started worker as the recognizer sees it. */
export interface WorkerLink {
  readonly endpoint: Comlink.Endpoint;
  /** Calls `listener` when the worker can no longer answer. */
  onDeath(listener: (error: Error) => void): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerLink;

export const startBrowserWorker: WorkerFactory = () => {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'recognizer' });
  // Its runtime's threads live on the page, and end with it.
  const endThreads = hostPageThreads(worker);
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
