// The built app against the browsers it is built for (tools/lib/compat/targets.ts),
// by their compatibility data: every script the service worker keeps, read as
// the browser reads it. A feature some target lacks is used only where it is
// guarded: in our code, marked at the guard with `// compat: KEY — fallback`;
// in a dependency's, listed below with its guard.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { scanScript, type Finding, type ScriptScope } from '../tools/lib/compat/scan.ts';
import { feature } from '../tools/lib/compat/data.ts';
import { TARGETS, type Target } from '../tools/lib/compat/targets.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/** Uses inside the dependencies, each with the guard that keeps it from the browsers that lack it. */
const dependencyGuards: readonly { key: string; where: string; guard: string }[] = [
  { key: 'javascript.builtins.FinalizationRegistry', where: 'comlink', guard: 'made only where "FinalizationRegistry" in globalThis; proxies are then released by hand' },
  { key: 'javascript.builtins.SharedArrayBuffer', where: 'onnxruntime-web, the TensorFlow.js backend', guard: 'typeof checks; their threads start only where the page is cross-origin isolated and it exists' },
  { key: 'javascript.builtins.Atomics', where: 'the TensorFlow.js backend', guard: 'only on its threads, which need SharedArrayBuffer (which came with Atomics)' },
  { key: 'javascript.builtins.Atomics.load', where: 'the TensorFlow.js backend', guard: 'as Atomics above' },
  { key: 'javascript.builtins.Atomics.store', where: 'the TensorFlow.js backend', guard: 'as Atomics above' },
  { key: 'javascript.builtins.Atomics.compareExchange', where: 'the TensorFlow.js backend', guard: 'as Atomics above' },
  { key: 'javascript.builtins.Float16Array', where: 'onnxruntime-web', guard: 'typeof check, Uint16Array else' },
  { key: 'api.WorkerNavigator.gpu', where: 'onnxruntime-web', guard: 'only for its WebGPU backend, never asked for' },
  { key: 'api.WorkerNavigator.ml', where: 'onnxruntime-web', guard: 'only for its WebNN backend, never asked for' },
  { key: 'api.Navigator.userAgentData', where: 'TensorFlow.js', guard: 'read only where present, the user agent string else' },
  { key: 'api.GPUBuffer', where: 'TensorFlow.js', guard: 'typeof check' },
  { key: 'api.WebGLTexture.worker_support', where: 'TensorFlow.js', guard: 'reached only for a tensor made from a WebGL texture, which the app never makes' },
  { key: 'api.OffscreenCanvasRenderingContext2D', where: 'TensorFlow.js', guard: 'typeof OffscreenCanvas first, a document canvas else (none in a worker: never used by the backend here)' },
  { key: 'api.Navigator.hardwareConcurrency', where: 'TensorFlow.js', guard: 'read while the pool is sized, where the worker reports the count asked for (small_pool.ts)' },
  { key: 'api.HTMLVideoElement.requestVideoFrameCallback', where: 'TensorFlow.js', guard: 'only for a tensor made from a video element, which the worker never has' },
  { key: 'api.FetchEvent.preloadResponse', where: 'workbox', guard: 'only where navigation preload is on, which the app never turns on' },
];

/** The marks in our own source: key → fallback. */
function sourceMarks(): Map<string, string[]> {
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

/** The scripts the service worker keeps, each with where it runs: the page's are the ones index.html loads. */
function builtScripts(): { file: string; scope: ScriptScope }[] {
  const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const page = new Set([...readFileSync(path.join(dist, 'index.html'), 'utf8').matchAll(/<script[^>]*src="\/?([^"]+)"/g)].map((m) => m[1]!));
  const kept = [...sw.matchAll(/url:"([^"]+\.m?js)"/g)].map((m) => m[1]!);
  const serviceWorker = ['sw.js', ...[...sw.matchAll(/["']\.?\/?(workbox-[\w-]+\.js)["']/g)].map((m) => m[1]!)];
  return [
    ...[...new Set(kept)].map((file) => ({ file, scope: (page.has(file) ? 'page' : 'worker') as ScriptScope })),
    ...[...new Set(serviceWorker)].map((file) => ({ file, scope: 'service worker' as ScriptScope })),
  ];
}

const keys = (found: readonly Finding[]) => [...new Set(found.map((f) => `${f.key} [${f.lacking.join(', ')}]`))].sort();

describe('the check', () => {
  it.each<[string, string, ScriptScope, string[]]>([
    ['a global a target lacks', 'structuredClone(x);', 'page', ['api.structuredClone [safari_ios, chrome_android, samsunginternet_android]']],
    ['a local of the same name', 'const structuredClone = (x) => x; structuredClone(1);', 'page', []],
    ['a global reached through self', 'self.VideoFrame && 1;', 'page', ['api.VideoFrame [safari_ios, chrome_android, firefox_android, samsunginternet_android]']],
    ['Worker in a worker', 'new Worker("a.js");', 'worker', ['api.Worker.worker_support [safari_ios]']],
    ['Worker on the page', 'new Worker("a.js");', 'page', []],
    ['a built-in the parser declares itself', 'Atomics.wait(a, 0, 0);', 'worker', [
      'javascript.builtins.Atomics [safari_ios, chrome_android, samsunginternet_android]',
      'javascript.builtins.Atomics.wait [safari_ios, chrome_android, samsunginternet_android]',
    ]],
    ['a member of the worker\'s navigator', 'navigator.locks.request("a", f);', 'worker', ['api.WorkerNavigator.locks [safari_ios]']],
    ['a distinctive member of any object', 'const v = video(); v.requestVideoFrameCallback(f);', 'page', ['api.HTMLVideoElement.requestVideoFrameCallback [safari_ios, chrome_android, firefox_android]']],
    ['an everyday built-in\'s newer method', 'const a = list(); a.at(-1);', 'page', ['javascript.builtins.Array.at [safari_ios, chrome_android, samsunginternet_android]']],
    ['a common member name', 'const f = g(); f.format; f.first(); f.dispose();', 'page', []],
    ['newer syntax', 'class A { #m() {} } a ??= 1;', 'page', [
      'javascript.classes.private_class_methods [chrome_android, samsunginternet_android]',
      'javascript.operators.nullish_coalescing_assignment [chrome_android, samsunginternet_android]',
    ]],
    ['a top-level await', 'await x; async function f() { await y; }', 'page', ['javascript.operators.await.top_level [chrome_android, samsunginternet_android]']],
  ])('finds %s', (_, source, scope, expected) => {
    expect(keys(scanScript(source, scope))).toEqual(expected);
  });
});

describe.skipIf(!existsSync(path.join(dist, 'sw.js')))('the built app', () => {
  it('uses nothing a target browser lacks without a guard that is marked', () => {
    const marks = sourceMarks();
    const guarded = new Set([...marks.keys(), ...dependencyGuards.map((g) => g.key)]);
    const unguarded: string[] = [];
    const scripts = builtScripts();
    expect(scripts.filter((s) => s.scope === 'page').length).toBeGreaterThan(0);
    expect(scripts.filter((s) => s.scope === 'worker').length).toBeGreaterThan(0);
    for (const { file, scope } of scripts) {
      for (const f of scanScript(readFileSync(path.join(dist, file), 'utf8'), scope)) {
        if (!guarded.has(f.key)) unguarded.push(`${file}:${f.line}:${f.column} ${f.key}, lacking in ${f.lacking.map((t: Target) => `${t} ${TARGETS[t]}`).join(', ')}`);
      }
    }
    expect(unguarded).toEqual([]);
  });

  it('marks only features the compatibility data knows, each with its fallback', () => {
    const marks = [...sourceMarks()].flatMap(([key, where]) => where.map((w) => ({ key, where: w })));
    expect(marks.length).toBeGreaterThan(0);
    for (const { key, where } of [...marks, ...dependencyGuards.map((g) => ({ key: g.key, where: g.guard }))]) {
      expect(feature(key), key).toBeDefined();
      expect(where.split(': ').at(-1)!.length, key).toBeGreaterThan(10);
    }
  });
});
