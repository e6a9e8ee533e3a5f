// Open → plate, as a user meets it: the app opened at a car, the play button
// tapped at the first preview frame, until the plate is drawn. A first visit
// (a new browser profile) and returning visits (service worker warm), with
// all cores and with the browser held to two; and the bytes a first visit
// downloads, counted at the server, as Brotli and as gzip.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHandler } from '../../server/serve.mjs';
import { launchBrowser, listenLocally, offOriginRequests, type Launched } from '../../test/browser/harness.ts';
import type { Scene } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { decimalMB, median, ms, msRange } from '../../tools/lib/stats.ts';
import { offOriginRow, type Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';
import { targets } from '../shared/targets.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

export interface Bytes {
  models: number;
  wasm: number;
  rest: number;
  total: number;
  requests: number;
}

export interface Visits {
  /** Navigation start → the plate drawn, each visit. */
  firstVisitMs: number[];
  returningVisitMs: number[];
  /** Navigation start → the tap (the first preview frame), each visit, first visits then returning ones. */
  tapAtMs: number[];
  /** Navigation start → the recognizer's worker made, and → the tap's frame handed to it, returning visits. */
  returningWorkerAtMs: number[];
  returningFrameAtMs: number[];
}

export interface OpenToPlateFigures {
  plate: string;
  allCores: Visits;
  twoCores: Visits;
  /** What the server sent on a first visit, headers included, until the service worker had cached everything. */
  firstVisitBytes: { br: Bytes; gzip: Bytes };
  offOriginRequests: string[];
}

// ---------------------------------------------------------------- server

interface CountingServer {
  readonly url: string;
  /** Bytes sent since the last call, by kind of file. */
  take(): Bytes;
  close(): Promise<void>;
}

const kind = (pathname: string): 'models' | 'wasm' | 'rest' =>
  pathname.endsWith('.ort') || pathname.endsWith('.bin') ? 'models' : pathname.endsWith('.wasm') ? 'wasm' : 'rest';

/** The production handler, counting what it writes; `gzipOnly` plays a browser that offers no Brotli. */
async function countingServer(dir: string, gzipOnly: boolean): Promise<CountingServer> {
  const handle = createHandler(dir);
  const written = new WeakMap<object, number>();
  let bytes: Bytes = { models: 0, wasm: 0, rest: 0, total: 0, requests: 0 };
  const server = http.createServer((req, res) => {
    if (gzipOnly) req.headers['accept-encoding'] = 'gzip, deflate';
    const { socket } = req;
    res.once('finish', () => {
      // One response at a time on a connection: what the socket wrote since the last one is this one's.
      const sent = socket.bytesWritten - (written.get(socket) ?? 0);
      written.set(socket, socket.bytesWritten);
      bytes[kind(new URL(req.url ?? '/', 'http://x').pathname)] += sent;
      bytes.total += sent;
      bytes.requests++;
    });
    handle(req, res);
  });
  const served = await listenLocally(server);
  return {
    url: served.url,
    take() {
      const out = bytes;
      bytes = { models: 0, wasm: 0, rest: 0, total: 0, requests: 0 };
      return out;
    },
    close: served.close,
  };
}

// ---------------------------------------------------------------- page

interface Probe {
  tapAt?: number;
  plateAt?: number;
  /** The recognizer's worker made, and the tap's frame handed to it (it waits for the worker's start). */
  workerAt?: number;
  frameAt?: number;
}

/** Runs before the app's own scripts: taps at the first preview frame, notes when the plate is drawn. */
function probe(plate: string): void {
  const p: Probe = {};
  (globalThis as unknown as { openProbe: Probe }).openProbe = p;
  const Made = Worker;
  globalThis.Worker = class extends Made {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name === 'recognizer') p.workerAt ??= performance.now();
    }
  };
  // The frame goes to the worker as a transferred buffer (the models go over before the tap).
  const post = Made.prototype.postMessage;
  Made.prototype.postMessage = function (this: Worker, message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) {
    if (p.tapAt !== undefined && p.frameAt === undefined && Array.isArray(transfer) && transfer.length > 0) p.frameAt = performance.now();
    return post.call(this, message, transfer as StructuredSerializeOptions);
  };
  const tapped = new WeakSet<HTMLVideoElement>();
  new MutationObserver(() => {
    const video = document.querySelector('video');
    if (video && !tapped.has(video) && p.tapAt === undefined) {
      tapped.add(video);
      video.requestVideoFrameCallback(() => {
        p.tapAt = performance.now();
        document.querySelector<HTMLButtonElement>('button.play')!.click();
      });
    }
    if (p.plateAt === undefined && document.querySelector('.plate-text')?.textContent === plate) {
      requestAnimationFrame(() => { p.plateAt = performance.now(); });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

interface Visit { plateAt: number; tapAt: number; workerAt: number; frameAt: number }

async function visit(run: Launched, url: string, plate: string): Promise<Visit> {
  const page = await run.context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as unknown as { openProbe: Probe }).openProbe.plateAt !== undefined, null, { timeout: 60_000 });
    const p = await page.evaluate(() => (globalThis as unknown as { openProbe: Probe }).openProbe);
    // Installed: every file is cached before the next visit (and counted for this one).
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });
    return { plateAt: p.plateAt!, tapAt: p.tapAt!, workerAt: p.workerAt ?? NaN, frameAt: p.frameAt ?? NaN };
  } finally {
    await page.close();
  }
}

async function visits(server: CountingServer, y4m: Buffer, plate: string, cpus: string | undefined, firsts: number, returning: number, requests: string[]) {
  const out: Visits = { firstVisitMs: [], returningVisitMs: [], tapAtMs: [], returningWorkerAtMs: [], returningFrameAtMs: [] };
  let firstBytes: Bytes | undefined;
  for (let i = 0; i < firsts; i++) {
    // A new profile each time: nothing cached, no service worker.
    const run = await launchBrowser({ y4m, viewport: { width: 390, height: 800 }, cpus, profile: true });
    try {
      await run.page.close();
      await run.context.addInitScript(probe, plate);
      server.take();
      const first = await visit(run, server.url, plate);
      firstBytes ??= server.take();
      out.firstVisitMs.push(first.plateAt);
      out.tapAtMs.push(first.tapAt);
      // Returning visits in the first profile only.
      for (let j = 0; i === 0 && j < returning; j++) {
        const again = await visit(run, server.url, plate);
        out.returningVisitMs.push(again.plateAt);
        out.tapAtMs.push(again.tapAt);
        out.returningWorkerAtMs.push(again.workerAt);
        out.returningFrameAtMs.push(again.frameAt);
      }
      requests.push(...run.requests);
    } finally {
      await run.close();
    }
  }
  return { visits: out, firstBytes: firstBytes! };
}

/** `dir`: another build to measure, e.g. an earlier version's. */
export async function benchOpenToPlate(scene: Scene, { firsts = 3, returning = 5, dir = dist } = {}): Promise<OpenToPlateFigures> {
  const plate = scene.plate!;
  const y4m = encodeY4m([scene]);
  const brServer = await countingServer(dir, false);
  const gzipServer = await countingServer(dir, true);
  const requests: string[] = [];
  try {
    const all = await visits(brServer, y4m, plate, undefined, firsts, returning, requests);
    const two = await visits(brServer, y4m, plate, '0,1', firsts, returning, requests);
    const gzip = await visits(gzipServer, y4m, plate, undefined, 1, 0, []);
    return {
      plate,
      allCores: all.visits,
      twoCores: two.visits,
      firstVisitBytes: { br: all.firstBytes, gzip: gzip.firstBytes },
      offOriginRequests: offOriginRequests(requests, brServer.url),
    };
  } finally {
    await brServer.close();
    await gzipServer.close();
  }
}

// ---------------------------------------------------------------- rows

export function openToPlateRows(f: OpenToPlateFigures): Row[] {
  const openTargets = targets.openToPlate;
  const timed = (label: string, xs: readonly number[], target?: number): Row => ({
    figure: `open → plate, ${label}, median of ${xs.length}`,
    chromium: `${ms(median(xs))}${msRange(xs)}`,
    target: target === undefined ? undefined : `≤ ${target} ms`,
    ok: target === undefined ? undefined : median(xs) <= target,
  });
  const split = (b: Bytes) => `${decimalMB(b.total)} (models ${decimalMB(b.models)}, wasm ${decimalMB(b.wasm)}, rest ${decimalMB(b.rest)}; ${b.requests} requests)`;
  const { br, gzip } = f.firstVisitBytes;
  return [
    timed('first visit (tap at first preview frame)', f.allCores.firstVisitMs, openTargets.firstVisitMs),
    timed('returning visit (service worker warm)', f.allCores.returningVisitMs, openTargets.returningVisitMs),
    timed('first visit, 2 cores', f.twoCores.firstVisitMs, openTargets.firstVisitTwoCoresMs),
    timed('returning visit, 2 cores', f.twoCores.returningVisitMs, openTargets.returningVisitTwoCoresMs),
    { figure: 'open → first preview frame (the tap), median', chromium: ms(median(f.allCores.tapAtMs)) + `; 2 cores ${ms(median(f.twoCores.tapAtMs))}` },
    ...([['all cores', f.allCores], ['2 cores', f.twoCores]] as const).map(([cores, v]): Row => ({
      figure: `returning visit, open → recognizer's worker made → frame to it → plate, medians (${cores})`,
      chromium: `${ms(median(v.returningWorkerAtMs))} → ${ms(median(v.returningFrameAtMs))} → ${ms(median(v.returningVisitMs))}`,
    })),
    { figure: 'first visit download, Brotli', chromium: split(br), target: `≤ ${openTargets.firstVisitBrotliMB} MB`, ok: br.total <= openTargets.firstVisitBrotliMB * 1e6 },
    { figure: 'first visit download, gzip only', chromium: split(gzip), target: `≤ ${openTargets.firstVisitMB} MB`, ok: gzip.total <= openTargets.firstVisitMB * 1e6 },
    { figure: 'models downloaded, first visit (Brotli)', chromium: decimalMB(br.models), target: `≤ ${openTargets.modelsMB} MB`, ok: br.models <= openTargets.modelsMB * 1e6 },
    offOriginRow('open → plate: requests off localhost', f.offOriginRequests),
  ];
}

export const openToPlateSection: Section = {
  name: 'open → plate',
  skipFlag: 'skip-open',
  async run(ctx) {
    const openToPlate = await benchOpenToPlate(ctx.appScene, { dir: await ctx.app() });
    return { figures: { openToPlate }, rows: openToPlateRows(openToPlate) };
  },
};
