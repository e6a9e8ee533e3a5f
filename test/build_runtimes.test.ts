// A build emits only the files of the runtime it runs, and its precache lists
// no other: the default build none of onnxruntime's, an onnxruntime build none
// of TensorFlow.js's.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeFiles, type RuntimeName } from '../src/platform/recognizer/runtime_name.ts';
import { unguardedUses } from '../tools/lib/compat/check.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** runtimeFiles' globs ("**" then one name with "*") as a test of a path. */
const globTest = (glob: string) =>
  new RegExp(`(^|/)${glob.replace(/^\*\*\//, '').replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`);

const filesOf = (runtime: RuntimeName, names: readonly string[]) =>
  names.filter((n) => runtimeFiles[runtime].some((g) => globTest(g).test(n)));

/** The precache's URLs, as the built service worker lists them. */
async function precached(dist: string): Promise<string[]> {
  const sw = await readFile(path.join(dist, 'sw.js'), 'utf8');
  return [...sw.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]!);
}

describe('a build carries only its own runtime', () => {
  let ortDist: string;
  const defaultDist = path.join(root, 'dist');

  beforeAll(async () => {
    if (!existsSync(path.join(defaultDist, 'sw.js'))) throw new Error(`${defaultDist}/sw.js is missing: run \`npx vite build\` first.`);
    ortDist = await mkdtemp(path.join(tmpdir(), 'plate-reader-ort-build-'));
    // A process of its own: the runtime is read from the environment, as a deploy sets it.
    await promisify(execFile)(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', ortDist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root, env: { ...process.env, NODE_ENV: 'production', VITE_RECOGNIZER_RUNTIME: 'ort' }, maxBuffer: 16 << 20,
    });
  }, 300_000); // a fresh machine compresses onnxruntime's 15 MB binary once

  afterAll(() => rm(ortDist, { recursive: true, force: true }));

  it.each([
    { build: 'the default build', runtime: 'tf', other: 'ort', dist: () => defaultDist },
    { build: 'an onnxruntime build', runtime: 'ort', other: 'tf', dist: () => ortDist },
  ] as const)('$build: its own runtime\'s files and none of the other\'s, on disk and in the precache', async ({ runtime, other, dist }) => {
    const names = await readdir(path.join(dist(), 'assets'));
    expect(filesOf(other, names)).toEqual([]);
    // Its own runtime's script, binaries and models are there.
    expect(filesOf(runtime, names).filter((n) => /\.(js|mjs)$/.test(n)).length).toBeGreaterThan(0);
    expect(filesOf(runtime, names).filter((n) => /\.wasm$/.test(n)).length).toBeGreaterThan(0);
    expect(names.filter((n) => /_infer[.-].*\.(ort|bin)$/.test(n))).toHaveLength(2);
    // Its models within the download budget, as the build compresses them.
    const sent = names.filter((n) => /_infer[.-].*\.(ort|bin)\.br$/.test(n));
    expect(sent).toHaveLength(2);
    const sizes = await Promise.all(sent.map((n) => stat(path.join(dist(), 'assets', n))));
    expect(sizes.reduce((sum, s) => sum + s.size, 0)).toBeLessThan(8e6);
    const cached = await precached(dist());
    expect(filesOf(other, cached)).toEqual([]);
    expect(filesOf(runtime, cached).length).toBeGreaterThan(0);
    // Nothing of the other runtime hides in a script under another name.
    const scripts = names.filter((n) => n.endsWith('.js'));
    const texts = await Promise.all(scripts.map((n) => readFile(path.join(dist(), 'assets', n), 'utf8')));
    const marker = other === 'ort' ? 'InferenceSession' : 'tfjs-backend-wasm';
    expect(scripts.filter((_, i) => texts[i]!.includes(marker))).toEqual([]);
  });

  // The default build is checked on its own (browser_support.test.ts).
  it('an onnxruntime build: nothing its scripts use is missing from the target browsers without a guard', () => {
    expect(unguardedUses(ortDist)).toEqual([]);
  });
});
