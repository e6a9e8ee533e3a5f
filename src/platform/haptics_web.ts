// The Vibration API: Chromium on Android has it; Safari and desktops mostly
// do not, and some browsers ignore it until the user has touched the page.
import type { Haptics } from './haptics.ts';

const confirmMs = 40;

export const webHaptics: Haptics = {
  confirm() {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(confirmMs);
  },
};
