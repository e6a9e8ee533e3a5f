// Turns one camera frame into the recognizer's input: planes packed back to
// back as delivered, with the layout the recognizer needs to read them.
import type { CameraFrame } from '../platform/camera.ts';
import {
  ImageRotation,
  PixelFormat,
  type PlaneMetadata,
  type RecognizerInput,
} from '../platform/recognizer.ts';

const rotations: readonly ImageRotation[] = Object.values(ImageRotation);
const formats: readonly PixelFormat[] = Object.values(PixelFormat);

/** The rotation for a sensor orientation in degrees; anything unknown is no rotation. */
export function rotationFor(degrees: number): ImageRotation {
  return rotations.find((rotation) => rotation === degrees) ?? ImageRotation.rotation0;
}

/** The pixel format for a platform code; an unknown code is taken as NV21. */
export function formatFor(code: number): PixelFormat {
  return formats.find((format) => format === code) ?? PixelFormat.NV21;
}

/** The planes back to back: the frame's own buffer where they already lie so in the whole of it, else a copy. */
export function packPlanes(frame: CameraFrame): Uint8Array {
  const first = frame.planes[0]?.bytes;
  let end = 0;
  const inOne = first !== undefined && frame.planes.every(({ bytes }) => {
    const next = bytes.buffer === first.buffer && bytes.byteOffset === end;
    end += bytes.byteLength;
    return next;
  });
  if (inOne && end === first.buffer.byteLength) return new Uint8Array(first.buffer, 0, end);
  let length = 0;
  for (const plane of frame.planes) length += plane.bytes.length;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const plane of frame.planes) {
    bytes.set(plane.bytes, offset);
    offset += plane.bytes.length;
  }
  return bytes;
}

export function recognizerInputFor(frame: CameraFrame, sensorOrientation: number): RecognizerInput {
  const planeMetadata: PlaneMetadata[] = frame.planes.map(({ bytesPerRow, height, width }) => ({
    bytesPerRow,
    height,
    width,
  }));
  return {
    kind: 'bytes',
    bytes: packPlanes(frame),
    metadata: {
      size: { width: frame.width, height: frame.height },
      rotation: rotationFor(sensorOrientation),
      format: formatFor(frame.format),
      planeMetadata,
      ...(frame.fullRange === undefined ? {} : { fullRange: frame.fullRange }),
    },
  };
}
