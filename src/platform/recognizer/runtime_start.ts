// What a runtime's start gets from the worker and hands back. Each runtime's
// start (tfjs/start.ts, onnxruntime/start.ts) is a chunk of its own, which a
// build carries only when it runs that runtime.
import type { EngineOptions, OcrEngine } from '../../ocr/pipeline.ts';
import type { OcrModels } from '../../ocr/types.ts';
import type { StartRecord } from './start_steps.ts';

export interface StartContext {
  readonly models: OcrModels;
  readonly record: StartRecord;
  readonly numThreads: number;
  readonly engine?: EngineOptions;
  /** A file the load config names, as a URL the runtime can fetch from inside the worker. */
  own(url: string): string;
  /** The runtime's own start (resolving with its time) under the watch of its steps, its threads' workers made by the page; on `threads` where it starts on fewer than asked. */
  watched(binary: string, start: () => Promise<number>, threads?: number): Promise<number>;
}

export interface StartedRuntime {
  readonly runtimeMs: number;
  readonly created: OcrEngine;
  /** The threads the runtime runs on, as it reports them. */
  readonly threads: number;
  /** The WebAssembly binary it fetched, for its download's time. */
  readonly binary: string;
}

// Phones pair a few fast cores with slow ones, and the camera and the screen
// need theirs too; 4 threads already meet the frame budget here.
const MAX_THREADS = 4;

export function threadCount(shared: boolean, cores: number | undefined, override?: number): number {
  // Threads share their memory: without SharedArrayBuffer there are none.
  if (!shared) return 1;
  if (override !== undefined) return Math.max(1, Math.floor(override));
  return Math.max(1, Math.min(cores ?? 1, MAX_THREADS));
}
