// Tells the page when its worker has ended, however it ended: a worker that
// closes itself, or that the browser ends, fires no event. The worker holds a
// lock for as long as it lives; the page's request for the same lock is granted
// only once the worker is gone.

const HOLD = 'recognizerLifeLock';
const HELD = 'recognizerLifeLockHeld';

let count = 0;

/** Page side: calls `onEnd` once `worker` has ended. Where there are no locks, only the readings' time limit notices. */
export function watchWorkerEnd(worker: Worker, onEnd: () => void): void {
  // compat: api.Navigator.locks — without it a worker's end is noticed by the readings' time limit only.
  const locks = typeof navigator === 'object' ? navigator.locks : undefined;
  if (!locks) return;
  const name = `recognizer-life-${Date.now()}-${++count}-${Math.random().toString(36).slice(2)}`;
  worker.addEventListener('message', function held(event: MessageEvent) {
    if ((event.data as Record<string, unknown> | null)?.[HELD] !== name) return;
    worker.removeEventListener('message', held);
    void locks.request(name, () => onEnd());
  });
  worker.postMessage({ [HOLD]: name });
}

/** Worker side: holds the lock the page names until this worker ends. */
export function holdWorkerLife(scope: { addEventListener: Worker['addEventListener']; postMessage(message: unknown): void }): void {
  scope.addEventListener('message', (event: MessageEvent) => {
    const name = (event.data as Record<string, unknown> | null)?.[HOLD];
    // compat: api.WorkerNavigator.locks — without it the worker holds no lock, and the page goes by the readings' time limit.
    const locks = typeof navigator === 'object' ? navigator.locks : undefined;
    if (typeof name !== 'string' || !locks) return;
    void locks.request(name, () => {
      scope.postMessage({ [HELD]: name });
      return new Promise<never>(() => undefined);
    });
  });
}
