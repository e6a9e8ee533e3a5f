// The Vibration API: Chromium on Android has it; Safari and desktops mostly
// do not, and some browsers ignore it until the user has touched the page.
import type { Haptics } from './haptics.ts';

const confirmMs = 40;

export const webHaptics: Haptics = {
  confirm() {
    // compat: api.Navigator.vibrate — absent on iOS: no buzz, the plate is shown all the same.
    if (typeof navigator.vibrate === 'function') navigator.vibrate(confirmMs);
  },
};
