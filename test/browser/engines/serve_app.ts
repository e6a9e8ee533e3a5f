// Serves the built app with test-only scripts put before the app's own, and
// the scene the stand-in camera shows. dist/ itself is left as built.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { securityHeaders } from '../../../server/headers.mjs';
import { createHandler } from '../../../server/serve.mjs';
import { encodeScene, renderScene, type SceneRecipe } from '../../../tools/lib/scenes/generate.ts';
import { listenLocally, type Served } from '../harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, '..', '..', '..', 'dist');

async function bundle(file: string, format: 'iife' | 'esm' = 'iife'): Promise<string> {
  const out = await build({ entryPoints: [path.join(here, file)], bundle: true, format, write: false, target: 'es2022' });
  return out.outputFiles[0]!.text;
}

export interface AppOptions {
  /** Answer getUserMedia with a canvas stream of this scene (else the engine's own camera is used). */
  readonly scene?: SceneRecipe;
  /** Answers 404 to the app's files this names, as a server that lost them would; asked at every request. */
  readonly refuse?: (pathname: string) => boolean;
  /** Takes WebAssembly away from the recognizer's worker, as a locked-down browser does. */
  readonly withoutWebAssembly?: boolean;
  /** Takes the newer APIs away from the page and the worker, as on an old phone (old_phone.ts). */
  readonly oldPhone?: boolean;
  /** Serves the page's script as one that fails to parse, as a browser older than its syntax finds it. */
  readonly unparsable?: boolean;
  /** The page's Worker never reads the options' type, as in a browser without module workers. */
  readonly withoutModuleWorkers?: boolean;
}

/** The app on http://localhost:PORT/ with `__probe` (probe.ts) in its page. */
export async function serveApp(options: AppOptions = {}): Promise<Served> {
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`${dist}/index.html is missing: run \`npx vite build\` before the browser tests.`);
  }
  const scripts = [...(options.oldPhone ? ['old_phone.ts'] : []), 'probe.ts', ...(options.scene ? ['scene_camera.ts'] : [])];
  const files = new Map<string, { type: string; body: string | Buffer }>();
  for (const file of scripts) files.set(`/test-${file.replace('.ts', '.js')}`, { type: 'text/javascript', body: await bundle(file) });
  // A module worker's script (.mjs), not one for the page: no tag for it.
  const workerHooks = await bundle('worker_hooks.ts', 'esm');
  if (options.scene) files.set('/test-scene.png', { type: 'image/png', body: await encodeScene(await renderScene(options.scene), 'png') });
  if (options.withoutModuleWorkers) {
    files.set('/test-classic-workers.js', { type: 'text/javascript', body: 'Worker = class extends Worker { constructor(url, options) { super(url, options && { name: options.name }); } };\n' });
  }
  const tags = [...files.keys()].filter((p) => p.endsWith('.js')).map((p) => `<script src="${p}"></script>`).join('');
  const page = (await readFile(path.join(dist, 'index.html'), 'utf8')).replace('<head>', `<head>${tags}`);
  files.set('/', { type: 'text/html', body: page });
  files.set('/index.html', { type: 'text/html', body: page });
  // Imported before the app's worker script, so it runs first.
  files.set('/test-no-wasm.mjs', { type: 'text/javascript', body: 'delete globalThis.WebAssembly;\n' });
  files.set('/test-old-phone.mjs', { type: 'text/javascript', body: await bundle('old_phone.ts', 'esm') });

  const app = createHandler(dist);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The worker's own script is imported statically, so its listener exists
    // before the first message arrives; only the app's own assets are taken.
    const src = url.searchParams.get('src') ?? '';
    const script = URL.canParse(src) ? new URL(src).pathname : '';
    const worker = url.pathname === '/test-worker-hooks.mjs' && /^\/assets\/[\w.-]+\.js$/.test(script)
      ? { type: 'text/javascript', body: `${options.withoutWebAssembly ? "import '/test-no-wasm.mjs';\n" : ''}${options.oldPhone ? "import '/test-old-phone.mjs';\n" : ''}${workerHooks}\nimport ${JSON.stringify(script)};\n` }
      : undefined;
    const unparsable = options.unparsable && /^\/assets\/index-[\w-]+\.js$/.test(url.pathname) ? { type: 'text/javascript', body: 'export const newer = ;\n' } : undefined;
    const file = worker ?? unparsable ?? files.get(url.pathname);
    if (!file && options.refuse?.(url.pathname)) {
      res.statusCode = 404;
      return res.end();
    }
    if (!file) return app(req, res);
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    res.setHeader('Content-Type', file.type);
    res.setHeader('Cache-Control', 'no-cache');
    res.end(file.body);
  });
  return listenLocally(server);
}
