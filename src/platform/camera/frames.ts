// Delivering the preview's pictures as CameraFrames to one handler at a time.

import { CameraError, type CameraFrame, type FrameHandler } from '../camera.ts';
import { showsPicture } from './open.ts';

interface Delivery {
  readonly handler: FrameHandler;
  active: boolean;
  /** Settles when no frame read of this delivery is under way. */
  idle: Promise<void>;
  cancel?: (() => void) | undefined;
  /** Waiting for the camera to come back before it looks for the next picture. */
  held: boolean;
}

/** Reads the video's pictures, one at a time, while a delivery is active. */
export class FrameDelivery {
  readonly #video: HTMLVideoElement;
  readonly #reader: { read(): Promise<CameraFrame> };
  /** True while the camera has no live picture to read. */
  readonly #away: () => boolean;
  #delivery: Delivery | undefined;

  constructor(video: HTMLVideoElement, reader: { read(): Promise<CameraFrame> }, away: () => boolean) {
    this.#video = video;
    this.#reader = reader;
    this.#away = away;
  }

  start(handler: FrameHandler): void {
    if (this.#delivery?.active) {
      throw new CameraError('CameraAlreadyStreaming', 'The camera is already streaming frames.');
    }
    const delivery: Delivery = { handler, active: true, idle: Promise.resolve(), held: false };
    this.#delivery = delivery;
    this.#schedule(delivery, true);
  }

  async stop(): Promise<void> {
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

  /** Ends any delivery at once, without waiting for a read under way. */
  end(): void {
    if (this.#delivery) this.#delivery.active = false;
    this.#delivery?.cancel?.();
  }

  /** Told when the camera goes away or comes back. */
  awayChanged(away: boolean): void {
    const delivery = this.#delivery;
    if (!delivery?.active) return;
    if (away) {
      // Hold the delivery: a tap's frame comes from the camera once it is back.
      if (delivery.cancel) {
        delivery.cancel();
        delivery.cancel = undefined;
        delivery.held = true;
      }
    } else if (delivery.held) {
      // The picture on screen may be the last one from before; wait for a new one.
      delivery.held = false;
      this.#schedule(delivery);
    }
  }

  // One read at a time: the next picture is waited for once the last one is read.
  // The first one is the picture on screen at the start, so a tap does not
  // wait up to a frame interval for the camera's next picture.
  #schedule(delivery: Delivery, first = false): void {
    if (!delivery.active) return;
    if (this.#away()) {
      delivery.held = true;
      return;
    }
    const video = this.#video;
    const onPicture = (): void => {
      delivery.cancel = undefined;
      if (!delivery.active) return;
      delivery.idle = this.#deliverOne(delivery).then(() => this.#schedule(delivery));
    };
    if (first && showsPicture(video)) {
      const handle = setTimeout(onPicture, 0);
      delivery.cancel = () => clearTimeout(handle);
    } else if (typeof video.requestVideoFrameCallback === 'function') {
      // compat: api.HTMLVideoElement.requestVideoFrameCallback — without it the pictures are awaited by animation frames.
      // compat: api.HTMLVideoElement.cancelVideoFrameCallback — it comes with the request, and is called only where that was made.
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
      if (showsPicture(video) && (Number.isNaN(now) || now !== seen)) {
        onPicture();
      } else {
        handle = requestAnimationFrame(tick);
      }
    };
    let handle = requestAnimationFrame(tick);
    delivery.cancel = () => cancelAnimationFrame(handle);
  }

  async #deliverOne(delivery: Delivery): Promise<void> {
    let frame: CameraFrame;
    try {
      frame = await this.#reader.read();
    } catch {
      return; // no picture to read this time (e.g. the video is between sizes)
    }
    if (!delivery.active) return;
    try {
      delivery.handler(frame);
    } catch (error) {
      // The handler's fault must not end delivery, but it must not vanish either.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
