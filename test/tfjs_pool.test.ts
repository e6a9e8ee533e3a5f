// TensorFlow.js's pool: the cores its backend is shown while it starts,
// and the browser's own count back for everything after; the build's
// rewrite of the glue's pool size, and its failure where the glue changed.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { withPoolOf } from '../src/platform/recognizer/tfjs/pool.ts';
import { POOL_STATEMENT, SIZED_STATEMENT, sizePool, tfjsPoolSize } from '../tools/build/tfjs_pool.ts';

/** A navigator whose count, like a browser's, is a getter on its prototype. */
const scopeWith = (cores: number) => ({ navigator: Object.create({ get hardwareConcurrency() { return cores; } }) as { hardwareConcurrency: number } });

describe('TensorFlow.js\'s pool', () => {
  it.each([1, 2, 4])('is shown twice %i threads while it starts', async (threads) => {
    const scope = scopeWith(2);
    const seen = await withPoolOf(scope, threads, async () => scope.navigator.hardwareConcurrency);
    expect(seen).toBe(2 * threads);
    expect(scope.navigator.hardwareConcurrency).toBe(2);
    expect(Object.getOwnPropertyNames(scope.navigator)).toEqual([]);
  });

  it('gives the count back when the start fails', async () => {
    const scope = scopeWith(6);
    await expect(withPoolOf(scope, 4, () => Promise.reject(new Error('no backend')))).rejects.toThrow('no backend');
    expect(scope.navigator.hardwareConcurrency).toBe(6);
  });
});

describe('the build\'s pool size for TensorFlow.js\'s glue', () => {
  const gluePath = createRequire(import.meta.url).resolve('@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.js');
  const glue = readFileSync(gluePath, 'utf8');

  it('rewrites the installed glue\'s one statement', () => {
    const sized = sizePool(glue);
    expect(sized).not.toContain(POOL_STATEMENT);
    expect(sized.split(SIZED_STATEMENT)).toHaveLength(2);
    expect(sized.length - glue.length).toBe(SIZED_STATEMENT.length - POOL_STATEMENT.length);
  });

  it('fails where the statement comes twice', () => {
    expect(() => sizePool(`${glue}\n${POOL_STATEMENT}`)).toThrow(/more than one/);
  });

  it.each([
    ['stops where the glue has changed', 'var pthreadPoolSize=9;', /no "var pthreadPoolSize=8;"/],
    ['rewrites it otherwise', POOL_STATEMENT, null],
  ])('a build of the glue %s', async (_, statement, failure) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'plate-reader-pool-'));
    // As an upgraded backend would read: the statement as given, before the rewrite sees it.
    const upgrade: Plugin = { name: 'upgrade', enforce: 'pre', transform: (code, id) => (id.endsWith('threaded-simd.js') ? code.replace(POOL_STATEMENT, statement) : null) };
    try {
      await writeFile(path.join(dir, 'entry.js'), `export { default } from ${JSON.stringify(gluePath)};\n`);
      const built = build({ root: dir, logLevel: 'silent', configFile: false, plugins: [upgrade, tfjsPoolSize()], build: { write: false, minify: false, lib: { entry: 'entry.js', formats: ['es'] } } });
      if (failure) await expect(built).rejects.toThrow(failure);
      else {
        const [bundle] = (await built) as unknown as { output: { code: string }[] }[];
        // As the bundler prints it.
        expect(bundle!.output[0]!.code.match(/pthreadPoolSize = \S+/g)).toEqual(['pthreadPoolSize = Math.max(0,']);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The cores reported while the backend starts (twice the threads), and a browser's own odd counts.
  it.each([[2, 0], [4, 1], [8, 3], [1, 0], [3, 0], [undefined, 0]])('makes, where %s cores are reported, %i workers', (cores, workers) => {
    const size = new Function('navigator', `${SIZED_STATEMENT} return pthreadPoolSize;`) as (n: { hardwareConcurrency?: number }) => number;
    expect(size({ hardwareConcurrency: cores })).toBe(workers);
  });
});
