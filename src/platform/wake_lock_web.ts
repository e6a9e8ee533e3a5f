// The Screen Wake Lock API, on secure pages of current Chromium, Safari and
// Firefox. The browser lets go of the lock whenever the page is hidden, so it is
// asked for again at every show. It may refuse (battery saver, a policy, a page
// not shown): the screen then dims as it always does, and nobody need be told.
import type { ScreenWakeLock } from './wake_lock.ts';

/** The parts of the browser the wake lock uses; tests stand in their own. */
export interface WakeLockSurroundings {
  /** The browser's wake lock, where it offers one. */
  readonly wakeLock: () => Pick<WakeLock, 'request'> | undefined;
  /** Says whether the page is hidden; tells of visibilitychange. */
  readonly page: EventTarget & { readonly hidden: boolean };
}

function browserSurroundings(): WakeLockSurroundings {
  return {
    // compat: api.Navigator.wakeLock — absent (and in a home-screen app on iOS before 18.4): the screen may dim.
    wakeLock: () => (typeof navigator !== 'undefined' ? navigator.wakeLock : undefined),
    page: document,
  };
}

export class WebScreenWakeLock implements ScreenWakeLock {
  readonly #around: () => WakeLockSurroundings;
  #lock: Pick<WakeLock, 'request'> | undefined;
  #sentinel: WakeLockSentinel | undefined;
  #asking = false;

  constructor(around: () => WakeLockSurroundings = browserSurroundings) {
    this.#around = around;
  }

  /** True while the screen is kept on. */
  get held(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }

  keepScreenOn(): void {
    if (this.#lock) return;
    const { wakeLock, page } = this.#around();
    const lock = wakeLock();
    if (!lock) return;
    this.#lock = lock;
    page.addEventListener('visibilitychange', () => this.#follow(page));
    this.#follow(page);
  }

  #follow(page: { readonly hidden: boolean }): void {
    if (page.hidden) {
      this.#letGo();
      return;
    }
    if (this.held || this.#asking || !this.#lock) return;
    this.#asking = true;
    void this.#ask(this.#lock, page);
  }

  async #ask(lock: Pick<WakeLock, 'request'>, page: { readonly hidden: boolean }): Promise<void> {
    try {
      this.#sentinel = await lock.request('screen');
    } catch {
      // Refused: the next show asks again.
      return;
    } finally {
      this.#asking = false;
    }
    // Hidden while it was being granted.
    if (page.hidden) this.#letGo();
  }

  #letGo(): void {
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => {});
  }
}
