// Keeping the camera through interruptions. Phones take the camera away whenever the
// user leaves the app, locks the screen or takes a call. The track then ends (Chromium,
// Firefox) or is muted until the page is shown again (Safari). The camera stays the
// same object; it asks for the same device again when the picture does not come back
// by itself, and never lets go of a working one, since asking again can bring the
// permission prompt back.

import { stopTracks, toCameraError, type Preview } from './open.ts';

/** How long a track may stay muted on a shown page before the camera is asked for again. */
export const muteGraceMs = 2000;

/**
 * Waits before each attempt to get the camera back while it is busy elsewhere (about
 * half a minute in all); then it waits quietly for the next show of the page or tap.
 */
export const retryDelaysMs: readonly number[] = [0, 250, 500, 1000, 2000, 4000, 5000, 5000, 5000, 5000];

/** How long a camera asked for again may take to show its first picture. */
const pictureLimitMs = 8000;

type TrackState = 'live' | 'muted' | 'ended';

/** Where the browser tells that the page is shown or hidden. */
export interface PageEvents {
  /** Says whether the page is hidden; tells of visibilitychange, freeze and resume. */
  readonly page: EventTarget & { readonly hidden: boolean };
  /** Tells of pagehide and pageshow. */
  readonly window: EventTarget;
}

/** What the keeper watches and tells. */
export interface KeeperSurroundings extends PageEvents {
  /** Whether the camera is open: nothing is watched or asked for otherwise. */
  readonly opened: () => boolean;
  /** Told each time the camera goes away or comes back. */
  readonly awayChanged: (away: boolean) => void;
}

/** Watches the track and the page, and gets the camera back when the browser took it. */
export class CameraKeeper {
  readonly #preview: Preview;
  readonly #around: KeeperSurroundings;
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

  constructor(preview: Preview, around: KeeperSurroundings) {
    this.#preview = preview;
    this.#around = around;
  }

  get away(): boolean {
    return this.#away;
  }

  /** Starts watching the camera just opened on `stream`. */
  start(stream: MediaStream): void {
    this.#watchTrack(stream);
    this.#watchPage();
    this.check(false);
  }

  /** Stops all watching and waiting. */
  stop(): void {
    this.#clearTimers();
    this.#trackWatch?.abort();
    this.#pageWatch?.abort();
  }

  #watchTrack(stream: MediaStream): void {
    this.#trackWatch?.abort();
    const watch = new AbortController();
    this.#trackWatch = watch;
    const look = (): void => this.check(false);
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
      this.check(!page.hidden);
    };
    const gone = (): void => {
      this.#pageGone = true;
      this.check(false);
    };
    page.addEventListener('visibilitychange', turned, { signal });
    page.addEventListener('resume', turned, { signal });
    page.addEventListener('freeze', gone, { signal });
    window.addEventListener('pageshow', turned, { signal });
    window.addEventListener('pagehide', gone, { signal });
    // Browsers that follow the standard end the video once all its stream's tracks have ended.
    this.#preview.video.addEventListener('ended', () => this.check(false), { signal });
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
  check(again: boolean): void {
    if (!this.#around.opened()) return;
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
      if (!this.#around.opened() || this.#hidden || this.#trackState() === 'live') return;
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
    if (!this.#around.opened()) {
      stopTracks(stream);
      return 'back';
    }
    preview.keep(stream);
    this.#watchTrack(stream);
    if (old) stopTracks(old);
    this.check(false);
    // A new track that is muted already is no better: keep to the retries' budget.
    return this.#away ? 'failed' : 'back';
  }

  #setAway(away: boolean): void {
    if (this.#away === away) return;
    this.#away = away;
    this.#around.awayChanged(away);
  }
}
