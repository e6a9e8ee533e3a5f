// Start-up: styles the status bar, lists the cameras and starts the app.
import { CameraError, type CameraEntry } from './platform/camera.ts';
import { isBrowserPage, startInBrowser } from './platform/browser.ts';
import { platform } from './platform/platform.ts';
import type { App, AppDescription } from './platform/view.ts';
import { MyHomePage } from './reading/my_home_page.ts';

/** The device's cameras, in the camera component's order; set once at start-up. */
export let cameras: readonly CameraEntry[] = [];

export async function main(): Promise<void> {
  const { systemUi, ui, camera, log } = platform();
  systemUi.setStatusBarStyle({ backgroundColor: 'transparent', iconBrightness: 'dark' });
  try {
    await ui.ensureInitialized();
    cameras = await camera.listCameras();
  } catch (error) {
    if (!(error instanceof CameraError)) throw error;
    log.line(error.code);
    log.line(error.description);
  }
  ui.runApp(new MyApp());
}

export class MyApp implements App {
  build(): AppDescription {
    return {
      title: 'Plate Reader',
      primaryColor: '#1565c0',
      home: new MyHomePage('Bhutanese Vehicle Number Plate Recognition'),
    };
  }
}

if (isBrowserPage()) startInBrowser(main);
