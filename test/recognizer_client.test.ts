// The worker recognizer's queue, restarts and frame hand-over, against fake
// workers (fake_workers.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecognizerTimeoutError, WorkerTextRecognizer, type FileFetcher } from '../src/platform/recognizer/client.ts';
import { activeDeadline } from '../src/platform/recognizer/deadline.ts';
import { InvalidImageError } from '../src/platform/recognizer/decode.ts';
import { RecognizerUnsupportedError } from '../src/platform/recognizer/errors.ts';
import { closeFakeWorkers, config, delay, fakeWorkers, fetchNow, frame, models, reading, recognizerWith, report, type FakeWorker } from './fake_workers.ts';

// Runs after failed tests too, so no fake worker is left over for the next one.
afterEach(closeFakeWorkers);

describe('WorkerTextRecognizer', () => {
  it('starts a new worker for a call when the first one hangs after its files are in', async () => {
    // Only the first worker gets a load that never settles. Later ones get no override and load
    // normally.
    const { recognizer, workers } = recognizerWith((n) => (n === 0 ? { load: () => new Promise<never>(() => undefined) } : {}), 250);
    // The caller sees no failure: the same call outlives the hung worker and is answered by its
    // replacement.
    await expect(recognizer.recognize(frame(7))).resolves.toEqual({ blocks: [{ text: 'read 7' }] });
    expect(workers).toHaveLength(2);
    expect(workers[0]!.terminated).toBe(true);
    // The load promise must now be that of the second worker, since the first one's would stay
    // pending for good.
    await expect(recognizer.loaded()).resolves.toEqual(report);
  });

  it('gives a slow download all the time it needs: the clock starts once the files are in', async () => {
    const slowly: FileFetcher = async () => {
      await delay(600); // three times the limit, still fetching
      return models();
    };
    const { recognizer, workers } = recognizerWith(() => ({}), 200, slowly);
    await expect(recognizer.recognize(frame(3))).resolves.toEqual({ blocks: [{ text: 'read 3' }] });
    // A clock started with the worker would run out at 200 ms, during the 600 ms fetch, and bring
    // in a second worker. A count of one shows that it did not.
    expect(workers).toHaveLength(1);
  });

  it('hands the fetched files to the worker, and fails the load when the fetch fails; the next call starts over', async () => {
    let fetches = 0;
    const once: FileFetcher = async () => {
      if (fetches++ === 0) throw new Error('/d.onnx: HTTP 404');
      return models();
    };
    const { recognizer, workers } = recognizerWith(() => ({}), undefined, once);
    // The fetch error reaches whoever waits for the load, with its message kept.
    await expect(recognizer.loaded()).rejects.toThrow('HTTP 404');
    await expect(recognizer.recognize(frame(2))).resolves.toEqual({ blocks: [{ text: 'read 2' }] });
    expect(workers).toHaveLength(2);
    // The first worker did nothing wrong itself, but it is still ended, as its start can't be
    // completed without the files.
    expect(workers[0]!.terminated).toBe(true);
    expect(workers[1]!.files).toEqual([models()]);
  });

  it('starts the worker and its load before the first frame', async () => {
    const { recognizer, workers } = recognizerWith(() => ({}));
    // Checked before anything is awaited, so the constructor itself must have started the worker.
    expect(workers).toHaveLength(1);
    await expect(recognizer.loaded()).resolves.toEqual(report);
    expect(workers[0]!.loads).toEqual([config]);
  });

  // The delays fall from 30 to 20 to 10 ms, so if the calls ran side by side, the last would
  // finish first and `most` would reach 3.
  it('answers overlapping calls in order, each with its own result, one at a time', async () => {
    let inFlight = 0, most = 0;
    const { recognizer, workers } = recognizerWith(() => ({
      async recognize(input) {
        most = Math.max(most, ++inFlight);
        await delay(30 - 10 * input.bytes[0]!); // the first call is the slowest
        inFlight--;
        return reading(`read ${input.bytes[0]}`);
      },
    }));
    const results = await Promise.all([0, 1, 2].map((tag) => recognizer.recognize(frame(tag))));
    // Promise.all keeps the order of the calls, so this shows that each call got its own result.
    // The order in which the worker saw the frames is checked separately below.
    expect(results.map((r) => r.blocks[0]!.text)).toEqual(['read 0', 'read 1', 'read 2']);
    expect(workers[0]!.received.map((b) => b[0])).toEqual([0, 1, 2]);
    expect(most).toBe(1);
  });

  it('rejects a frame the decoder refuses and answers the next one on the same worker', async () => {
    const { recognizer, workers } = recognizerWith(() => ({
      async recognize(input) {
        if (input.bytes[0] === 9) throw new InvalidImageError('bad frame');
        return reading('fine');
      },
    }));
    // Both calls are made before either is awaited, so the good frame is already queued when the
    // bad one is refused. A rejection must not stop the queue.
    const bad = recognizer.recognize(frame(9));
    const good = recognizer.recognize(frame(1));
    await expect(bad).rejects.toThrow('bad frame');
    await expect(good).resolves.toEqual({ blocks: [{ text: 'fine' }] });
    // An InvalidImageError is the frame's fault, not the worker's. Replacing the worker here would
    // cost a full load for each bad picture.
    expect(workers).toHaveLength(1);
  });

  it('returns only the blocks from recognize, and the timings from read', async () => {
    const { recognizer } = recognizerWith(() => ({}));
    expect(await recognizer.recognize(frame(3))).toEqual({ blocks: [{ text: 'read 3' }] });
    expect(await recognizer.read(frame(4))).toEqual(reading('read 4'));
  });

  it('replaces a worker that died during a call at once', async () => {
    const { recognizer, workers } = recognizerWith((n, worker) => ({
      recognize: n === 0
        ? () => { worker.kill(new Error('worker crashed')); return new Promise<never>(() => {}); }
        : undefined,
    }));
    // The frame that was being read when the worker died is not tried again: its caller gets the
    // crash error.
    await expect(recognizer.recognize(frame(1))).rejects.toThrow('worker crashed');
    // The replacement exists before the next call is made, so its load is already under way. The
    // count after that call must still be 2.
    expect(workers).toHaveLength(2);
    await expect(recognizer.recognize(frame(2))).resolves.toEqual({ blocks: [{ text: 'read 2' }] });
    expect(workers).toHaveLength(2);
    expect(workers[0]!.terminated).toBe(true);
    expect(workers[1]!.loads).toEqual([config]);
  });

  it('restarts a worker whose load failed on the next call', async () => {
    const { recognizer, workers } = recognizerWith((n) => ({
      load: n === 0 ? () => Promise.reject(new Error('model missing')) : undefined,
    }));
    await expect(recognizer.loaded()).rejects.toThrow('model missing');
    await expect(recognizer.recognize(frame(5))).resolves.toEqual({ blocks: [{ text: 'read 5' }] });
    expect(workers).toHaveLength(2);
    // No frame may be sent to a worker whose load failed.
    expect(workers[0]!.received).toEqual([]);
  });

  it('replaces a worker that died while idle before the next call, but not over and over', async () => {
    const { recognizer, workers } = recognizerWith(() => ({}));
    await recognizer.loaded();
    workers[0]!.kill(new Error('gone'));
    // Nothing is awaited after the kill, so the replacement is made as part of handling the death.
    expect(workers).toHaveLength(2);
    await recognizer.loaded();
    // No reading has come back since: a second death waits for the next call.
    workers[1]!.kill(new Error('gone again'));
    expect(workers).toHaveLength(2);
    await expect(recognizer.recognize(frame(6))).resolves.toEqual({ blocks: [{ text: 'read 6' }] });
    // Two workers died without reading anything, and the frame reached just the third. Without the
    // wait for a call, a worker that dies after each load would be restarted without end.
    expect(workers.map((w) => w.received.length)).toEqual([0, 0, 1]);
  });

  it('where the browser will not make the next worker, says the start failed, and the next call makes it', async () => {
    const fakes = fakeWorkers(() => ({}));
    let refuse = false;
    // A switch around the fake start, so that the browser's refusal can begin after the first
    // worker has loaded and end later.
    const start = () => {
      if (refuse) throw new Error('no worker');
      return fakes.start();
    };
    const recognizer = new WorkerTextRecognizer(start, config, { fetchFiles: fetchNow });
    await recognizer.loaded();
    refuse = true;
    fakes.workers[0]!.kill(new Error('gone'));
    // The refusal comes while the dead worker is being replaced, when no call is there to receive
    // it, so it has to show in `problem`.
    expect(recognizer.problem).toBe('startFailed');
    await expect(recognizer.recognize(frame(2))).rejects.toThrow('no worker');
    refuse = false;
    await expect(recognizer.recognize(frame(3))).resolves.toEqual({ blocks: [{ text: 'read 3' }] });
    // The refused starts threw before a fake was made, so they don't count: one worker from the
    // beginning and one from the last call.
    expect(fakes.workers).toHaveLength(2);
    expect(recognizer.problem).toBeUndefined();
  });

  // Each time the first worker is replaced once, and the next frame is read by the new one.
  const unanswered = [
    { name: 'never answers a reading', before: () => undefined, recognize: () => new Promise<never>(() => undefined), fails: RecognizerTimeoutError },
    {
      name: 'ends silently during a reading',
      before: () => undefined,
      // Unlike `kill`, vanishing hands over no error, so the missing answer is noticed through the
      // time limit.
      recognize: (worker: FakeWorker) => { worker.vanish(); return new Promise<never>(() => undefined); },
      fails: RecognizerTimeoutError,
    },
    {
      name: 'aborts in its runtime',
      before: () => undefined,
      // The worker does answer here, with a rejection, and is replaced all the same: a WebAssembly
      // runtime that has aborted can't be used for another reading. Compare the refused frame
      // above, which keeps its worker.
      recognize: async () => { throw new WebAssembly.RuntimeError('Aborted(). Build with -sASSERTIONS for more info.'); },
      fails: Error,
    },
    // Found gone before the frame left: the frame itself goes to the new worker.
    { name: 'ended silently before the reading', before: (worker: FakeWorker) => worker.vanish(), recognize: undefined, fails: undefined },
    { name: 'died before the reading', before: (worker: FakeWorker) => worker.kill(new Error('gone')), recognize: undefined, fails: undefined },
  ];
  it.each(unanswered)('replaces a worker that $name once, and reads the queued frame on the new one', async ({ before, recognize, fails }) => {
    const { recognizer, workers } = recognizerWith((n, worker) => (n === 0 && recognize ? { recognize: () => recognize(worker) } : {}), undefined, fetchNow, 200);
    await recognizer.loaded();
    // This comes after the load and before any frame, so the rows that end the worker here leave
    // it idle and loaded at that moment.
    before(workers[0]!);
    const first = recognizer.recognize(frame(1));
    // Queued before the first call settles, so this frame has to survive the change of workers.
    const queued = recognizer.recognize(frame(2));
    if (fails) await expect(first).rejects.toBeInstanceOf(fails);
    else await expect(first).resolves.toEqual({ blocks: [{ text: 'read 1' }] });
    await expect(queued).resolves.toEqual({ blocks: [{ text: 'read 2' }] });
    expect(workers).toHaveLength(2);
    expect(workers[0]!.terminated).toBe(true);
    // Where the first frame had already left, it was lost with the old worker and the new one gets
    // just frame 2. Where the worker was found gone beforehand, the new one reads both, still in
    // order.
    expect(workers[1]!.received.map((b) => b[0])).toEqual(fails ? [2] : [1, 2]);
  });

  const problems = [
    { name: 'a browser without WebAssembly', failure: new RecognizerUnsupportedError('no WebAssembly'), problem: 'unsupported' },
    { name: 'missing files', failure: new Error('/o.wasm: HTTP 404'), problem: 'startFailed' },
  ] as const;
  it.each(problems)('names the problem of a start that failed for $name, until a start succeeds', async ({ failure, problem }) => {
    const { recognizer } = recognizerWith((n) => (n === 0 ? { load: () => Promise.reject(failure) } : {}));
    await expect(recognizer.loaded()).rejects.toThrow(failure.message);
    // The kind of problem follows from the class of the error: RecognizerUnsupportedError gives
    // 'unsupported', a plain Error such as a 404 gives 'startFailed'.
    expect(recognizer.problem).toBe(problem);
    await recognizer.recognize(frame(1));
    expect(recognizer.problem).toBeUndefined();
  });

  // Steps of a fake clock, each a timer firing that much later than the last.
  const clocks = [
    { name: 'steady steps use up the limit', gaps: [250, 250, 250, 250], expired: true },
    { name: 'a pause (a frozen page) counts as two steps at most', gaps: [250, 60_000], expired: false },
    { name: 'the time after a pause counts again', gaps: [250, 60_000, 250], expired: true },
  ];
  // With a limit of 1000 ms, four steps of 250 use it up. A pause of 60 000 counts as 500 at most,
  // so 250 + 500 = 750 is still pending, and one more step of 250 reaches 1000.
  it.each(clocks)('times a reading by the time the page runs: $name', async ({ gaps, expired }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let now = 0;
      let outcome = 'pending';
      const deadline = activeDeadline(1000, () => new Error('late'), () => now);
      // Attached before any timer fires, so the rejection is recorded and never goes unhandled.
      deadline.expired.catch(() => { outcome = 'expired'; });
      for (const gap of gaps) {
        // The clock has to move before the timer fires, because the deadline works out the elapsed
        // time from it inside the timer's callback.
        now += gap;
        // Fires just the next timer, whatever its delay, so a gap of 60 000 is one late timer, as
        // on a frozen page. The async form also lets the rejection handler run before the outcome
        // is checked.
        await vi.advanceTimersToNextTimerAsync();
      }
      expect(outcome).toBe(expired ? 'expired' : 'pending');
      // Clears the timer still waiting in the row that does not expire.
      deadline.cancel();
    } finally {
      vi.useRealTimers();
    }
  });

  const handOvers = [
    { name: 'a whole buffer is moved: the caller keeps an empty array', bytes: () => new Uint8Array([7, 8]), detached: true, clone: true },
    { name: 'a view on part of a buffer is copied: the rest stays intact', bytes: () => new Uint8Array([0, 7, 8, 0]).subarray(1, 3), detached: false, clone: true },
    // Safari before 15.4, Chrome before 98: the buffer is moved as it leaves for the worker.
    { name: 'without structuredClone, a whole buffer is moved by the transfer', bytes: () => new Uint8Array([7, 8]), detached: true, clone: false },
  ];
  it.each(handOvers)('hands the frame over: $name', async ({ bytes: make, detached, clone }) => {
    // Has to be in place before the frame is handed over, since that is when the missing function
    // matters.
    if (!clone) vi.stubGlobal('structuredClone', undefined);
    try {
      const { recognizer, workers } = recognizerWith(() => ({}));
      const bytes = make();
      // A moved ArrayBuffer reports a length of 0, so keeping hold of the buffer lets the test see
      // whether it was taken.
      const buffer = bytes.buffer;
      const answer = recognizer.recognize(frame(7, bytes));
      // With structuredClone the buffer must be gone as soon as `recognize` returns, before
      // anything is awaited, so the caller can't change the bytes while the frame waits. Without
      // it the move happens later, so that row is checked only after the answer.
      if (clone) expect(buffer.byteLength === 0).toBe(detached);
      await answer;
      // The worker gets exactly the frame's two bytes in every row, without the zeros that
      // surround the view.
      expect(workers[0]!.received).toEqual([[7, 8]]);
      expect(buffer.byteLength === 0).toBe(detached);
      if (!detached) expect([...new Uint8Array(buffer)]).toEqual([0, 7, 8, 0]);
    } finally {
      // Restores structuredClone even when an expectation fails, so later tests don't run without
      // it.
      vi.unstubAllGlobals();
    }
  });
});
