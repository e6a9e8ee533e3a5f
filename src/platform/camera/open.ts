// Opening a camera in the browser: the cameras listed, a device asked for at a
// preset size and shown in a <video>, and the browser's failures as CameraErrors.

import { CameraError, type CameraEntry, type CameraProblem, type LensDirection, type ResolutionPreset } from '../camera.ts';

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

export function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof devices?.getUserMedia !== 'function' || !globalThis.isSecureContext) {
    throw new CameraError(
      'CameraUnavailable',
      'This browser offers no camera here; open the app over HTTPS (or localhost) in a current browser.',
    );
  }
  return devices;
}

/** Which failures the user can mend, and the camera area says how. */
export function problemOf(error: CameraError): CameraProblem | undefined {
  if (error.code === 'CameraAccessDenied') return 'accessDenied';
  if (error.code === 'CameraUnavailable' && globalThis.isSecureContext === false) return 'insecurePage';
  return undefined;
}

export function stopTracks(stream: MediaStream): void {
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

export async function listCameras(): Promise<WebCameraEntry[]> {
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

// HTMLMediaElement.HAVE_CURRENT_DATA, without needing that global.
const HAVE_CURRENT_DATA = 2;

/** Whether the video has a decoded picture to show (and to read). */
export function showsPicture(video: HTMLVideoElement): boolean {
  return video.readyState >= HAVE_CURRENT_DATA;
}

/** One device at one size: what a camera asks the browser for, each time it asks. */
export interface CameraRequest {
  readonly entry: CameraEntry;
  readonly preset: ResolutionPreset;
  readonly enableAudio: boolean;
  readonly mediaDevices: () => Pick<MediaDevices, 'getUserMedia'>;
}

/** The live preview: a <video> and the stream it was opened with. */
export class Preview {
  readonly video: HTMLVideoElement;
  readonly #request: CameraRequest;
  #stream: MediaStream | undefined;

  constructor(video: HTMLVideoElement, request: CameraRequest) {
    this.#request = request;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    for (const name of ['muted', 'playsinline', 'autoplay']) video.setAttribute(name, '');
    Object.assign(video.style, { display: 'block', width: '100%', height: 'auto', objectFit: 'contain' });
    // A turned phone changes the picture's shape; keep the box matching it.
    video.addEventListener('resize', () => this.fitAspect());
    this.video = video;
  }

  /** The stream kept as the camera's; a newly opened one only once it is kept. */
  get stream(): MediaStream | undefined {
    return this.#stream;
  }

  /** Asks for the device and shows its picture in the preview, within `limitMs` when given. */
  async open(limitMs?: number): Promise<MediaStream> {
    const { entry, preset, enableAudio } = this.#request;
    const { width, height } = presetSizes[preset];
    const deviceId = (entry as Partial<WebCameraEntry>).deviceId;
    const video: MediaTrackConstraints = {
      width: { ideal: width },
      height: { ideal: height },
      ...(deviceId !== undefined
        ? { deviceId: { exact: deviceId } }
        : { facingMode: { ideal: entry.lensDirection === 'front' ? 'user' : 'environment' } }),
    };
    const stream = await this.#request.mediaDevices().getUserMedia({ video, audio: enableAudio });
    try {
      this.video.srcObject = stream;
      await this.#hasPicture(limitMs);
      return stream;
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  async #hasPicture(limitMs?: number): Promise<void> {
    const video = this.video;
    const done = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const loaded = showsPicture(video)
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          const { signal } = done;
          video.addEventListener('loadeddata', () => resolve(), { once: true, signal });
          video.addEventListener('error', () => reject(video.error ?? new Error('the preview failed')), { once: true, signal });
          if (limitMs !== undefined) timer = setTimeout(() => reject(new Error('the preview showed no picture')), limitMs);
        });
    try {
      await Promise.all([video.play(), loaded]);
    } finally {
      done.abort();
      clearTimeout(timer);
    }
  }

  /** Keeps `stream` as the camera's and fits the box to its picture. */
  keep(stream: MediaStream): void {
    this.#stream = stream;
    this.fitAspect();
  }

  fitAspect(): void {
    const settings = this.#stream?.getVideoTracks()[0]?.getSettings();
    // Browsers report the upright sizes already (portrait on an upright phone).
    const width = this.video.videoWidth || settings?.width;
    const height = this.video.videoHeight || settings?.height;
    if (width && height) this.video.style.aspectRatio = `${width} / ${height}`;
  }

  /** Stops the kept stream's tracks; the preview goes dark. */
  close(): void {
    if (this.#stream) stopTracks(this.#stream);
    this.#stream = undefined;
    this.video.srcObject = null;
  }
}
