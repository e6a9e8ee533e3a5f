// The camera component in the browser: MediaDevices for the cameras, a
// <video> element as the live preview, and its pictures read as CameraFrames.

import {
  CameraError,
  type CameraComponent,
  type CameraEntry,
  type CameraFrame,
  type FrameHandler,
  type LensDirection,
  type OpenedCamera,
  type ResolutionPreset,
} from './camera.ts';
import { FrameReader } from './frame_reader.ts';

/** A CameraEntry that remembers which browser device it names. */
export interface WebCameraEntry extends CameraEntry {
  readonly deviceId: string;
}

export const presetSizes: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  low: { width: 640, height: 480 },
  medium: { width: 1280, height: 720 },
  high: { width: 1920, height: 1080 },
};

/** Turns whatever getUserMedia & co. threw into a CameraError. */
export function toCameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = (error as { message?: unknown } | null)?.message;
  const detail = typeof message === 'string' && message ? ` (${message})` : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError('CameraAccessDenied', `Camera access was not allowed${detail}.`);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('CameraNotFound', `The camera was not found; it may have been disconnected${detail}.`);
    case 'NotReadableError':
    case 'AbortError':
      return new CameraError('CameraInUse', `The camera could not be started; another app may be using it${detail}.`);
    case 'TypeError':
      return new CameraError('CameraUnavailable', `The camera cannot be used here${detail}.`);
    default:
      return new CameraError('CameraError', `The camera failed${detail || (error ? ` (${String(error)})` : '')}.`);
  }
}

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof devices?.getUserMedia !== 'function' || !globalThis.isSecureContext) {
    throw new CameraError(
      'CameraUnavailable',
      'This browser offers no camera here; open the app over HTTPS (or localhost) in a current browser.',
    );
  }
  return devices;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function lensOf(device: MediaDeviceInfo): LensDirection {
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const facing = ([] as string[]).concat(capabilities?.facingMode ?? []);
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  if (/back|rear|environment/i.test(device.label)) return 'back';
  if (/front|user|face/i.test(device.label)) return 'front';
  return 'external';
}

const lensOrder: Record<LensDirection, number> = { back: 0, front: 1, external: 2 };

async function listCameras(): Promise<WebCameraEntry[]> {
  const devices = mediaDevices();
  try {
    let inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Labels (and real ids) stay hidden until the page may use a camera.
    if (inputs.length > 0 && inputs.some((d) => !d.label)) {
      stopTracks(await devices.getUserMedia({ video: true, audio: false }));
      inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    const entries = inputs.map(
      (d): WebCameraEntry => ({
        name: d.label || d.deviceId,
        lensDirection: lensOf(d),
        sensorOrientation: 0, // the browser already delivers upright pictures
        deviceId: d.deviceId,
      }),
    );
    // Array.prototype.sort is stable, so each group keeps the browser's order.
    return entries.sort((a, b) => lensOrder[a.lensDirection] - lensOrder[b.lensDirection]);
  } catch (error) {
    throw toCameraError(error);
  }
}

interface Delivery {
  active: boolean;
  /** Settles when no frame read of this delivery is under way. */
  idle: Promise<void>;
  cancel?: () => void;
}

export class WebCamera implements OpenedCamera {
  readonly #video: HTMLVideoElement;
  readonly #reader: FrameReader;
  #stream: MediaStream | undefined;
  #initialized = false;
  #delivery: Delivery | undefined;

  constructor(
    readonly entry: CameraEntry,
    readonly preset: ResolutionPreset,
    readonly enableAudio: boolean,
  ) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    for (const name of ['muted', 'playsinline', 'autoplay']) video.setAttribute(name, '');
    Object.assign(video.style, { display: 'block', width: '100%', height: 'auto', objectFit: 'contain' });
    // A turned phone changes the picture's shape; keep the box matching it.
    video.addEventListener('resize', () => this.#fitAspect());
    this.#video = video;
    this.#reader = new FrameReader(video);
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  preview(): HTMLVideoElement {
    return this.#video;
  }

  async initCamera(): Promise<void> {
    if (this.#initialized) return;
    const devices = mediaDevices();
    const { width, height } = presetSizes[this.preset];
    const deviceId = (this.entry as Partial<WebCameraEntry>).deviceId;
    const video: MediaTrackConstraints = {
      width: { ideal: width },
      height: { ideal: height },
      ...(deviceId !== undefined
        ? { deviceId: { exact: deviceId } }
        : { facingMode: { ideal: this.entry.lensDirection === 'front' ? 'user' : 'environment' } }),
    };
    let stream: MediaStream | undefined;
    try {
      stream = await devices.getUserMedia({ video, audio: this.enableAudio });
      this.#video.srcObject = stream;
      await this.#hasPicture();
      this.#stream = stream;
      this.#fitAspect();
      this.#initialized = true;
    } catch (error) {
      if (stream) stopTracks(stream);
      this.#video.srcObject = null;
      throw toCameraError(error);
    }
  }

  async #hasPicture(): Promise<void> {
    const video = this.#video;
    const loaded =
      video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            video.addEventListener('loadeddata', () => resolve(), { once: true });
            video.addEventListener('error', () => reject(video.error ?? new Error('the preview failed')), { once: true });
          });
    await video.play();
    await loaded;
  }

  #fitAspect(): void {
    const settings = this.#stream?.getVideoTracks()[0]?.getSettings();
    // Browsers report the upright sizes already (portrait on an upright phone).
    const width = this.#video.videoWidth || settings?.width;
    const height = this.#video.videoHeight || settings?.height;
    if (width && height) this.#video.style.aspectRatio = `${width} / ${height}`;
  }

  async startFrameStream(handler: FrameHandler): Promise<void> {
    if (!this.#initialized) {
      throw new CameraError('CameraNotInitialized', 'The camera must be initialized before frames can be streamed.');
    }
    if (this.#delivery?.active) {
      throw new CameraError('CameraAlreadyStreaming', 'The camera is already streaming frames.');
    }
    const delivery: Delivery = { active: true, idle: Promise.resolve() };
    this.#delivery = delivery;
    this.#schedule(delivery, handler, true);
  }

  async stopFrameStream(): Promise<void> {
    const delivery = this.#delivery;
    if (!delivery?.active) {
      throw new CameraError('CameraNotStreaming', 'The camera is not streaming frames.');
    }
    // Marked before any await: a frame read under way now is dropped, not delivered.
    delivery.active = false;
    delivery.cancel?.();
    delivery.cancel = undefined;
    await delivery.idle;
  }

  /** Stops the camera's tracks; the preview goes dark. */
  dispose(): void {
    if (this.#delivery) this.#delivery.active = false;
    this.#delivery?.cancel?.();
    if (this.#stream) stopTracks(this.#stream);
    this.#stream = undefined;
    this.#video.srcObject = null;
    this.#initialized = false;
  }

  // One read at a time: the next picture is waited for once the last one is read.
  // The first one is the picture on screen at the start, so a tap does not
  // wait up to a frame interval for the camera's next picture.
  #schedule(delivery: Delivery, handler: FrameHandler, first = false): void {
    if (!delivery.active) return;
    const video = this.#video;
    const onPicture = (): void => {
      delivery.cancel = undefined;
      if (!delivery.active) return;
      delivery.idle = this.#deliverOne(delivery, handler).then(() => this.#schedule(delivery, handler));
    };
    if (first && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      const handle = setTimeout(onPicture, 0);
      delivery.cancel = () => clearTimeout(handle);
    } else if (typeof video.requestVideoFrameCallback === 'function') {
      const handle = video.requestVideoFrameCallback(onPicture);
      delivery.cancel = () => video.cancelVideoFrameCallback(handle);
    } else {
      this.#nextAnimationPicture(delivery, onPicture);
    }
  }

  // Without video frame callbacks, poll each animation frame for a new decoded picture.
  #nextAnimationPicture(delivery: Delivery, onPicture: () => void): void {
    const video = this.#video;
    const count = (): number => video.getVideoPlaybackQuality?.().totalVideoFrames ?? Number.NaN;
    const seen = count();
    const tick = (): void => {
      const now = count();
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && (Number.isNaN(now) || now !== seen)) {
        onPicture();
      } else {
        handle = requestAnimationFrame(tick);
      }
    };
    let handle = requestAnimationFrame(tick);
    delivery.cancel = () => cancelAnimationFrame(handle);
  }

  async #deliverOne(delivery: Delivery, handler: FrameHandler): Promise<void> {
    let frame: CameraFrame;
    try {
      frame = await this.#reader.read();
    } catch {
      return; // no picture to read this time (e.g. the video is between sizes)
    }
    if (!delivery.active) return;
    try {
      handler(frame);
    } catch (error) {
      // The handler's fault must not end delivery, but it must not vanish either.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export function webCameraComponent(): CameraComponent {
  return {
    listCameras,
    openCamera: (entry, preset, enableAudio) => new WebCamera(entry, preset, enableAudio),
  };
}
