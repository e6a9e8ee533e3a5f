// The app's worker recognizer in headless Chromium: loads its files from the
// page's own origin and reads a plate, with threads (cross-origin isolated)
// and without, on either runtime, each fetching its own files and none of the other's.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameInput, type FrameFormat } from '../../tools/lib/frames.ts';
import type { PlateBench } from '../../bench/page/page.ts';
import { serve } from '../../server/serve.mjs';
import { renderScene, sceneSet, type Scene } from '../../tools/lib/scenes/generate.ts';
import { launchBrowser, offOriginRequests, type Launched } from './harness.ts';
import { browserTestLimits } from './limits.ts';

browserTestLimits();

declare const plateBench: PlateBench;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let dist: string;
let scene: Scene;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'plate-reader-bench-page-'));
  await build({ configFile: path.join(root, 'bench', 'page', 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist } });
  scene = await renderScene(sceneSet().find((s) => s.plate !== null)!);
});

afterAll(() => rm(dist, { recursive: true, force: true }));

interface Host { readonly url: string; close(): Promise<void> }

function closer(server: http.Server): () => Promise<void> {
  return () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
}

/** The app's own server, with its isolation headers. */
async function appServer(): Promise<Host> {
  const { server, port } = await serve({ port: 0, host: '127.0.0.1', dir: dist });
  return { url: `http://127.0.0.1:${port}/`, close: closer(server) };
}

/** The same files from a plain static server, without any of those headers. */
async function plainServer(): Promise<Host> {
  const server = http.createServer(sirv(dist));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: closer(server) };
}

const hosts = [
  { name: 'cross-origin isolated, on threads', isolated: true, start: appServer },
  { name: 'without isolation, on one thread', isolated: false, start: plainServer },
];

const ortFiles = [/ch_PP-OCRv4_det_infer-.*\.ort$/, /ch_PP-OCRv4_rec_infer-.*\.ort$/, /ort-wasm-simd-threaded.*\.wasm$/, /ort-wasm-simd-threaded.*\.mjs$/];
const tfjsModels = [/ch_PP-OCRv4_det_infer\.runner-.*\.bin$/, /ch_PP-OCRv4_rec_infer\.runner-.*\.bin$/];
// On threads: the threaded binary, the backend's script and the thread's own, all from the origin.
const tfjsThreaded = [/tfjs-backend-wasm-threaded-simd-.*\.wasm$/, /tfjs-backend-wasm-threaded-simd-.*\.js$/, /tfjs-backend-wasm-threaded-simd\.worker-.*\.js$/];
const anyTfjsFile = [/\.runner-.*\.bin$/, /tfjs-/];
const runtimes = [
  { runtime: 'ort' as const, files: () => ortFiles, unwanted: () => anyTfjsFile },
  {
    runtime: 'tf' as const,
    files: (threads: boolean) => [...tfjsModels, ...(threads ? tfjsThreaded : [/tfjs-backend-wasm-simd-.*\.wasm$/])],
    unwanted: (threads: boolean) => [/\.ort$/, /ort-wasm/, /onnxruntime-/, ...(threads ? [/tfjs-backend-wasm-simd-/] : [/tfjs-backend-wasm-threaded/])],
  },
];

describe.each(hosts.flatMap((h) => runtimes.map((r) => ({ ...h, ...r }))))('the worker recognizer, $name, $runtime', ({ isolated, start, runtime, files, unwanted }) => {
  let served: Host;
  let browser: Launched;

  beforeAll(async () => {
    served = await start();
    browser = await launchBrowser();
    await browser.page.goto(served.url);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('loads the models from its own origin', async () => {
    const load = await browser.page.evaluate((r) => plateBench.start(undefined, undefined, r), runtime);
    expect(load.crossOriginIsolated).toBe(isolated);
    if (isolated) expect(load.numThreads).toBeGreaterThan(1);
    else expect(load.numThreads).toBe(1);
    // Each model's step under its own name, so a start that stops in one says which.
    expect(Object.keys(load.steps)).toEqual(expect.arrayContaining(['detection session', 'recognition session']));
    const fetched = browser.requests.map((r) => new URL(r).pathname);
    for (const file of [...files(isolated), /ppocr_keys_v1.*\.txt$/]) {
      expect(fetched.some((p) => file.test(p)), String(file)).toBe(true);
    }
    for (const file of unwanted(isolated)) expect(fetched.filter((p) => file.test(p)), String(file)).toEqual([]);
  });

  it.each<FrameFormat>(['i420', 'bgra'])('reads the plate of a %s frame', async (format) => {
    const input = frameInput(scene, format);
    const reading = await browser.page.evaluate(
      ([b64, metadata]) => plateBench.read(b64, metadata),
      [Buffer.from(input.bytes).toString('base64'), input.metadata] as const,
    );
    expect(reading.blocks.some((b) => b.text.startsWith(scene.plate!))).toBe(true);
    expect(reading.timings.total).toBeGreaterThan(0);
  });

  it('asked nothing of any other origin', () => {
    expect(browser.pageErrors).toEqual([]);
    expect(offOriginRequests(browser.requests, served.url)).toEqual([]);
  });
});

// Its threads run on N − 1 workers (the recognizer's own is the Nth): the pool makes those and no more.
describe('TensorFlow.js\'s thread workers', () => {
  it('are as many as its threads need, from the start', async () => {
    const served = await appServer();
    const browser = await launchBrowser();
    try {
      // Made by the page (page_threads.ts), so counted here.
      await browser.page.addInitScript(() => {
        const counts = { made: 0, ended: 0 };
        (globalThis as unknown as { threadCounts: typeof counts }).threadCounts = counts;
        const Native = globalThis.Worker;
        globalThis.Worker = class extends Native {
          #thread: boolean;
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            this.#thread = options?.name?.startsWith('em-pthread') === true;
            if (this.#thread) counts.made++;
          }
          override terminate() {
            if (this.#thread) counts.ended++;
            super.terminate();
          }
        };
      });
      for (const threads of [1, 2, 4]) {
        await browser.page.goto(served.url);
        const load = await browser.page.evaluate((n) => plateBench.start(n, undefined, 'tf'), threads);
        expect(load.numThreads).toBe(threads);
        const counts = await browser.page.evaluate(() => (globalThis as unknown as { threadCounts: unknown }).threadCounts);
        expect(counts, `${threads} threads`).toEqual({ made: threads - 1, ended: 0 });
      }
    } finally {
      await browser.close();
      await served.close();
    }
  });
});

// Its backend sized its pool by half the cores the browser reports: on 2 cores, one thread.
describe('TensorFlow.js held to 2 cores', () => {
  it('runs on both', async () => {
    const served = await appServer();
    const browser = await launchBrowser({ cpus: '0,1' });
    try {
      await browser.page.goto(served.url);
      const load = await browser.page.evaluate(() => plateBench.start(undefined, undefined, 'tf'));
      expect(load.numThreads).toBe(2);
    } finally {
      await browser.close();
      await served.close();
    }
  });
});
