// Images as camera frames, for the developer tools, the benchmark and the tests.
import { PixelFormat, type RecognizerInput } from '../../src/platform/recognizer.ts';
import { encodeY4m, type RgbaImage } from './scenes/y4m.ts';

export type FrameFormat = 'i420' | 'nv12' | 'bgra';
export const FRAME_FORMATS: readonly FrameFormat[] = ['i420', 'nv12', 'bgra'];

/**
 * The frame as a camera would deliver it: I420 in three planes (Android's
 * YUV_420_888, full range), NV12 in two (iOS's bi-planar video range: the same
 * samples squeezed into 16–235 and 16–240, chroma interleaved), or BGRA in one.
 */
export function frameInput(image: RgbaImage, format: FrameFormat): RecognizerInput {
  const { width, height } = image;
  if (format === 'bgra') {
    const bytes = new Uint8Array(width * height * 4);
    for (let i = 0; i < bytes.length; i += 4) {
      bytes[i] = image.rgba[i + 2]!;
      bytes[i + 1] = image.rgba[i + 1]!;
      bytes[i + 2] = image.rgba[i]!;
      bytes[i + 3] = image.rgba[i + 3]!;
    }
    return {
      kind: 'bytes', bytes,
      metadata: {
        size: { width, height }, rotation: 0, format: PixelFormat.BGRA8888,
        planeMetadata: [{ width, height, bytesPerRow: width * 4 }],
      },
    };
  }
  // The fake camera's own conversion: a one-frame video is its header, "FRAME\n", then the planes.
  const video = encodeY4m([image]);
  const start = video.indexOf(0x0a) + 1 + 'FRAME\n'.length;
  const bytes = new Uint8Array(video.subarray(start, start + (width * height * 3) / 2));
  const cw = width / 2, ch = height / 2;
  if (format === 'nv12') return nv12(bytes, width, height);
  return {
    kind: 'bytes', bytes,
    metadata: {
      size: { width, height }, rotation: 0, format: PixelFormat.YUV_420_888, fullRange: true,
      planeMetadata: [
        { width, height, bytesPerRow: width },
        { width: cw, height: ch, bytesPerRow: cw },
        { width: cw, height: ch, bytesPerRow: cw },
      ],
    },
  };
}

const videoRange = (v: number, span: number) => Math.round(16 + (v * span) / 255);

/** Full-range I420 planes as video-range NV12. */
function nv12(i420: Uint8Array, width: number, height: number): RecognizerInput {
  const n = width * height, c = n / 4;
  const bytes = new Uint8Array(n + 2 * c);
  for (let i = 0; i < n; i++) bytes[i] = videoRange(i420[i]!, 219);
  for (let i = 0; i < c; i++) {
    bytes[n + 2 * i] = videoRange(i420[n + i]!, 224);
    bytes[n + 2 * i + 1] = videoRange(i420[n + c + i]!, 224);
  }
  return {
    kind: 'bytes', bytes,
    metadata: {
      size: { width, height }, rotation: 0, format: PixelFormat.YUV420,
      planeMetadata: [{ width, height, bytesPerRow: width }, { width: width / 2, height: height / 2, bytesPerRow: width }],
    },
  };
}
