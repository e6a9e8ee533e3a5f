// Reads the video element's current picture into a CameraFrame: the decoder's
// own YUV planes through WebCodecs where the browser hands them out as I420 or
// NV12, otherwise BGRA pixels drawn through a 2D canvas.

import type { CameraFrame, FramePlane } from '../camera.ts';
import { PixelFormat } from '../recognizer.ts';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

// Newer Chromium exposes how a frame must be turned; the planes would then not be upright.
interface OrientedFrame {
  readonly rotation?: number;
  readonly flip?: boolean;
}

export class FrameReader {
  #canvas: OffscreenCanvas | HTMLCanvasElement | undefined;
  #context: Canvas2D | undefined;

  constructor(private readonly video: HTMLVideoElement) {}

  async read(): Promise<CameraFrame> {
    const planar = await this.#readPlanar();
    return planar ?? this.#readCanvas();
  }

  /** Undefined when WebCodecs cannot give upright I420/NV12 planes for this frame. */
  async #readPlanar(): Promise<CameraFrame | undefined> {
    // compat: api.VideoFrame — without it the picture is read through a 2D canvas.
    if (typeof VideoFrame !== 'function') return undefined;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(this.video);
    } catch {
      return undefined;
    }
    try {
      const oriented = frame as unknown as OrientedFrame;
      if ((oriented.rotation ?? 0) !== 0 || oriented.flip === true) return undefined;
      const format = frame.format;
      if (format !== 'I420' && format !== 'NV12') return undefined;
      const width = frame.visibleRect?.width ?? frame.codedWidth;
      const height = frame.visibleRect?.height ?? frame.codedHeight;
      const buffer = new Uint8Array(frame.allocationSize());
      const layouts = await frame.copyTo(buffer);
      const cw = Math.ceil(width / 2);
      const ch = Math.ceil(height / 2);
      const sizes: readonly (readonly [number, number, number])[] =
        format === 'I420'
          ? [[width, height, 1], [cw, ch, 1], [cw, ch, 1]]
          : [[width, height, 1], [cw, ch, 2]];
      if (layouts.length !== sizes.length) return undefined;
      const planes = sizes.map(([w, h, bytesPerPixel], i): FramePlane => {
        const { offset, stride } = layouts[i]!;
        return {
          bytes: buffer.subarray(offset, Math.min(buffer.length, offset + stride * h)),
          bytesPerRow: stride,
          width: w,
          height: h,
          bytesPerPixel,
        };
      });
      // The decoder says when its values are full range; otherwise they are video's.
      const fullRange = frame.colorSpace?.fullRange ?? undefined;
      return {
        width,
        height,
        format: format === 'I420' ? PixelFormat.YUV_420_888 : PixelFormat.YUV420,
        planes,
        ...(fullRange === undefined ? {} : { fullRange }),
      };
    } catch {
      return undefined;
    } finally {
      frame.close();
    }
  }

  #readCanvas(): CameraFrame {
    const width = this.video.videoWidth;
    const height = this.video.videoHeight;
    if (!width || !height) throw new Error('the preview has no picture yet');
    const context = this.#contextOf(width, height);
    context.drawImage(this.video, 0, 0, width, height);
    // getImageData returns fresh memory each call, so it can become the frame's own bytes.
    const data = context.getImageData(0, 0, width, height).data;
    for (let i = 0; i < data.length; i += 4) {
      const r = data[i]!;
      data[i] = data[i + 2]!;
      data[i + 2] = r;
    }
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return {
      width,
      height,
      format: PixelFormat.BGRA8888,
      planes: [{ bytes, bytesPerRow: 4 * width, width, height, bytesPerPixel: 4 }],
    };
  }

  #contextOf(width: number, height: number): Canvas2D {
    if (!this.#canvas || !this.#context) {
      this.#canvas =
        // compat: api.OffscreenCanvas — without it a document <canvas>.
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : Object.assign(document.createElement('canvas'), { width, height });
      const context = this.#canvas.getContext('2d', { willReadFrequently: true, alpha: false }) as Canvas2D | null;
      if (!context) throw new Error('no 2D canvas');
      this.#context = context;
    }
    // Resizing clears the canvas, so only when the video's size changed (e.g. the phone turned).
    if (this.#canvas.width !== width || this.#canvas.height !== height) {
      this.#canvas.width = width;
      this.#canvas.height = height;
    }
    return this.#context;
  }
}
