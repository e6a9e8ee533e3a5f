// WebKitGTK (Safari's engine family): Debian's WebKitWebDriver starts its
// MiniBrowser under Xvfb; driven over plain W3C WebDriver HTTP calls.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { miniBrowserPath, requireEngine, SetupError, WEBKIT_DRIVER_PATH } from '../../../tools/lib/setup_needs.ts';
import type { EngineSession } from './session.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Answers every request sent to it as a proxy, and records it: only off-origin requests are sent here. */
async function recordingProxy(): Promise<{ port: number; seen: string[]; close(): void }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res.statusCode = 403;
    res.end();
  });
  server.on('connect', (req, socket) => {
    seen.push(`https://${req.url ?? ''}/`);
    socket.destroy();
  });
  // WebKit speaks TLS to an sslProxy, so an https request shows only as that.
  server.on('clientError', (_, socket) => {
    seen.push('https://(a host the proxy cannot read)/');
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    seen,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function call<T>(base: string, method: string, path: string, body?: unknown, timeoutMs = 150_000): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    // Past the session's script timeout: a driver that stops answering fails the call.
    signal: AbortSignal.timeout(timeoutMs),
  }).catch((error: unknown) => {
    throw new Error(`WebDriver ${method} ${path}: no answer (${(error as Error).name})`);
  });
  const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${answer.value?.error}: ${answer.value?.message}`);
  return answer.value;
}

async function waitForDriver(base: string, driver: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
    try {
      const status = await call<{ ready: boolean }>(base, 'GET', '/status');
      if (status.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not start');
}

interface Driver {
  readonly base: string;
  readonly sessionId: string;
  stop(): Promise<void>;
}

async function startDriver(binary: string, proxyPort: number): Promise<Driver> {
  const port = await freePort();
  // A profile of its own: WebKit keeps site data (the service worker's too) under these.
  const home = await mkdtemp(path.join(tmpdir(), 'plate-reader-webkit-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: `${home}/data`, XDG_CACHE_HOME: `${home}/cache`, XDG_CONFIG_HOME: `${home}/config` };
  // WebKit's sandbox cannot start as root; for this browser process only.
  if (process.getuid?.() === 0) env.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS = '1';
  // xvfb-run -a takes the first free display from -n on; a random start keeps
  // runs that start together (other test files, other checkouts) off each other's.
  const display = String(100 + Math.floor(Math.random() * 5000));
  const driver = spawn('xvfb-run', ['-a', '-n', display, '-s', '-screen 0 1280x1024x24', WEBKIT_DRIVER_PATH, `--port=${port}`], {
    env,
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise((resolve) => driver.once('close', resolve));
  const stop = async () => {
    try {
      if (driver.pid) process.kill(-driver.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await exited;
    await rm(home, { recursive: true, force: true });
  };
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForDriver(base, driver);
    const capabilities = {
      alwaysMatch: {
        'webkitgtk:browserOptions': {
          binary,
          args: ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
        },
        proxy: { proxyType: 'manual', httpProxy: `127.0.0.1:${proxyPort}`, sslProxy: `127.0.0.1:${proxyPort}`, noProxy: ['localhost', '127.0.0.1'] },
        // The tests wait for what they need; a load that never ends must not block every call.
        pageLoadStrategy: 'none',
        timeouts: { script: 120_000, pageLoad: 60_000 },
      },
    };
    // The browser starts within a few seconds, or not at all.
    const { sessionId } = await call<{ sessionId: string }>(base, 'POST', '/session', { capabilities }, 30_000);
    return { base, sessionId, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export async function openWebKit(): Promise<EngineSession> {
  requireEngine('webkit');
  const binary = miniBrowserPath();
  if (!binary) throw new SetupError('WebKitGTK\'s MiniBrowser is missing: run `apt-get install -y --reinstall libwebkit2gtk-4.1-0`, then `npm test` again.');
  const proxy = await recordingProxy();
  let driver: Driver;
  try {
    // Now and then MiniBrowser hangs at its start: one more try.
    driver = await startDriver(binary, proxy.port).catch(() => startDriver(binary, proxy.port));
  } catch (error) {
    proxy.close();
    throw error;
  }
  const { base } = driver;
  const session = `/session/${driver.sessionId}`;
  await call(base, 'POST', `${session}/window/rect`, { width: 390, height: 800 }).catch(() => undefined);
  return {
    engine: 'webkit',
    requests: proxy.seen,
    pageErrors: [],
    async goto(url) {
      await call(base, 'POST', `${session}/url`, { url });
    },
    async evaluate<T>(expression: string) {
      const script = `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${expression})).then((value) => done({ value }), (e) => done({ error: String(e && e.stack || e) }));`;
      const answer = await call<{ value?: T; error?: string }>(base, 'POST', `${session}/execute/async`, { script, args: [] });
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value as T;
    },
    async close() {
      await call(base, 'DELETE', session).catch(() => undefined);
      await driver.stop();
      proxy.close();
    },
  };
}
