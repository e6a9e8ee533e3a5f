// TensorFlow.js's pool: the cores its backend is shown while it starts,
// and the browser's own count back for everything after; the build's
// rewrite of the glue's pool size, and its failure where the glue changed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withPoolOf } from '../src/platform/recognizer/tfjs/pool.ts';
import { POOL_STATEMENT, SIZED_STATEMENT, sizePool } from '../tools/build/tfjs_pool.ts';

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
  const glue = readFileSync(createRequire(import.meta.url).resolve('@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.js'), 'utf8');

  it('rewrites the installed glue\'s one statement', () => {
    const sized = sizePool(glue);
    expect(sized).not.toContain(POOL_STATEMENT);
    expect(sized.split(SIZED_STATEMENT)).toHaveLength(2);
    expect(sized.length - glue.length).toBe(SIZED_STATEMENT.length - POOL_STATEMENT.length);
  });

  it.each([
    ['without the statement', glue.replace(POOL_STATEMENT, 'var pthreadPoolSize=4;'), /has no/],
    ['with it twice', `${glue}\n${POOL_STATEMENT}`, /more than one/],
  ])('fails %s', (_, code, message) => {
    expect(() => sizePool(code)).toThrow(message);
  });

  // The cores reported while the backend starts (twice the threads), and a browser's own odd counts.
  it.each([[2, 0], [4, 1], [8, 3], [1, 0], [3, 0], [undefined, 0]])('makes, where %s cores are reported, %i workers', (cores, workers) => {
    const size = new Function('navigator', `${SIZED_STATEMENT} return pthreadPoolSize;`) as (n: { hardwareConcurrency?: number }) => number;
    expect(size({ hardwareConcurrency: cores })).toBe(workers);
  });
});
