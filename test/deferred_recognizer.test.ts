// The recognizer made once the screen has painted: nothing is made before the
// moment, calls made meanwhile wait for it, and a moment that fails still makes it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeferredTextRecognizer } from '../src/platform/recognizer/deferred.ts';
import { recognizerStartMoment } from '../src/platform/recognizer/cached_start.ts';
import { blocks, FakeRecognizer } from './fakes.ts';

/**
 * The fake recognizer stores this object and answers without looking at its pixels, so one input
 * can serve every call.
 */
const input = { kind: 'bytes', bytes: new Uint8Array(4), metadata: { size: { width: 2, height: 2 }, rotation: 0, format: 1111970369, planeMetadata: [{ bytesPerRow: 8, height: 2, width: 2 }] } } as const;

/**
 * `made` fills only when the factory succeeds, and `come` settles the moment from the test.
 * `refusals` is how many of the first factory calls throw.
 */
function deferred(refusals = 0) {
  const made: FakeRecognizer[] = [];
  // The assertion holds because a Promise runs its executor at once, so `come` is set before this
  // function returns.
  let come!: (ok: boolean) => void;
  const when = new Promise<void>((resolve, reject) => { come = (ok) => (ok ? resolve() : reject(new Error('no paint'))); });
  // Counts factory calls, failed ones included: with `refusals` at 1, the first call compares 0 <
  // 1 and throws, the second compares 1 < 1 and makes a fake.
  let refused = 0;
  const recognizer = new DeferredTextRecognizer(() => {
    // As a browser that will not start the worker.
    if (refused++ < refusals) throw new Error('no worker');
    const fake = new FakeRecognizer(async () => blocks('BP-1-A2345'));
    made.push(fake);
    return fake;
  }, when);
  return { recognizer, made, come };
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains that can finish have
 * done so by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a recognizer made after a moment', () => {
  it('makes nothing, and answers nothing, until the moment', async () => {
    const { recognizer, made } = deferred();
    let answered = false;
    // Both calls set the same flag, so an early answer from either one fails the test. Neither can
    // settle later, as `come` is never called here.
    void recognizer.recognize(input).then(() => { answered = true; });
    void recognizer.ready().then(() => { answered = true; });
    await settle();
    expect(made).toEqual([]);
    expect(answered).toBe(false);
    expect(recognizer.problem).toBeUndefined();
  });

  it.each([['comes', true], ['fails', false]])('once the moment %s, makes one recognizer and hands it the calls that waited', async (_, ok) => {
    const { recognizer, made, come } = deferred();
    const ready = recognizer.ready();
    const reading = recognizer.recognize(input);
    come(ok);
    await settle();
    expect(made).toHaveLength(1);
    // The fake exists only after the moment has been handled, hence the `settle` before this; its
    // `ready` stays pending until this call.
    made[0]!.finishReady();
    await expect(ready).resolves.toBeUndefined();
    await expect(reading).resolves.toEqual(blocks('BP-1-A2345'));
    await expect(recognizer.recognize(input)).resolves.toEqual(blocks('BP-1-A2345'));
    expect(made).toHaveLength(1);
    // One input is from the call that waited, the other from the call made afterwards, both on the
    // same fake.
    expect(made[0]!.inputs).toEqual([input, input]);
  });

  it('that could not be made: says the start failed, and makes it again at the next call', async () => {
    const { recognizer, made, come } = deferred(1);
    const ready = recognizer.ready();
    come(true);
    await expect(ready).rejects.toThrow('no worker');
    expect(recognizer.problem).toBe('startFailed');
    // The single refusal is used up, so the factory run behind this call succeeds.
    const reading = recognizer.recognize(input);
    await settle();
    made[0]!.finishReady();
    await expect(reading).resolves.toEqual(blocks('BP-1-A2345'));
    // The factory ran twice, but a run that throws adds nothing to `made`.
    expect(made).toHaveLength(1);
    expect(recognizer.problem).toBeUndefined();
  });

  it('reports the made recognizer\'s failed start', async () => {
    const { recognizer, made, come } = deferred();
    come(true);
    await settle();
    // The start fails before `ready` is asked for, so the failure has to be kept for a later
    // caller.
    made[0]!.finishReady(false);
    await expect(recognizer.ready()).rejects.toThrow('fake load failure');
  });
});

describe('the moment the recognizer starts', () => {
  afterEach(() => vi.unstubAllGlobals());

  const urls = ['/assets/det-1.bin', '/assets/rec-2.bin'];
  /** A page at `cached` (undefined: no Cache Storage), served by a service worker or not; `paint` never comes. */
  function page(cached: readonly string[] | undefined | 'throws', controlled: boolean) {
    vi.stubGlobal('location', new URL('https://app.example/'));
    vi.stubGlobal('navigator', { serviceWorker: { controller: controlled ? {} : null } });
    const asked: { url: string; ignoreSearch?: boolean }[] = [];
    vi.stubGlobal('caches', cached === undefined ? undefined : {
      match: async (url: string, options?: { ignoreSearch?: boolean }) => {
        // Recorded before the throw, so a failing cache still logs its lookups. The last check
        // expects both files even then, which means the first failure must not keep the second
        // from being asked for.
        asked.push({ url, ignoreSearch: options?.ignoreSearch });
        if (cached === 'throws') throw new Error('storage gone');
        return cached.includes(new URL(url).pathname) ? new Response('') : undefined;
      },
    });
    return asked;
  }

  it.each([
    ['every file cached under a service worker', urls, true, 'at once'],
    ['one file missing', urls.slice(0, 1), true, 'paint'],
    ['no service worker in charge', urls, false, 'paint'],
    ['no Cache Storage', undefined, true, 'paint'],
    ['the cache failing', 'throws', true, 'paint'],
  ] as const)('%s: %s', async (_, cached, controlled, expected) => {
    const asked = page(cached, controlled);
    let painted!: () => void;
    // `painted` is set only once the code under test calls `paint`, so the test calls it only in
    // the cases that expect to wait.
    const paint = () => new Promise<void>((resolve) => { painted = resolve; });
    let came = false;
    const moment = recognizerStartMoment(async () => urls, paint).then(() => { came = true; });
    await settle();
    // Checked before any paint is signalled: true here can only come from the cache answers, and
    // false shows that the moment is still waiting.
    expect(came).toBe(expected === 'at once');
    if (expected === 'paint') {
      painted();
      await moment;
      expect(came).toBe(true);
    }
    // Where no service worker serves the page (a first visit), the files' names are not even looked up.
    expect(asked).toEqual(controlled && cached !== undefined ? urls.map((u) => ({ url: `https://app.example${u}`, ignoreSearch: true })) : []);
  });
});
