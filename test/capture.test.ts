/*
 * Checks how a camera frame becomes the recognizer's input: one run of bytes with a metadata entry
 * for each plane, plus the mapping of sensor degrees and raw format codes to the recognizer's own
 * values. Most tests build a frame with the shared helper, pack it and compare bytes and metadata.
 * The planes are copied together unless they already fill one buffer, and in that case the buffer
 * itself must be passed on.
 */
import { describe, expect, it } from 'vitest';
import { ImageRotation, PixelFormat } from '../src/platform/recognizer.ts';
import { formatFor, recognizerInputFor, rotationFor } from '../src/reading/capture.ts';
import { frame } from './fakes.ts';

describe('packing a frame for the recognizer', () => {
  it('puts three planes back to back in plane order, with one metadata entry each', () => {
    const input = recognizerInputFor(
      frame([
        { length: 100, fill: 1, bytesPerRow: 10, width: 10, height: 10 },
        { length: 50, fill: 2, bytesPerRow: 10, width: 5, height: 5 },
        { length: 50, fill: 3, bytesPerRow: 10, width: 5, height: 5 },
      ]),
      0,
    );
    expect(input.kind).toBe('bytes');
    // The array may be longer than the 200 bytes of the planes, so only that much of it is
    // compared.
    expect(input.bytes.length).toBeGreaterThanOrEqual(200);
    expect([...input.bytes.subarray(0, 200)]).toEqual([
      ...Array(100).fill(1),
      ...Array(50).fill(2),
      ...Array(50).fill(3),
    ]);
    expect(input.metadata.planeMetadata).toEqual([
      { bytesPerRow: 10, width: 10, height: 10 },
      { bytesPerRow: 10, width: 5, height: 5 },
      { bytesPerRow: 10, width: 5, height: 5 },
    ]);
    expect(input.metadata.size).toEqual({ width: 10, height: 10 });
    expect(input.metadata.format).toBe(PixelFormat.YUV_420_888);
  });

  it('keeps a one-plane BGRA frame as one plane, padding included', () => {
    // Two rows of 16 bytes make the 32: 12 bytes of pixels and 4 of padding in each.
    const input = recognizerInputFor(
      frame([{ length: 4 * 3 * 2 + 8, fill: 7, bytesPerRow: 16, width: 3, height: 2 }], PixelFormat.BGRA8888),
      0,
    );
    expect([...input.bytes.subarray(0, 32)]).toEqual(Array(32).fill(7));
    expect(input.metadata.planeMetadata).toEqual([{ bytesPerRow: 16, width: 3, height: 2 }]);
    expect(input.metadata.format).toBe(PixelFormat.BGRA8888);
  });

  // As the camera reads a frame: its planes views of one buffer.
  const inOneBuffer = (length: number, cuts: readonly (readonly [number, number])[]) => {
    // No value repeats within these short buffers, so a plane put in the wrong place shows.
    const buffer = Uint8Array.from({ length }, (_, i) => i % 251);
    const base = frame([{ length: 1, fill: 0, bytesPerRow: 4, width: 4, height: 4 }]);
    return { buffer, frame: { ...base, planes: cuts.map(([from, to]) => ({ bytes: buffer.subarray(from, to), bytesPerRow: 4, width: 4, height: 4 })) } };
  };
  // In the second row bytes 16 and 17 belong to no plane, and in the third bytes 24 to 29 follow
  // the last one. Passing on the buffer would hand those over as well.
  it.each([
    ['back to back over the whole buffer: the buffer itself', 24, [[0, 16], [16, 20], [20, 24]], true],
    ['with a gap between them: copied', 26, [[0, 16], [18, 22], [22, 26]], false],
    ['short of the buffer\'s end: copied', 30, [[0, 16], [16, 20], [20, 24]], false],
  ] as const)('planes in one buffer %s', (_, length, cuts, same) => {
    const { buffer, frame: f } = inOneBuffer(length, cuts);
    const input = recognizerInputFor(f, 0);
    expect([...input.bytes]).toEqual(cuts.flatMap(([from, to]) => [...buffer.subarray(from, to)]));
    // Equal bytes do not tell a copy from the original, so the underlying buffers are compared by
    // identity.
    expect(input.bytes.buffer === buffer.buffer).toBe(same);
  });

  it.each([true, false, undefined])('carries the frame\'s colour range (%s) to the recognizer', (fullRange) => {
    // A frame that does not state its range must stay undefined, not turn into false.
    const base = frame([{ length: 24, fill: 7, bytesPerRow: 4, width: 4, height: 4 }, { length: 8, fill: 1, bytesPerRow: 4, width: 2, height: 2 }]);
    const input = recognizerInputFor({ ...base, fullRange }, 0);
    expect(input.metadata.fullRange).toBe(fullRange);
  });

  // Degrees are matched exactly and not wrapped: -90 is not taken as 270, and whatever is not
  // listed counts as upright.
  it.each([
    [0, ImageRotation.rotation0],
    [90, ImageRotation.rotation90],
    [180, ImageRotation.rotation180],
    [270, ImageRotation.rotation270],
    [45, ImageRotation.rotation0],
    [-90, ImageRotation.rotation0],
    [360, ImageRotation.rotation0],
  ])('sensor orientation %i gives rotation %i', (degrees, rotation) => {
    expect(rotationFor(degrees)).toBe(rotation);
  });

  // The last two codes match no format and fall back to NV21.
  it.each([
    [17, PixelFormat.NV21],
    [35, PixelFormat.YUV_420_888],
    [842094169, PixelFormat.YV12],
    [875704438, PixelFormat.YUV420],
    [1111970369, PixelFormat.BGRA8888],
    [256, PixelFormat.NV21],
    [0, PixelFormat.NV21],
  ])('format code %i gives %i', (code, format) => {
    expect(formatFor(code)).toBe(format);
  });
});
