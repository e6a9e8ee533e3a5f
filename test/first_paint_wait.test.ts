// The wait for the first paint leaves nothing attached, whichever ends it: the
// paint (or the frame after the load, without paint timing) or its time limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from '../src/platform/first_paint.ts';

/**
 * `live` holds the observers between `observe` and `disconnect`, so one left attached shows up in
 * its size.
 */
class FakeObserver {
  static live = new Set<FakeObserver>();
  static supportedEntryTypes = ['paint'];
  constructor(readonly callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {}
  observe() {
    FakeObserver.live.add(this);
  }
  disconnect() {
    FakeObserver.live.delete(this);
  }
  paint() {
    this.callback({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) });
  }
}

const listeners = new Set<unknown>();
const frames = new Map<number, () => void>();

beforeEach(() => {
  vi.useFakeTimers();
  FakeObserver.live.clear();
  listeners.clear();
  frames.clear();
  // Handlers are kept without their event names, and one leaves the set only if the same function
  // is passed to the removal.
  vi.stubGlobal('window', { addEventListener: (_: string, f: unknown) => listeners.add(f), removeEventListener: (_: string, f: unknown) => listeners.delete(f) });
  vi.stubGlobal('document', { readyState: 'loading' });
  let n = 0;
  // The comma expression stores the callback and returns its id, which the cancel stub needs to
  // delete it. Stored frames are never run.
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => (frames.set(++n, f), n));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Adds up observers, window listeners, animation frames and fake timers, so zero means that none
 * of the four is left.
 */
const attached = () => FakeObserver.live.size + listeners.size + frames.size + vi.getTimerCount();

describe('the wait for the first paint', () => {
  it.each([['with paint timing', true], ['without it, the page still loading', false]])('%s: once its time is up, leaves nothing attached', async (_, timing) => {
    if (timing) vi.stubGlobal('PerformanceObserver', FakeObserver);
    let done = false;
    void afterFirstPaint(1000).then(() => (done = true));
    // More than one means something besides a lone timer is attached, so the later zero proves a
    // real cleanup.
    expect(attached()).toBeGreaterThan(1);
    // The async form also lets promise callbacks run, so `done` is set before the check.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
    expect(attached()).toBe(0);
  });

  it('ends at the paint, its timer and observer gone', async () => {
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    const paint = afterFirstPaint(1000);
    [...FakeObserver.live][0]!.paint();
    // The fake clock has not moved, so the time limit cannot be what ends this wait.
    await paint;
    expect(attached()).toBe(0);
  });
});
