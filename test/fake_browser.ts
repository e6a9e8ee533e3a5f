// Stand-ins for the browser around the platform's web implementations (the
// camera's tracks, streams, video element and page; the screen wake lock), for
// their tests under Node.
import type { CameraFrame } from '../src/platform/camera.ts';
import { frame } from './fakes.ts';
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
