// The camera component in the browser: MediaDevices for the cameras, a
// <video> element as the live preview, and its pictures read as CameraFrames.

import {
  CameraError,
  type CameraComponent,
  type CameraEntry,
  type CameraFrame,
  type CameraProblem,
  type FrameHandler,
  type OpenedCamera,
  type ResolutionPreset,
} from './camera.ts';
import { FrameDelivery } from './camera_frames.ts';
import { listCameras, mediaDevices, Preview, problemOf, stopTracks, toCameraError } from './camera_open.ts';
import { FrameReader } from './frame_reader.ts';

export { presetSizes, problemOf, toCameraError, type WebCameraEntry } from './camera_open.ts';

/** How long a track may stay muted on a shown page before the camera is asked for again. */
export const muteGraceMs = 2000;

/**
 * Waits before each attempt to get the camera back while it is busy elsewhere (about
 * half a minute in all); then it waits quietly for the next show of the page or tap.
 */
export const retryDelaysMs: readonly number[] = [0, 250, 500, 1000, 2000, 4000, 5000, 5000, 5000, 5000];

/** How long a camera asked for again may take to show its first picture. */
const pictureLimitMs = 8000;

/** The parts of the browser a camera uses; tests stand in their own. */
export interface CameraSurroundings {
  readonly mediaDevices: () => Pick<MediaDevices, 'getUserMedia'>;
  /** Says whether the page is hidden; tells of visibilitychange, freeze and resume. */
  readonly page: EventTarget & { readonly hidden: boolean };
  /** Tells of pagehide and pageshow. */
  readonly window: EventTarget;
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

type TrackState = 'live' | 'muted' | 'ended';

// Phones take the camera away whenever the user leaves the app, locks the screen or
// takes a call. The track then ends (Chromium, Firefox) or is muted until the page is
// shown again (Safari). The camera stays the same object; it asks for the same device
// again when the picture does not come back by itself, and never lets go of a working
// one, since asking again can bring the permission prompt back.
export class WebCamera implements OpenedCamera {
  readonly #around: CameraSurroundings;
  readonly #preview: Preview;
  readonly #frames: FrameDelivery;
  #initialized = false;
  #problem: CameraProblem | undefined;
  /** True while the camera has no live picture. */
  #away = false;
  /** pagehide or freeze came last: the page is going or gone, visible or not. */
  #pageGone = false;
  #trackWatch: AbortController | undefined;
  #pageWatch: AbortController | undefined;
  #muteTimer: ReturnType<typeof setTimeout> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #acquiring = false;
  #gaveUp = false;

  constructor(
    readonly entry: CameraEntry,
    readonly preset: ResolutionPreset,
    readonly enableAudio: boolean,
    around: CameraSurroundings = browserSurroundings(),
  ) {
    this.#around = around;
    const video = around.createVideo();
    this.#preview = new Preview(video, { entry, preset, enableAudio, mediaDevices: () => around.mediaDevices() });
    this.#frames = new FrameDelivery(video, around.frameReader(video), () => this.#away);
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  get problem(): CameraProblem | undefined {
    return this.#problem;
  }

  /** False while the browser has taken the camera away. */
  get live(): boolean {
    return this.#initialized && !this.#away;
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
      this.#watchTrack(stream);
      this.#watchPage();
      this.#check(false);
    } catch (error) {
      this.#preview.video.srcObject = null;
      const failure = toCameraError(error);
      this.#problem = problemOf(failure);
      throw failure;
    }
  }

  #watchTrack(stream: MediaStream): void {
    this.#trackWatch?.abort();
    const watch = new AbortController();
    this.#trackWatch = watch;
    const look = (): void => this.#check(false);
    for (const track of stream.getVideoTracks()) {
      for (const name of ['ended', 'mute', 'unmute']) track.addEventListener(name, look, { signal: watch.signal });
    }
    // Tracks stopped under the page send no 'ended'; Chromium still tells the stream.
    stream.addEventListener('inactive', look, { signal: watch.signal });
  }

  #watchPage(): void {
    const watch = new AbortController();
    this.#pageWatch = watch;
    const { signal } = watch;
    const { page, window } = this.#around;
    const turned = (): void => {
      this.#pageGone = false;
      this.#check(!page.hidden);
    };
    const gone = (): void => {
      this.#pageGone = true;
      this.#check(false);
    };
    page.addEventListener('visibilitychange', turned, { signal });
    page.addEventListener('resume', turned, { signal });
    page.addEventListener('freeze', gone, { signal });
    window.addEventListener('pageshow', turned, { signal });
    window.addEventListener('pagehide', gone, { signal });
    // Browsers that follow the standard end the video once all its stream's tracks have ended.
    this.#preview.video.addEventListener('ended', () => this.#check(false), { signal });
  }

  get #hidden(): boolean {
    return this.#pageGone || this.#around.page.hidden;
  }

  #trackState(): TrackState {
    const track = this.#preview.stream?.getVideoTracks()[0];
    if (!track || track.readyState === 'ended') return 'ended';
    return track.muted ? 'muted' : 'live';
  }

  /**
   * Looks at the track and the page and does what they call for. `again` (a show of
   * the page, or a tap) lets a camera that gave up try once more.
   */
  #check(again: boolean): void {
    if (!this.#initialized) return;
    if (again) this.#gaveUp = false;
    const state = this.#trackState();
    if (state === 'live') {
      this.#clearTimers();
      this.#setAway(false);
      // Safari may leave the preview paused after the page was in the background.
      const video = this.#preview.video;
      if (video.paused && !this.#hidden) video.play().catch(() => {});
      return;
    }
    this.#setAway(true);
    if (this.#hidden) {
      // Nothing can be had while hidden; the show brings the next look.
      this.#clearTimers();
      return;
    }
    if (state === 'ended') {
      if (this.#muteTimer !== undefined) clearTimeout(this.#muteTimer);
      this.#muteTimer = undefined;
      this.#reacquire();
    } else if (this.#muteTimer === undefined && this.#retryTimer === undefined && !this.#acquiring) {
      // Muted: Safari unmutes by itself soon after the show; ask again only if it does not.
      this.#muteTimer = setTimeout(() => {
        this.#muteTimer = undefined;
        if (this.#trackState() === 'muted' && !this.#hidden) this.#reacquire();
      }, muteGraceMs);
    }
  }

  #clearTimers(): void {
    if (this.#muteTimer !== undefined) clearTimeout(this.#muteTimer);
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#muteTimer = undefined;
    this.#retryTimer = undefined;
  }

  #reacquire(): void {
    if (this.#gaveUp || this.#retryTimer !== undefined || this.#acquiring) return;
    this.#attempt(0);
  }

  #attempt(n: number): void {
    const delay = retryDelaysMs[n];
    if (delay === undefined) {
      this.#gaveUp = true;
      return;
    }
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (!this.#initialized || this.#hidden || this.#trackState() === 'live') return;
      void this.#acquireAgain().then((outcome) => {
        if (outcome === 'failed') this.#attempt(n + 1);
        // Refused: asking again would only bring the prompt back; wait for a show or tap.
        else if (outcome === 'refused') this.#gaveUp = true;
      });
    }, delay);
  }

  async #acquireAgain(): Promise<'back' | 'failed' | 'refused'> {
    const preview = this.#preview;
    const old = preview.stream;
    let stream: MediaStream;
    this.#acquiring = true;
    try {
      // A stream that ends before its first picture must not stall the retries.
      stream = await preview.open(pictureLimitMs);
    } catch (error) {
      if (preview.video.srcObject !== (old ?? null)) preview.video.srcObject = old ?? null;
      return toCameraError(error).code === 'CameraAccessDenied' ? 'refused' : 'failed';
    } finally {
      this.#acquiring = false;
    }
    if (!this.#initialized) {
      stopTracks(stream);
      return 'back';
    }
    preview.keep(stream);
    this.#watchTrack(stream);
    if (old) stopTracks(old);
    this.#check(false);
    // A new track that is muted already is no better: keep to the retries' budget.
    return this.#away ? 'failed' : 'back';
  }

  #setAway(away: boolean): void {
    if (this.#away === away) return;
    this.#away = away;
    this.#frames.awayChanged(away);
  }

  async startFrameStream(handler: FrameHandler): Promise<void> {
    // A look at the track first, since not every way of losing it sends an event;
    // and a tap while the camera is away is a reason to try for it again.
    this.#check(true);
    if (!this.#initialized || this.#away) {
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
    this.#clearTimers();
    this.#trackWatch?.abort();
    this.#pageWatch?.abort();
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
