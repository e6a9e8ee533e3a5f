// The recognizer put to rest while the page is hidden: a phone short of memory
// ends the largest background process first, and a hidden page reads nothing.
// Shown again, it starts at once, beside the camera's own restart.

/**
 * How long the page stays hidden before the recognizer lets go. A glance at
 * another app or at the app switcher takes a few seconds; passing a plate on
 * in another app takes longer, and that app's start is when memory runs short.
 * Shown again, the plate of a tap at the first preview frame comes sooner than
 * on a returning visit's open (here 0.5 s against 0.5–0.7 s; on 2 cores 0.65–0.7 s against 0.8 s).
 */
export const REST_AFTER_MS = 5_000;

/** Whether a recognizer is at rest, and who hears it go. */
export class RestState {
  #over: Promise<void> | undefined;
  #end: (() => void) | undefined;
  readonly #listeners: (() => void)[] = [];

  /** While at rest, resolves as it ends; undefined otherwise. */
  get over(): Promise<void> | undefined {
    return this.#over;
  }

  onAway(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /** False when already at rest; else tells every listener. */
  begin(): boolean {
    if (this.#over) return false;
    this.#over = new Promise((resolve) => { this.#end = resolve; });
    for (const listener of this.#listeners) listener();
    return true;
  }

  end(): void {
    this.#over = undefined;
    this.#end?.();
  }
}

interface Page extends EventTarget {
  readonly hidden: boolean;
}

export interface Restful {
  rest(): void;
  wake(): void;
}

/** Rests `recognizer` once `page` has been hidden for `afterMs`, and wakes it as the page is shown; gives back the undo. */
export function restWhileHidden(page: Page, recognizer: Restful, afterMs = REST_AFTER_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const follow = () => {
    clearTimeout(timer);
    timer = undefined;
    if (page.hidden) timer = setTimeout(() => recognizer.rest(), afterMs);
    else recognizer.wake();
  };
  // A hidden page about to be frozen (Chromium) runs no timer until it is shown: it rests at once.
  const freezing = () => {
    if (page.hidden) recognizer.rest();
  };
  if (page.hidden) follow();
  page.addEventListener('visibilitychange', follow);
  page.addEventListener('freeze', freezing);
  return () => {
    clearTimeout(timer);
    page.removeEventListener('visibilitychange', follow);
    page.removeEventListener('freeze', freezing);
  };
}
