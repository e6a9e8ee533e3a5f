// The camera component in the browser: MediaDevices for the cameras, a
// <video> element as the live preview, and its pictures read as CameraFrames.
// This file puts together three that do the work: open.ts opens the camera,
// keep.ts keeps it through interruptions, frames.ts delivers frames.

import {
  CameraError,
  type CameraComponent,
  type CameraEntry,
  type CameraFrame,
  type CameraProblem,
  type FrameHandler,
  type OpenedCamera,
  type ResolutionPreset,
} from '../camera.ts';
import { FrameDelivery } from './frames.ts';
import { CameraKeeper, type PageEvents } from './keep.ts';
import { listCameras, mediaDevices, Preview, problemOf, toCameraError } from './open.ts';
import { FrameReader } from './frame_reader.ts';

// Importable from here as before (the tests take some of them from here).
export { muteGraceMs, retryDelaysMs } from './keep.ts';
export { presetSizes, problemOf, toCameraError, type WebCameraEntry } from './open.ts';

/** The parts of the browser a camera uses; tests stand in their own. */
export interface CameraSurroundings extends PageEvents {
  readonly mediaDevices: () => Pick<MediaDevices, 'getUserMedia'>;
  readonly createVideo: () => HTMLVideoElement;
  readonly frameReader: (video: HTMLVideoElement) => { read(): Promise<CameraFrame> };
}

function browserSurroundings(): CameraSurroundings {
  return {
    mediaDevices,
    page: document,
    window,
    createVideo: () => document.createElement('video'),
    frameReader: (video) => new FrameReader(video),
  };
}

// One object for the camera's whole life: when the browser takes the camera away, the
// keeper gets it back into the same preview, and a held delivery goes on from there.
export class WebCamera implements OpenedCamera {
  readonly #preview: Preview;
  readonly #keeper: CameraKeeper;
  readonly #frames: FrameDelivery;
  #initialized = false;
  #problem: CameraProblem | undefined;

  constructor(
    readonly entry: CameraEntry,
    readonly preset: ResolutionPreset,
    readonly enableAudio: boolean,
    around: CameraSurroundings = browserSurroundings(),
  ) {
    const video = around.createVideo();
    this.#preview = new Preview(video, { entry, preset, enableAudio, mediaDevices: () => around.mediaDevices() });
    const frames = new FrameDelivery(video, around.frameReader(video), () => this.#keeper.away);
    this.#frames = frames;
    this.#keeper = new CameraKeeper(this.#preview, {
      page: around.page,
      window: around.window,
      opened: () => this.#initialized,
      awayChanged: (away) => frames.awayChanged(away),
    });
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  get problem(): CameraProblem | undefined {
    return this.#problem;
  }

  /** False while the browser has taken the camera away. */
  get live(): boolean {
    return this.#initialized && !this.#keeper.away;
  }

  preview(): HTMLVideoElement {
    return this.#preview.video;
  }

  async initCamera(): Promise<void> {
    if (this.#initialized) return;
    try {
      const stream = await this.#preview.open();
      this.#problem = undefined;
      this.#preview.keep(stream);
      this.#initialized = true;
      this.#keeper.start(stream);
    } catch (error) {
      this.#preview.video.srcObject = null;
      const failure = toCameraError(error);
      this.#problem = problemOf(failure);
      throw failure;
    }
  }

  async startFrameStream(handler: FrameHandler): Promise<void> {
    // A look at the track first, since not every way of losing it sends an event;
    // and a tap while the camera is away is a reason to try for it again.
    this.#keeper.check(true);
    if (!this.#initialized || this.#keeper.away) {
      throw new CameraError('CameraNotInitialized', 'The camera must be initialized before frames can be streamed.');
    }
    this.#frames.start(handler);
  }

  stopFrameStream(): Promise<void> {
    return this.#frames.stop();
  }

  /** Stops the camera's tracks; the preview goes dark. */
  dispose(): void {
    this.#frames.end();
    this.#keeper.stop();
    this.#preview.close();
    this.#initialized = false;
  }
}

export function webCameraComponent(around?: () => CameraSurroundings): CameraComponent {
  let problem: CameraProblem | undefined;
  return {
    async listCameras() {
      try {
        const entries = await listCameras();
        problem = undefined;
        return entries;
      } catch (error) {
        problem = problemOf(toCameraError(error));
        throw error;
      }
    },
    get problem() {
      return problem;
    },
    openCamera: (entry, preset, enableAudio) => new WebCamera(entry, preset, enableAudio, around?.()),
  };
}
