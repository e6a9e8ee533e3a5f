// The platform components the program uses. The browser entry installs the
// real ones; tests install fakes.
import type { CameraComponent } from './camera.ts';
import type { Haptics } from './haptics.ts';
import type { Log } from './log.ts';
import type { TextRecognizer } from './recognizer.ts';
import type { SystemUiStyling } from './status_bar.ts';
import type { UiToolkit } from './view.ts';
import type { ScreenWakeLock } from './wake_lock.ts';

export interface Platform {
  readonly systemUi: SystemUiStyling;
  readonly ui: UiToolkit;
  readonly camera: CameraComponent;
  /** The recognizer's process-wide entry point: one shared instance. */
  readonly textRecognizer: () => TextRecognizer;
  readonly log: Log;
  readonly haptics: Haptics;
  readonly wakeLock: ScreenWakeLock;
}

let installed: Platform | undefined;

export function installPlatform(value: Platform): void {
  installed = value;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
