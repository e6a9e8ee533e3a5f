// Touch feedback the device can give besides the screen.
export interface Haptics {
  /** A short buzz that says "done", where the device has a vibration motor; nothing otherwise. */
  confirm(): void;
}
