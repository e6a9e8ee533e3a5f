// Chromium as the memory figures need it: driven over DevTools through the
// browser's own target and Runtime.evaluate only. A page driven by the test
// harness has the Network domain enabled, and Chromium's inspector then keeps
// a copy of every response body in the renderer (the runtime's WebAssembly
// and the models among them): tens of MB no user's page holds.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumCommand, type LaunchOptions } from '../../test/browser/harness.ts';
import { requireEngine } from '../../tools/lib/setup_needs.ts';

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export interface Cdp {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(method: string, listener: Listener): () => void;
}

export interface BareChromium {
  readonly cdp: Cdp;
  /** The page's DevTools session. */
  readonly pageSession: string;
  goto(url: string): Promise<void>;
  /** Evaluates an expression in the page (or a worker's session), awaiting its promise; the value as JSON. */
  evaluate<T>(expression: string, sessionId?: string): Promise<T>;
  /** Fails the page's requests (its workers' among them) for URLs matching these DevTools patterns ('*' any run). */
  refuse(patterns: readonly string[]): Promise<void>;
  /** Polls a page expression until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** The page's dedicated workers as they started, each held until `onWorker` had run in it. */
  readonly workers: { sessionId: string; url: string }[];
  /** Another tab put in front, as when the user turns to another app: the page is hidden until `show`. */
  hide(): Promise<void>;
  show(): Promise<void>;
  /** The renderer holding the most resident memory (the page's), from /proc. */
  largestRenderer(): Promise<{ pid: number; rssMB: number; peakMB: number }>;
  close(): Promise<void>;
}

export interface BareOptions extends LaunchOptions {
  /** Runs in each dedicated worker of the page before its script: a function's source, called with no argument. */
  readonly onWorker?: string;
  /** The page in a private window, whose memory cache keeps no large file (as the harness's contexts). */
  readonly private?: boolean;
}

function pipeCdp(toBrowser: Writable, fromBrowser: Readable): Cdp {
  let id = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Map<string, Set<Listener>>();
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message: string }; sessionId?: string };
      buffered = buffered.slice(end + 1);
      const call = message.id === undefined ? undefined : pending.get(message.id);
      if (call) {
        pending.delete(message.id!);
        if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
        else call.resolve(message.result);
      } else if (message.method) {
        for (const l of listeners.get(message.method) ?? []) l(message.params ?? {}, message.sessionId);
      }
    }
  });
  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
      return new Promise<T>((resolve, reject) => {
        pending.set(++id, { resolve: resolve as (v: unknown) => void, reject, method });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    on(method, listener) {
      const set = listeners.get(method) ?? new Set();
      listeners.set(method, set.add(listener));
      return () => set.delete(listener);
    },
  };
}

export async function launchBare(options: BareOptions = {}): Promise<BareChromium> {
  requireEngine('chromium');
  const dir = await mkdtemp(path.join(tmpdir(), 'plate-reader-bare-'));
  const { executablePath, args } = await chromiumCommand(options, dir);
  const viewport = options.viewport ?? { width: 390, height: 800 };
  const browser = spawn(executablePath, [
    ...args, '--headless', '--remote-debugging-pipe', `--user-data-dir=${path.join(dir, 'profile')}`,
    `--window-size=${viewport.width},${viewport.height}`,
    // The harness's browser runs so as root too; its sandbox cannot.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.private ? ['--incognito'] : []),
    'about:blank',
  ], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => browser.once('exit', resolve));
  const cdp = pipeCdp(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  const close = async () => {
    // Closed as a user closes it, so its helper processes are gone before its profile is.
    await Promise.race([cdp.send('Browser.close').catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (browser.exitCode === null) browser.kill();
    await exited;
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  try {
    let targets: { targetId: string; type: string }[] = [];
    for (let i = 0; i < 100 && !targets.some((t) => t.type === 'page'); i++) {
      ({ targetInfos: targets } = await cdp.send<{ targetInfos: typeof targets }>('Target.getTargets'));
      if (!targets.some((t) => t.type === 'page')) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const target = targets.find((t) => t.type === 'page');
    if (!target) throw new Error('Chromium opened no page');
    const { sessionId: page } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const workers: BareChromium['workers'] = [];
    let inFront: string | undefined;
    cdp.on('Target.attachedToTarget', (params, parent) => {
      const { sessionId, targetInfo } = params as { sessionId: string; targetInfo: { type: string; url: string } };
      void (async () => {
        if (parent === page && targetInfo.type === 'worker') {
          workers.push({ sessionId, url: targetInfo.url });
          if (options.onWorker) await cdp.send('Runtime.evaluate', { expression: `(${options.onWorker})()` }, sessionId).catch(() => undefined);
        }
        await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      })();
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, page);
    const evaluate = async <T>(expression: string, sessionId = page): Promise<T> => {
      const { result, exceptionDetails } = await cdp.send<{ result: { value?: T }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
        'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    };
    return {
      cdp, workers, evaluate, close, pageSession: page,
      async goto(url) {
        await cdp.send('Page.navigate', { url }, page);
      },
      async hide() {
        ({ targetId: inFront } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' }));
      },
      async show() {
        await cdp.send('Target.activateTarget', { targetId: target.targetId });
        if (inFront) await cdp.send('Target.closeTarget', { targetId: inFront });
        inFront = undefined;
      },
      async refuse(patterns) {
        cdp.on('Fetch.requestPaused', (params, sessionId) => {
          void cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => undefined);
        });
        await cdp.send('Fetch.enable', { patterns: patterns.map((urlPattern) => ({ urlPattern })) }, page);
      },
      async waitFor(expression, timeoutMs = 60_000) {
        const end = Date.now() + timeoutMs;
        while (!(await evaluate<boolean>(`Boolean(${expression})`).catch(() => false))) {
          if (Date.now() > end) throw new Error(`still not ${expression} after ${timeoutMs} ms`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      async largestRenderer() {
        const { processInfo } = await cdp.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
        let best = { pid: 0, rssMB: 0, peakMB: 0 };
        for (const p of processInfo.filter((q) => q.type === 'renderer')) {
          try {
            const status = await readFile(`/proc/${p.id}/status`, 'utf8');
            const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
            if (kb('VmRSS') / 1024 > best.rssMB) best = { pid: p.id, rssMB: kb('VmRSS') / 1024, peakMB: kb('VmHWM') / 1024 };
          } catch {
            // The process ended between the two looks.
          }
        }
        return best;
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
