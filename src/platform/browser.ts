// The browser implementations of the platform components.
import { webCameraComponent } from './camera_web.ts';
import { consoleLog } from './log.ts';
import type { Platform } from './platform.ts';
import { sharedTextRecognizer } from './recognizer/client.ts';
import { WebStatusBar } from './status_bar_web.ts';
import { LitToolkit } from './view_lit.ts';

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
  };
}
