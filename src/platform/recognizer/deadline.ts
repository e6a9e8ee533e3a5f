// A time limit that counts only the time the page runs: a page frozen in the
// background, with its timers and its worker stopped alike, does not use up a
// reading's limit while nothing could have answered it.

export interface Deadline {
  /** Rejects with `error()` once the limit is used up; never resolves. */
  readonly expired: Promise<never>;
  cancel(): void;
}

export function activeDeadline(limitMs: number, error: () => Error, now: () => number = () => performance.now()): Deadline {
  // Short steps, so a gap much longer than a step shows up as a pause, not as work.
  const step = Math.max(10, Math.min(250, limitMs / 4));
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const expired = new Promise<never>((_, reject) => {
    let spent = 0;
    let last = now();
    const tick = () => {
      const at = now();
      spent += Math.min(at - last, 2 * step);
      last = at;
      if (spent >= limitMs) reject(error());
      else if (!cancelled) timer = setTimeout(tick, Math.min(step, limitMs - spent));
    };
    timer = setTimeout(tick, step);
  });
  expired.catch(() => undefined);
  return {
    expired,
    cancel() {
      cancelled = true;
      clearTimeout(timer);
    },
  };
}
