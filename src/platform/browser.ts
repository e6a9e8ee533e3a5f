// The browser implementations of the platform components.
import { webCameraComponent } from './camera/web.ts';
import { webHaptics } from './haptics_web.ts';
import { consoleLog } from './log.ts';
import { keepAvailableOffline } from './offline.ts';
import { installPlatform, type Platform } from './platform.ts';
import type { TextRecognizer } from './recognizer.ts';
import { appLoadConfig } from './recognizer/app_runtime.ts';
import { recognizerStartMoment } from './recognizer/cached_start.ts';
import { sharedTextRecognizer } from './recognizer/client.ts';
import { DeferredTextRecognizer } from './recognizer/deferred.ts';
import { restWhileHidden } from './recognizer/rest.ts';
import { WebStatusBar } from './status_bar_web.ts';
import { LitToolkit } from './view_lit.ts';
import { WebScreenWakeLock } from './wake_lock_web.ts';

/** True when running as the app's page (not under Node, not in a worker). */
export function isBrowserPage(): boolean {
  return typeof document !== 'undefined' && document.getElementById('app') !== null;
}

export function browserPlatform(textRecognizer: TextRecognizer): Platform {
  return {
    systemUi: new WebStatusBar('#ffffff'),
    ui: new LitToolkit(),
    camera: webCameraComponent(),
    textRecognizer: () => textRecognizer,
    log: consoleLog,
    haptics: webHaptics,
    wakeLock: new WebScreenWakeLock(),
  };
}

/** Starts the app in this page on the browser's components, and keeps it available offline. */
export function startInBrowser(main: () => Promise<void>): void {
  // On a first visit its worker and files wait for the screen's first paint, so the
  // title is not held up by 7 MB of models; they then load while the camera opens.
  // Where they are already cached it starts at once, beside the camera.
  const models = async () => {
    const { assets } = await appLoadConfig();
    return [assets.detection, assets.recognition];
  };
  const recognizer = new DeferredTextRecognizer(() => {
    const made = sharedTextRecognizer();
    // A hidden page reads nothing: past a while its recognizer's memory goes back to the phone.
    restWhileHidden(document, made);
    return made;
  }, recognizerStartMoment(models));
  installPlatform(browserPlatform(recognizer));
  // Left unhandled on purpose: a failed start is reported by the runtime.
  void main();
  keepAvailableOffline(recognizer.ready());
}
