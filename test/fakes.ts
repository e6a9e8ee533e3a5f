// Small fakes of the platform components, for tests that run under Node.
import {
  CameraError,
  type CameraComponent,
  type CameraEntry,
  type CameraFrame,
  type CameraProblem,
  type FrameHandler,
  type OpenedCamera,
  type ResolutionPreset,
} from '../src/platform/camera.ts';
import type { Haptics } from '../src/platform/haptics.ts';
import type { Platform } from '../src/platform/platform.ts';
import type { RecognitionResult, RecognizerInput, TextRecognizer } from '../src/platform/recognizer.ts';
import type { StatusBarStyle } from '../src/platform/status_bar.ts';
import type { App, AppDescription, ScreenState, StatefulScreen } from '../src/platform/view.ts';
import type { ScreenWakeLock } from '../src/platform/wake_lock.ts';

export const backCamera: CameraEntry = { name: 'back', lensDirection: 'back', sensorOrientation: 90 };
export const frontCamera: CameraEntry = { name: 'front', lensDirection: 'front', sensorOrientation: 270 };

/** An opened camera that follows the component's delivery rules; the test drives the frames. */
export class FakeCamera implements OpenedCamera {
  isInitialized = false;
  problem: CameraProblem | undefined;
  stopCalls = 0;
  #handler: FrameHandler | undefined;
  #delivering = false;
  #finishInit: ((ok: boolean) => void) | undefined;

  constructor(
    readonly entry: CameraEntry,
    readonly preset: ResolutionPreset,
    readonly enableAudio: boolean,
  ) {}

  get delivering(): boolean {
    return this.#delivering;
  }

  initCamera(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#finishInit = (ok) => {
        if (ok) {
          this.isInitialized = true;
          resolve();
        } else reject(new CameraError('CameraInitFailed', 'fake failure'));
      };
    });
  }

  /** Completes the pending initialization; a failure may come with a problem the user can mend. */
  finishInit(ok = true, problem?: CameraProblem): void {
    if (!ok) this.problem = problem;
    this.#finishInit?.(ok);
  }

  preview(): unknown {
    return 'preview';
  }

  startFrameStream(handler: FrameHandler): Promise<void> {
    if (!this.isInitialized) return Promise.reject(new CameraError('CameraNotInitialized', 'not initialized'));
    if (this.#delivering) return Promise.reject(new CameraError('CameraAlreadyStreaming', 'already delivering'));
    this.#delivering = true;
    this.#handler = handler;
    return Promise.resolve();
  }

  async stopFrameStream(): Promise<void> {
    this.stopCalls++;
    if (!this.#delivering) throw new CameraError('CameraNotStreaming', 'no delivery');
    this.#delivering = false;
    await Promise.resolve();
  }

  /** A frame that was on its way reaches the handler of the latest start. */
  deliver(frame: CameraFrame): unknown {
    return this.#handler?.(frame);
  }
}

export class FakeCameraComponent implements CameraComponent {
  readonly opened: FakeCamera[] = [];
  constructor(private readonly list: () => Promise<CameraEntry[]> = async () => [backCamera]) {}

  listCameras(): Promise<CameraEntry[]> {
    return this.list();
  }

  openCamera(entry: CameraEntry, preset: ResolutionPreset, enableAudio: boolean): FakeCamera {
    const camera = new FakeCamera(entry, preset, enableAudio);
    this.opened.push(camera);
    return camera;
  }
}

/** Answers each call with the next scripted result, or fails; gets ready when the test says so. */
export class FakeRecognizer implements TextRecognizer {
  readonly inputs: RecognizerInput[] = [];
  readonly #ready: Promise<void>;
  #finishReady!: (ok: boolean) => void;
  constructor(private readonly answer: (input: RecognizerInput) => Promise<RecognitionResult>) {
    this.#ready = new Promise<void>((resolve, reject) => {
      this.#finishReady = (ok) => (ok ? resolve() : reject(new Error('fake load failure')));
    });
  }

  recognize(input: RecognizerInput): Promise<RecognitionResult> {
    this.inputs.push(input);
    return this.answer(input);
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  /** Completes the pending start. */
  finishReady(ok = true): void {
    this.#finishReady(ok);
  }
}

/** Counts the buzzes. */
export class FakeHaptics implements Haptics {
  confirms = 0;
  confirm(): void {
    this.confirms++;
  }
}

/** Counts the asks to keep the screen on. */
export class FakeWakeLock implements ScreenWakeLock {
  asks = 0;
  keepScreenOn(): void {
    this.asks++;
  }
}

export function blocks(...texts: string[]): RecognitionResult {
  return { blocks: texts.map((text) => ({ text })) };
}

/** Runs the app like a toolkit would: one screen, builds counted, redraws counted. */
export class FakeToolkit {
  state: ScreenState<StatefulScreen> | undefined;
  description: AppDescription | undefined;
  redraws = 0;
  builds = 0;
  constructor(private readonly events: string[]) {}

  async ensureInitialized(): Promise<void> {
    this.events.push('ui initialized');
  }

  runApp(app: App): void {
    this.events.push('run app');
    this.description = app.build();
    const home = this.description.home;
    const state = home.createState();
    this.state = state;
    state.attach(home, { requestRedraw: () => this.redraws++ });
    state.initState();
    this.build();
  }

  build(): unknown {
    this.builds++;
    return this.state?.build({ screenHeight: 800 });
  }
}

export interface FakePlatform extends Platform {
  readonly events: string[];
  readonly lines: string[];
  readonly ui: FakeToolkit;
  readonly camera: FakeCameraComponent;
  recognizer: TextRecognizer;
  readonly haptics: FakeHaptics;
  readonly wakeLock: FakeWakeLock;
}

export function fakePlatform(camera = new FakeCameraComponent()): FakePlatform {
  const events: string[] = [];
  const lines: string[] = [];
  const fake: FakePlatform = {
    events,
    lines,
    systemUi: {
      setStatusBarStyle(style: StatusBarStyle) {
        events.push(`status bar ${style.backgroundColor} ${style.iconBrightness}`);
      },
    },
    ui: new FakeToolkit(events),
    camera,
    recognizer: new FakeRecognizer(async () => blocks()),
    textRecognizer: () => fake.recognizer,
    log: { line: (text) => lines.push(text) },
    haptics: new FakeHaptics(),
    wakeLock: new FakeWakeLock(),
  };
  return fake;
}

export function frame(planes: { length: number; fill: number; bytesPerRow: number; width: number; height: number }[], format = 35): CameraFrame {
  return {
    width: planes[0]?.width ?? 0,
    height: planes[0]?.height ?? 0,
    format,
    planes: planes.map((p) => ({ bytes: new Uint8Array(p.length).fill(p.fill), bytesPerRow: p.bytesPerRow, width: p.width, height: p.height })),
  };
}

/**
 * A CameraError of the program's own module instance: startApp loads the
 * modules afresh, so build it only after the start has begun.
 */
export async function cameraError(code: string, description: string): Promise<Error> {
  const { CameraError } = await import('../src/platform/camera.ts');
  return new CameraError(code, description);
}

/** Starts the app on a fake platform; main.ts is loaded fresh, since it keeps the camera list. */
export async function startApp(fake: FakePlatform) {
  const { vi } = await import('vitest');
  vi.resetModules();
  const { installPlatform } = await import('../src/platform/platform.ts');
  installPlatform(fake);
  const app = await import('../src/main.ts');
  await app.main();
  return app;
}

/**
 * Runs `work` and returns the rejections nobody handled meanwhile: the ones
 * the program leaves for the runtime to report.
 */
export async function unhandledRejections(work: () => Promise<void>): Promise<unknown[]> {
  const saved = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const reasons: unknown[] = [];
  const capture = (reason: unknown) => reasons.push(reason);
  process.on('unhandledRejection', capture);
  try {
    await work();
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    process.off('unhandledRejection', capture);
    for (const listener of saved) process.on('unhandledRejection', listener);
  }
  return reasons;
}
