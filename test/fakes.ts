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

// Stand-ins for the browser around the web camera: tracks, streams, the video element, the page.

export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  muted = false;
  stopped = false;

  stop(): void {
    this.readyState = 'ended';
    this.stopped = true;
  }

  getSettings(): MediaTrackSettings {
    return { width: 640, height: 480 };
  }

  /** As the browser ends it when it takes the camera away. */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.dispatchEvent(new Event(muted ? 'mute' : 'unmute'));
  }
}

export class FakeStream extends EventTarget {
  readonly track = new FakeTrack();
  constructor(readonly number: number) {
    super();
  }
  getTracks(): FakeTrack[] {
    return [this.track];
  }
  getVideoTracks(): FakeTrack[] {
    return [this.track];
  }
}

/** A video element that shows a picture of a live, unmuted stream every 30 ms. */
export class FakeVideo extends EventTarget {
  muted = false;
  playsInline = false;
  autoplay = false;
  paused = true;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  error = null;
  readonly style: Record<string, string> = {};
  #source: FakeStream | null = null;

  get srcObject(): FakeStream | null {
    return this.#source;
  }
  set srcObject(stream: FakeStream | null) {
    this.#source = stream;
    this.readyState = 0;
  }

  setAttribute(): void {}

  async play(): Promise<void> {
    this.paused = false;
    const stream = this.#source;
    if (!stream) return;
    queueMicrotask(() => {
      if (this.#source !== stream || stream.track.readyState !== 'live') return;
      Object.assign(this, { readyState: 4, videoWidth: 640, videoHeight: 480 });
      this.dispatchEvent(new Event('loadeddata'));
    });
  }

  requestVideoFrameCallback(callback: () => void): number {
    const wait = (): ReturnType<typeof setTimeout> =>
      setTimeout(() => {
        const track = this.#source?.track;
        if (track?.readyState === 'live' && !track.muted) callback();
        else handle = wait();
      }, 30);
    let handle = wait();
    return handle as unknown as number;
  }

  cancelVideoFrameCallback(handle: number): void {
    clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  }
}

export class FakePage extends EventTarget {
  hidden = false;
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * The browser around a WebCamera. getUserMedia answers with the next scripted outcome
 * (a DOMException name, 'ok' for a new stream, 'muted' for one muted from the start),
 * then 'ok' once the script runs out.
 * Frames read from the video carry the number of the stream they came from in every byte.
 */
export function fakeSurroundings(script: string[] = []) {
  const page = new FakePage();
  const window = new EventTarget();
  const streams: FakeStream[] = [];
  const asked: number[] = [];
  const videos: FakeVideo[] = [];
  const getUserMedia = async (): Promise<MediaStream> => {
    asked.push(Date.now());
    const outcome = script.shift() ?? 'ok';
    if (outcome !== 'ok' && outcome !== 'muted') throw Object.assign(new Error(`fake ${outcome}`), { name: outcome });
    const stream = new FakeStream(streams.length + 1);
    stream.track.muted = outcome === 'muted';
    streams.push(stream);
    return stream as unknown as MediaStream;
  };
  const around = {
    mediaDevices: () => ({ getUserMedia }),
    page,
    window,
    createVideo: () => {
      const video = new FakeVideo();
      videos.push(video);
      return video as unknown as HTMLVideoElement;
    },
    frameReader: (video: HTMLVideoElement) => ({
      read: async (): Promise<CameraFrame> => {
        const number = (video.srcObject as unknown as FakeStream | null)?.number ?? 0;
        return frame([{ length: 16, fill: number, bytesPerRow: 4, width: 4, height: 4 }]);
      },
    }),
  };
  return {
    around,
    page,
    window,
    streams,
    asked,
    /** The stream the preview shows. */
    shown: () => videos[0]?.srcObject ?? null,
  };
}

// Stand-ins for the browser around the screen wake lock.

export class FakeSentinel extends EventTarget {
  readonly type = 'screen';
  released = false;
  onrelease = null;

  async release(): Promise<void> {
    this.#end();
  }

  /** As the browser ends it by itself (battery saver, for one). */
  end(): void {
    this.#end();
  }

  #end(): void {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/**
 * navigator.wakeLock on a page. Like browsers, it refuses while the page is hidden;
 * otherwise it answers with the next scripted outcome (a DOMException name, or 'ok'),
 * then 'ok' once the script runs out.
 */
export function fakeWakeLockSurroundings(script: string[] = []) {
  const page = new FakePage();
  const granted: FakeSentinel[] = [];
  let asked = 0;
  const wakeLock = {
    async request(type: WakeLockType): Promise<WakeLockSentinel> {
      asked++;
      if (type !== 'screen') throw new TypeError(`fake: no ${type} lock`);
      const outcome = page.hidden ? 'NotAllowedError' : (script.shift() ?? 'ok');
      if (outcome !== 'ok') throw Object.assign(new Error(`fake ${outcome}`), { name: outcome });
      const sentinel = new FakeSentinel();
      granted.push(sentinel);
      return sentinel as unknown as WakeLockSentinel;
    },
  };
  return {
    around: { wakeLock: () => wakeLock, page },
    page,
    granted,
    get asked() {
      return asked;
    },
    /** Locks granted and not yet released. */
    held: () => granted.filter((s) => !s.released).length,
  };
}
