// Images as camera frames, for the developer tools, the benchmark and the tests.
import { PixelFormat, type RecognizerInput } from '../../src/platform/recognizer.ts';
import { encodeY4m, type RgbaImage } from './scenes/y4m.ts';

export type FrameFormat = 'i420' | 'bgra';

/** The frame as a camera would deliver it: I420 in three planes (Android's YUV_420_888), or BGRA in one. */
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
