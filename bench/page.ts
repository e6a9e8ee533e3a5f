// The benchmark's page: the app's own worker recognizer, driven from Node
// through `globalThis.plateBench` (page.evaluate).
import type { RecognizerImageMetadata } from '../src/platform/recognizer.ts';
import {
  recognizerAssets, startBrowserWorker, WorkerTextRecognizer, type LoadReport,
} from '../src/platform/recognizer/client.ts';
import type { EngineOptions } from '../src/ocr/pipeline.ts';
import type { OcrReading } from '../src/ocr/types.ts';

export interface PageLoad extends LoadReport {
  /** From starting the worker to its warm-up's end, as the page sees it. */
  readonly readyMs: number;
}

export interface PlateBench {
  /** `engine`: settings to try instead of the app's own. */
  start(numThreads?: number, engine?: EngineOptions): Promise<PageLoad>;
  /** `bytes` in base64, the cheapest way through page.evaluate. */
  read(base64: string, metadata: RecognizerImageMetadata): Promise<OcrReading>;
  /** Bytes the browser attributes to the worker and to everything, when it can tell (cross-origin isolated only). */
  measureMemory(): Promise<{ worker: number; total: number } | null>;
}

interface MemoryBreakdown {
  bytes: number;
  attribution: { scope: string }[];
}

let recognizer: WorkerTextRecognizer | undefined;

const bench: PlateBench = {
  async start(numThreads, engine) {
    const t0 = performance.now();
    recognizer = new WorkerTextRecognizer(startBrowserWorker, { assets: recognizerAssets, numThreads, engine });
    const report = await recognizer.loaded();
    return { ...report, readyMs: performance.now() - t0 };
  },
  read(base64, metadata) {
    if (!recognizer) throw new Error('start() first');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return recognizer.read({ kind: 'bytes', bytes, metadata });
  },
  async measureMemory() {
    const perf = performance as Performance & {
      measureUserAgentSpecificMemory?: () => Promise<{ bytes: number; breakdown: MemoryBreakdown[] }>;
    };
    if (!perf.measureUserAgentSpecificMemory) return null;
    const result = await perf.measureUserAgentSpecificMemory();
    const worker = result.breakdown
      .filter((b) => b.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope'))
      .reduce((sum, b) => sum + b.bytes, 0);
    return { worker, total: result.bytes };
  },
};

(globalThis as { plateBench?: PlateBench }).plateBench = bench;
