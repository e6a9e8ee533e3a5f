// What the Chromium sections share: the two builds they measure, a local
// server for a built folder, the bench page's recognizer driven from Node,
// and the renderers' memory from /proc.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { RecognizerInput } from '../../src/platform/recognizer.ts';
import type { EngineOptions } from '../../src/ocr/pipeline.ts';
import type { OcrReading } from '../../src/ocr/types.ts';
import { serve } from '../../server/serve.mjs';
import { launchBrowser, type Launched, type LaunchOptions } from '../../test/browser/harness.ts';
import type { Scene } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import type { PageLoad, PlateBench } from '../page/page.ts';

const bench = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The bench page (bench/page/dist/): the app's worker recognizer alone. */
export async function buildBenchPage(): Promise<string> {
  await build({ configFile: path.join(bench, 'page', 'vite.config.ts'), logLevel: 'warn' });
  return path.join(bench, 'page', 'dist');
}

/** The app itself (dist/). */
export async function buildApp(): Promise<string> {
  await build({ configFile: path.join(bench, '..', 'vite.config.ts'), logLevel: 'warn' });
  return path.join(bench, '..', 'dist');
}

export interface Served {
  /** On localhost, a secure context (the camera needs one). */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The production server on 127.0.0.1, a free port, for `dir`. */
export async function serveDir(dir: string): Promise<Served> {
  const { server, port, url } = await serve({ port: 0, host: '127.0.0.1', dir });
  return {
    url, port,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export type Read = (input: RecognizerInput) => Promise<OcrReading>;

export interface BenchDriver {
  /** Loads the page until its `plateBench` is there. */
  open(): Promise<void>;
  /** `engine`: settings to try instead of the app's own. */
  start(threads?: number, engine?: EngineOptions): Promise<PageLoad>;
  read: Read;
}

/** The bench page at `url` in `page`, driven through page.evaluate. */
export function benchDriver(page: Page, url: string): BenchDriver {
  return {
    async open() {
      await page.goto(url);
      await page.waitForFunction(() => 'plateBench' in globalThis);
    },
    start: (threads, engine) =>
      page.evaluate(
        ([n, e]) => (globalThis as unknown as { plateBench: PlateBench }).plateBench.start(n, e === undefined ? undefined : JSON.parse(e)),
        [threads, engine && JSON.stringify(engine)] as const,
      ),
    read: (input) =>
      page.evaluate(
        ([b64, metadata]) => (globalThis as unknown as { plateBench: PlateBench }).plateBench.read(b64, metadata),
        [Buffer.from(input.bytes).toString('base64'), input.metadata] as const,
      ),
  };
}

export interface RendererMemory { pid: number; rssMB: number; peakMB: number }

/** Resident set sizes of Chromium's renderer processes, from /proc. */
export async function rendererMemory(launched: Launched): Promise<RendererMemory[]> {
  const cdp = await launched.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const out = [];
    for (const p of processInfo.filter((q) => q.type === 'renderer')) {
      try {
        const status = await readFile(`/proc/${p.id}/status`, 'utf8');
        const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
        out.push({ pid: p.id, rssMB: kb('VmRSS') / 1024, peakMB: kb('VmHWM') / 1024 });
      } catch {
        // The process ended between the two looks.
      }
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** The app's taps in the memory figures. */
export const TAPS = 40;

/** Chromium at a phone's size, its fake camera showing `scene`. */
export const launchApp = (scene: Scene, options: LaunchOptions = {}) =>
  launchBrowser({ y4m: encodeY4m([scene]), viewport: { width: 390, height: 800 }, ...options });
