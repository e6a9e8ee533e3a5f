// Shared by the browser tests and the benchmark: serves the built app and
// starts headless Chromium whose fake camera plays a chosen y4m video.

import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { serve } from '../../server/serve.mjs';
import { heldCores } from '../../tools/lib/cores.ts';
import { chromiumPath, requireEngine } from '../../tools/lib/setup_needs.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Served {
  /** Ends with a slash, e.g. http://localhost:41234/ */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves dist/ (the output of `npx vite build`) on 127.0.0.1 with a free port. */
export async function startServer(): Promise<Served> {
  const dist = path.join(root, 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`${dist}/index.html is missing: run \`npx vite build\` before the browser tests.`);
  }
  const { server, url } = await serve({ port: 0, host: '127.0.0.1', dir: dist });
  return { url, close: () => closeServer(server) };
}

export interface Route {
  readonly type: string;
  readonly body: string | Uint8Array;
}

/** Serves fixed files from memory on 127.0.0.1 (pages of a test's own). */
export async function servePages(routes: Readonly<Record<string, Route>>): Promise<Served> {
  const server = http.createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://localhost').pathname];
    if (!route) {
      res.statusCode = 404;
      res.end('Not found');
      return;
    }
    res.setHeader('Content-Type', route.type);
    res.end(route.body);
  });
  return listenLocally(server);
}

/** Starts the server on 127.0.0.1 with a free port, named as localhost: a secure context, so the camera API is offered there. */
export async function listenLocally(server: http.Server): Promise<Served> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };
  return { url: `http://localhost:${port}/`, close: () => closeServer(server) };
}

function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
}

export interface LaunchOptions {
  /** What the fake camera plays (looped); Chromium's own test pattern without it. */
  readonly y4m?: Buffer;
  /** Camera requests are refused (getUserMedia rejects with NotAllowedError). */
  readonly denyCamera?: boolean;
  readonly viewport?: { width: number; height: number };
  /** A host name that reaches 127.0.0.1, where pages are not secure (unlike localhost). */
  readonly insecureHost?: string;
  /** More Chromium switches, e.g. for the benchmark. */
  readonly args?: readonly string[];
  /**
   * A new profile on disk, as a new user's browser has. Without it the
   * browser runs a private context, whose memory cache keeps no large file.
   */
  readonly profile?: boolean;
  /** Holds the browser and all its processes to these cores (taskset list, e.g. '0,1', counted within the cores this process may use): a phone-like budget. */
  readonly cpus?: string;
}

export interface Launched {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Text of the console messages, in order. */
  readonly consoleLines: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  readonly pageErrors: string[];
  /** Every request URL, the workers' included. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Chromium's switches and the binary to start for `options`, with its files (camera video, launcher) in `dir`. */
export async function chromiumCommand(options: LaunchOptions, dir: string): Promise<{ executablePath: string; args: string[] }> {
  const args = [
    '--use-fake-device-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--host-resolver-rules=${options.insecureHost ? `MAP ${options.insecureHost} 127.0.0.1 , ` : ''}MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1`,
  ];
  if (options.y4m) {
    const file = path.join(dir, 'camera.y4m');
    await writeFile(file, options.y4m);
    args.push(`--use-file-for-fake-video-capture=${file}`);
  }
  // The fake prompt accepts camera requests; headless Chromium refuses them without it
  // (NotAllowedError), and the deny flag keeps that so in a headed run too.
  if (options.args) args.push(...options.args);
  if (options.denyCamera) args.push('--deny-permission-prompts');
  else args.push('--use-fake-ui-for-media-stream');
  let executablePath = chromiumPath();
  if (options.cpus) {
    // Every process the browser starts inherits the affinity.
    const held = path.join(dir, 'chromium-held');
    await writeFile(held, `#!/bin/sh\nexec taskset -c ${heldCores(options.cpus)} '${executablePath}' "$@"\n`, { mode: 0o755 });
    executablePath = held;
  }
  return { executablePath, args };
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Launched> {
  requireEngine('chromium');
  const dir = await mkdtemp(path.join(tmpdir(), 'plate-reader-browser-'));
  try {
    const { executablePath, args } = await chromiumCommand(options, dir);
    const viewport = options.viewport ?? { width: 390, height: 844 };
    let browser: Browser;
    let context: BrowserContext;
    if (options.profile) {
      context = await chromium.launchPersistentContext(path.join(dir, 'profile'), { executablePath, headless: true, args, viewport });
      browser = context.browser()!;
    } else {
      browser = await chromium.launch({ executablePath, headless: true, args });
      context = await browser.newContext({ viewport });
    }
    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    const requests: string[] = [];
    context.on('request', (request) => requests.push(request.url()));
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
    return {
      browser,
      context,
      page,
      consoleLines,
      pageErrors,
      requests,
      async close() {
        await (options.profile ? context.close() : browser.close());
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** The requests that left the app's origin (data: and blob: URLs are local). */
export function offOriginRequests(requests: readonly string[], origin: string): string[] {
  const own = new URL(origin).origin;
  return requests.filter((url) => {
    if (url.startsWith('data:') || url.startsWith('blob:')) return false;
    try {
      return new URL(url).origin !== own;
    } catch {
      return true;
    }
  });
}
