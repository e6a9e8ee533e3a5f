// Keeping the screen on while the preview shows: a phone otherwise dims and
// locks it after half a minute or so, while the user waits for the next car.
export interface ScreenWakeLock {
  /** From now on keeps the screen on whenever the page is shown, where the device allows; nothing otherwise. */
  keepScreenOn(): void;
}
