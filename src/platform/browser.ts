// The browser implementations of the platform components.
import { webCameraComponent } from './camera/web.ts';
import { webHaptics } from './haptics_web.ts';
import { consoleLog } from './log.ts';
import { keepAvailableOffline } from './offline.ts';
import { installPlatform, type Platform } from './platform.ts';
import { sharedTextRecognizer } from './recognizer/client.ts';
import { WebStatusBar } from './status_bar_web.ts';
import { LitToolkit } from './view_lit.ts';
import { WebScreenWakeLock } from './wake_lock_web.ts';

/** True when running as the app's page (not under Node, not in a worker). */
export function isBrowserPage(): boolean {
  return typeof document !== 'undefined' && document.getElementById('app') !== null;
}

export function browserPlatform(): Platform {
  return {
    systemUi: new WebStatusBar('#ffffff'),
    ui: new LitToolkit(),
    camera: webCameraComponent(),
    textRecognizer: sharedTextRecognizer,
    log: consoleLog,
    haptics: webHaptics,
    wakeLock: new WebScreenWakeLock(),
  };
}

/** Starts the app in this page on the browser's components, and keeps it available offline. */
export function startInBrowser(main: () => Promise<void>): void {
  installPlatform(browserPlatform());
  // Started before the camera is asked for, so the models load while it opens.
  const recognizer = sharedTextRecognizer();
  // Left unhandled on purpose: a failed start is reported by the runtime.
  void main();
  keepAvailableOffline(recognizer.ready());
}
