// The worker recognizer's start watched step by step: a start that stops at a
// step, against fake workers (fake_workers.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecognizerHungError, WorkerTextRecognizer } from '../src/platform/recognizer/client.ts';
import { START_STEPS, type StartStep } from '../src/platform/recognizer/start_steps.ts';
import type { RecognizerWorkerApi } from '../src/platform/recognizer/worker.ts';
import { closeFakeWorkers, config, delay, fakeWorkers, fetchNow, frame, report } from './fake_workers.ts';

afterEach(closeFakeWorkers);

describe('a start that stops at a step', () => {
  // The hung step's limit is short and every other step's long: only the step's own limit can end the start.
  const limits = (hung: StartStep) => Object.fromEntries(START_STEPS.map((s) => [s, s === hung ? 100 : 60_000]));
  /** When each held start reached its step. */
  let heldSince: number[] = [];
  const holdAt = (step: StartStep): Partial<RecognizerWorkerApi> => ({
    async load(_config, files, onStep) {
      onStep?.('worker');
      await files();
      for (const s of START_STEPS.slice(1, START_STEPS.indexOf(step) + 1)) onStep?.(s);
      heldSince.push(performance.now());
      return new Promise<never>(() => undefined);
    },
  });

  it.each([
    { step: 'threads', nextThreads: 1 },
    { step: 'thread workers', nextThreads: 1 },
    { step: 'compile', nextThreads: undefined },
    { step: 'detection session', nextThreads: undefined },
    { step: 'worker', nextThreads: undefined },
  ] as const)('hung at $step: fails with its name within its limit, and starts again at once with threads $nextThreads', async ({ step, nextThreads }) => {
    const fakes = fakeWorkers((n) => (n === 0 ? holdAt(step) : {}));
    heldSince = [];
    const marks: string[] = [];
    let hungAt = NaN;
    const mark = vi.spyOn(performance, 'mark').mockImplementation((name: string) => {
      marks.push(name);
      if (name.startsWith('recognizer start hung')) hungAt = performance.now();
      return undefined as never;
    });
    try {
      const recognizer = new WorkerTextRecognizer(fakes.start, { ...config, numThreads: undefined }, { stepLimitsMs: limits(step), fetchFiles: fetchNow });
      // No tap needed: the recognizer is ready on the second start, with no failure left to the caller.
      await expect(recognizer.loaded()).resolves.toEqual(report);
      expect(marks.filter((m) => m.startsWith('recognizer start hung'))).toEqual([`recognizer start hung: ${step}`]);
      // Its own 100 ms (counted from the files' arrival, a little before the step is held), not another step's 60 s or a default's 3 s and more.
      expect(hungAt - heldSince[0]!).toBeGreaterThanOrEqual(80);
      expect(hungAt - heldSince[0]!).toBeLessThan(1_000);
      expect(fakes.workers).toHaveLength(2);
      expect(fakes.workers[0]!.terminated).toBe(true);
      expect(fakes.workers[1]!.loads[0]!.numThreads).toBe(nextThreads);
      await expect(recognizer.recognize(frame(4))).resolves.toEqual({ blocks: [{ text: 'read 4' }] });
      expect(fakes.workers[1]!.received).toEqual([[4, 0]]);
    } finally {
      mark.mockRestore();
    }
  });

  it('fails the load once the start made again hangs too, naming its step, and a tap starts once more', async () => {
    const fakes = fakeWorkers((n) => (n < 2 ? holdAt('runtime') : {}));
    const recognizer = new WorkerTextRecognizer(fakes.start, config, { stepLimitsMs: limits('runtime'), fetchFiles: fetchNow });
    const failure = await recognizer.loaded().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecognizerHungError);
    expect((failure as RecognizerHungError).step).toBe('runtime');
    expect(recognizer.problem).toBe('startFailed');
    await expect(recognizer.recognize(frame(5))).resolves.toEqual({ blocks: [{ text: 'read 5' }] });
    expect(fakes.workers).toHaveLength(3);
    expect(recognizer.problem).toBeUndefined();
  });

  it('gives a step that keeps moving all the time each step allows, however long the whole start takes', async () => {
    const slow: Partial<RecognizerWorkerApi> = {
      async load(_config, files, onStep) {
        await files();
        for (const s of START_STEPS) {
          onStep?.(s);
          await delay(60);
        }
        return report;
      },
    };
    const fakes = fakeWorkers(() => slow);
    const recognizer = new WorkerTextRecognizer(fakes.start, config, { stepLimitsMs: Object.fromEntries(START_STEPS.map((s) => [s, 200])), fetchFiles: fetchNow });
    await expect(recognizer.loaded()).resolves.toEqual(report);
    expect(fakes.workers).toHaveLength(1);
  });
});
