// The built app against the browsers it is built for (tools/lib/compat/targets.ts),
// by their compatibility data (tools/lib/compat/check.ts); the onnxruntime build
// is checked where it is built (build_runtimes.test.ts).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtScripts, dependencyGuards, sourceMarks, unguardedUses } from '../tools/lib/compat/check.ts';
import { feature } from '../tools/lib/compat/data.ts';
import { scanScript, type Finding, type ScriptScope } from '../tools/lib/compat/scan.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/**
 * Makes findings comparable: repeated uses collapse into one entry and the order in the source is
 * lost, so expected lists must be written sorted. "Atomics [" comes before "Atomics.wait ["
 * because a space sorts before a dot. The browsers inside the brackets keep the order the scan
 * gave them.
 */
const keys = (found: readonly Finding[]) => [...new Set(found.map((f) => `${f.key} [${f.lacking.join(', ')}]`))].sort();

describe('the check', () => {
  // Each row holds a title, a source, the scope it runs in and the expected findings. Rows with an
  // empty list matter as much as the others: they hold the scan to silence on shadowed names, on
  // features the scope does have and on member names too common to tell.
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

// Decided while the tests are collected: without a built service worker in dist, the whole group
// is skipped instead of failing.
describe.skipIf(!existsSync(path.join(dist, 'sw.js')))('the built app', () => {
  it('uses nothing a target browser lacks without a guard that is marked', () => {
    const scripts = builtScripts(dist);
    // Both scopes must have scripts first, since an empty build would also give an empty list of
    // unguarded uses and pass.
    expect(scripts.filter((s) => s.scope === 'page').length).toBeGreaterThan(0);
    expect(scripts.filter((s) => s.scope === 'worker').length).toBeGreaterThan(0);
    expect(unguardedUses(dist)).toEqual([]);
  });

  it('marks only features the compatibility data knows, each with its fallback', () => {
    // One entry for each place: a key marked in two places gives two, and each is checked for its
    // own fallback.
    const marks = [...sourceMarks()].flatMap(([key, where]) => where.map((w) => ({ key, where: w })));
    expect(marks.length).toBeGreaterThan(0);
    for (const { key, where } of [...marks, ...dependencyGuards.map((g) => ({ key: g.key, where: g.guard }))]) {
      expect(feature(key), key).toBeDefined();
      // Takes the text after the last ": ", or the whole string if there is none, and wants at
      // least 11 characters. "x.ts: uses a timer" leaves "uses a timer", 12 characters, and
      // passes; "x.ts: none" leaves 4 and fails.
      expect(where.split(': ').at(-1)!.length, key).toBeGreaterThan(10);
    }
  });
});
