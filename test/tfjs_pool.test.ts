// TensorFlow.js's pool: the cores its backend is shown while it starts,
// and the browser's own count back for everything after.
import { describe, expect, it } from 'vitest';
import { withPoolOf } from '../src/platform/recognizer/tfjs/pool.ts';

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
