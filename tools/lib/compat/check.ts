// A build's scripts against the target browsers: every script its service
// worker keeps, read as the browser reads it (scan.ts). A feature some target
// lacks is used only where it is guarded: in our code, marked at the guard with
// `// compat: KEY — fallback`; in a dependency's, listed here with its guard.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanScript, type ScriptScope } from './scan.ts';
import { TARGETS, type Target } from './targets.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// The built files each dependency's code lands in.
const comlink = /^assets\/(index|worker)-/;
const tfjs = /^assets\/tfjs-(start|backend-wasm)/;
const ort = /^assets\/onnxruntime-start-/;
const ortScript = /^assets\/ort-wasm-simd-threaded-[\w-]+\.mjs$/;
const threads = /^assets\/(tfjs-start|tfjs-backend-wasm|onnxruntime-start|ort-wasm)/;

/** Uses inside the dependencies, each with the files it is in and the guard that keeps it from the browsers that lack it. */
export const dependencyGuards: readonly { key: string; files: RegExp; guard: string }[] = [
  { key: 'javascript.builtins.FinalizationRegistry', files: comlink, guard: 'comlink makes one only where "FinalizationRegistry" in globalThis; proxies are then released by hand' },
  { key: 'javascript.builtins.SharedArrayBuffer', files: threads, guard: 'typeof checks; the runtimes\' threads start only where the page is cross-origin isolated and it exists' },
  ...['', '.load', '.store', '.compareExchange', '.waitAsync'].map((m) => ({
    key: `javascript.builtins.Atomics${m}`, files: threads, guard: 'only on the runtimes\' threads, which need SharedArrayBuffer (which came with Atomics); waitAsync where it exists',
  })),
  { key: 'javascript.builtins.Float16Array', files: ort, guard: 'onnxruntime checks typeof, Uint16Array else' },
  { key: 'api.WorkerNavigator.gpu', files: ort, guard: 'only for onnxruntime\'s WebGPU backend, never asked for' },
  { key: 'api.WorkerNavigator.ml', files: ort, guard: 'only for onnxruntime\'s WebNN backend, never asked for' },
  ...['logical_or_assignment', 'nullish_coalescing_assignment', 'await.top_level'].map((op) => ({
    key: `javascript.operators.${op}`, files: ortScript,
    guard: "onnxruntime's binary's script, copied as it is, is loaded only once the start has found WebAssembly SIMD (onnxruntime/start.ts), which came later in every target",
  })),
  { key: 'api.Navigator.userAgentData', files: tfjs, guard: 'TensorFlow.js reads it only where present, the user agent string else' },
  { key: 'api.GPUBuffer', files: tfjs, guard: 'TensorFlow.js checks typeof' },
  { key: 'api.WebGLTexture.worker_support', files: tfjs, guard: 'reached only for a tensor made from a WebGL texture, which the app never makes' },
  { key: 'api.OffscreenCanvasRenderingContext2D', files: tfjs, guard: 'TensorFlow.js checks typeof OffscreenCanvas first (and never draws here)' },
  { key: 'api.OffscreenCanvas', files: /^assets\/(tfjs-start|onnxruntime-start)-/, guard: 'the runtimes check typeof OffscreenCanvas (and never draw here)' },
  { key: 'api.Navigator.hardwareConcurrency', files: tfjs, guard: 'read while the pool is sized, where the worker reports the count asked for (tfjs/pool.ts)' },
  { key: 'api.WorkerNavigator.hardwareConcurrency', files: threads, guard: 'the runtimes read it only for a default the worker sets itself' },
  { key: 'api.HTMLVideoElement.requestVideoFrameCallback', files: tfjs, guard: 'only for a tensor made from a video element, which the worker never has' },
  { key: 'api.Worker.worker_support', files: /^assets\/(tfjs-backend-wasm|ort-wasm)/, guard: 'the runtimes make workers only for their threads, which the worker asks for only where it has Worker (worker.ts)' },
  { key: 'api.crossOriginIsolated', files: ort, guard: 'onnxruntime reads it only to choose threads, which the worker sets itself' },
  { key: 'api.FetchEvent.preloadResponse', files: /^workbox-/, guard: 'only where navigation preload is on, which the app never turns on' },
];

/** The marks in our own source: key → where each stands, with its fallback. */
export function sourceMarks(): Map<string, string[]> {
  const marks = new Map<string, string[]>();
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? walk(file) : file.endsWith('.ts') ? [file] : [];
  });
  for (const file of walk(path.join(root, 'src'))) {
    for (const [, key, fallback] of readFileSync(file, 'utf8').matchAll(/\/\/ compat: (\S+) — (.*)$/gm)) {
      marks.set(key!, [...(marks.get(key!) ?? []), `${path.relative(root, file)}: ${fallback!.trim()}`]);
    }
  }
  return marks;
}

/** The scripts a build's service worker keeps, each with where it runs: the page's are the ones index.html loads. */
export function builtScripts(dist: string): { file: string; scope: ScriptScope }[] {
  const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const page = new Set([...readFileSync(path.join(dist, 'index.html'), 'utf8').matchAll(/<script[^>]*src="\/?([^"]+)"/g)].map((m) => m[1]!));
  const kept = [...sw.matchAll(/url:"([^"]+\.m?js)"/g)].map((m) => m[1]!);
  const serviceWorker = ['sw.js', ...[...sw.matchAll(/["']\.?\/?(workbox-[\w-]+\.js)["']/g)].map((m) => m[1]!)];
  return [
    ...[...new Set(kept)].map((file) => ({ file, scope: (page.has(file) ? 'page' : 'worker') as ScriptScope })),
    ...[...new Set(serviceWorker)].map((file) => ({ file, scope: 'service worker' as ScriptScope })),
  ];
}

/**
 * Each use in the build a target lacks that no mark in our source names, nor a
 * dependency's guard in that file, as `file:line:column key, lacking in …`.
 */
export function unguardedUses(dist: string): string[] {
  const marked = new Set(sourceMarks().keys());
  const out: string[] = [];
  for (const { file, scope } of builtScripts(dist)) {
    const listed = new Set(dependencyGuards.filter((g) => g.files.test(file)).map((g) => g.key));
    for (const f of scanScript(readFileSync(path.join(dist, file), 'utf8'), scope)) {
      if (!marked.has(f.key) && !listed.has(f.key)) out.push(`${file}:${f.line}:${f.column} ${f.key}, lacking in ${f.lacking.map((t: Target) => `${t} ${TARGETS[t]}`).join(', ')}`);
    }
  }
  return out;
}
