import { describe, expect, it } from 'vitest';
import { PixelFormat, type ImageRotation, type PlaneMetadata, type RecognizerInput } from '../src/platform/recognizer.ts';
import { decodeToGray, InvalidImageError } from '../src/platform/recognizer/decode.ts';

// A 5×3 frame (odd width and height, so chroma is 3×2) with a distinct luma per pixel.
const W = 5;
const H = 3;
const luma = (x: number, y: number) => 10 * (y + 1) + x;
const PAD_JUNK = 0xee;

type Case = { name: string; format: PixelFormat; planes: number };
const cases: Case[] = [
  { name: 'NV21, Y plane only', format: PixelFormat.NV21, planes: 1 },
  { name: 'NV21, Y + VU', format: PixelFormat.NV21, planes: 2 },
  { name: 'YV12', format: PixelFormat.YV12, planes: 3 },
  { name: 'YUV_420_888', format: PixelFormat.YUV_420_888, planes: 3 },
  { name: 'YUV420 (bi-planar)', format: PixelFormat.YUV420, planes: 2 },
  { name: 'BGRA8888', format: PixelFormat.BGRA8888, planes: 1 },
];

interface FrameOptions {
  rotation?: ImageRotation;
  /** Bytes of padding past each row. */
  pad?: number;
  /** Cut the last plane's final-row padding off. */
  tight?: boolean;
  /** Zero-filled room at the end. */
  spare?: number;
}

/** Builds the frame's bytes plane by plane, with junk in padding and chroma. */
function frame({ format, planes }: Case, { rotation = 0, pad = 3, tight = false, spare = 0 }: FrameOptions = {}) {
  const cw = Math.ceil(W / 2);
  const ch = Math.ceil(H / 2);
  const bgra = format === PixelFormat.BGRA8888;
  const bytes: number[] = [];
  const meta: PlaneMetadata[] = [];
  const plane = (width: number, height: number, bpp: number, rowMin: number, pixel: (x: number, y: number, c: number) => number) => {
    const bytesPerRow = Math.max(rowMin, width * bpp) + pad;
    for (let y = 0; y < height; y++) {
      for (let b = 0; b < bytesPerRow; b++) {
        bytes.push(b < width * bpp ? pixel(Math.floor(b / bpp), y, b % bpp) : PAD_JUNK);
      }
    }
    meta.push({ width, height, bytesPerRow });
    return bytesPerRow;
  };
  const chromaJunk = (x: number, y: number, c: number) => 200 + x + 7 * y + c;

  if (bgra) {
    // Grey pixels, so luma equals the channel value; alpha is junk.
    plane(W, H, 4, 0, (x, y, c) => (c === 3 ? 0x7f : luma(x, y)));
  } else if (format === PixelFormat.NV21 && planes === 1) {
    const bpr = plane(W, H, 1, 2 * cw, luma);
    // VU rows follow with the Y plane's pitch but are not a listed plane.
    for (let y = 0; y < ch; y++) for (let b = 0; b < bpr; b++) bytes.push(chromaJunk(b, y, 0));
  } else {
    plane(W, H, 1, 0, luma);
    const interleaved = format === PixelFormat.NV21 || format === PixelFormat.YUV420;
    for (let p = 1; p < planes; p++) plane(cw, ch, interleaved ? 2 : 1, 0, chromaJunk);
  }
  if (tight) bytes.length -= pad;
  for (let i = 0; i < spare; i++) bytes.push(0);
  const input: RecognizerInput = {
    kind: 'bytes',
    bytes: Uint8Array.from(bytes),
    metadata: { size: { width: W, height: H }, rotation, format, planeMetadata: meta },
  };
  return input;
}

const upright: Record<ImageRotation, { width: number; height: number; rows: number[][] }> = {
  0: { width: 5, height: 3, rows: [[10, 11, 12, 13, 14], [20, 21, 22, 23, 24], [30, 31, 32, 33, 34]] },
  90: { width: 3, height: 5, rows: [[30, 20, 10], [31, 21, 11], [32, 22, 12], [33, 23, 13], [34, 24, 14]] },
  180: { width: 5, height: 3, rows: [[34, 33, 32, 31, 30], [24, 23, 22, 21, 20], [14, 13, 12, 11, 10]] },
  270: { width: 3, height: 5, rows: [[14, 24, 34], [13, 23, 33], [12, 22, 32], [11, 21, 31], [10, 20, 30]] },
};
const rotations = [0, 90, 180, 270] as const;

describe('decodeToGray', () => {
  describe.each(cases)('$name', (c) => {
    it.each(rotations.flatMap((rotation) => [0, 3].map((pad) => ({ rotation, pad }))))(
      'rotation $rotation, row padding $pad',
      ({ rotation, pad }) => {
        const out = decodeToGray(frame(c, { rotation, pad }));
        const want = upright[rotation];
        expect({ width: out.width, height: out.height }).toEqual({ width: want.width, height: want.height });
        expect(Array.from(out.data)).toEqual(want.rows.flat());
      },
    );

    it('accepts a last plane without its final padding, and spare room at the end', () => {
      const want = upright[90].rows.flat();
      expect(Array.from(decodeToGray(frame(c, { rotation: 90, tight: true })).data)).toEqual(want);
      expect(Array.from(decodeToGray(frame(c, { rotation: 90, spare: 64 })).data)).toEqual(want);
    });

    it('does not share the camera buffer', () => {
      const input = frame(c, { pad: 0 });
      const out = decodeToGray(input);
      expect(out.data.buffer).not.toBe(input.bytes.buffer);
    });
  });

  it('takes BGRA luma from the right channels, BT.601-weighted', () => {
    // Pure blue, green, red, white, black in B,G,R,A order; alpha must not count.
    const px = [[255, 0, 0, 0], [0, 255, 0, 0], [0, 0, 255, 0], [255, 255, 255, 0], [0, 0, 0, 255]];
    const input: RecognizerInput = {
      kind: 'bytes',
      bytes: Uint8Array.from(px.flat()),
      metadata: {
        size: { width: 5, height: 1 }, rotation: 0, format: PixelFormat.BGRA8888,
        planeMetadata: [{ width: 5, height: 1, bytesPerRow: 20 }],
      },
    };
    const got = Array.from(decodeToGray(input).data);
    const want = [0.114, 0.587, 0.299, 1, 0].map((k) => k * 255);
    got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(1));
  });

  it('decodes a 640×480 NV21 frame at the rotations a phone delivers', () => {
    const w = 640, h = 480;
    const bytes = new Uint8Array(w * h * 1.5);
    for (let i = 0; i < w * h; i++) bytes[i] = (i * 7) & 0xff;
    const meta = (rotation: ImageRotation) => ({
      size: { width: 640.0, height: 480.0 }, rotation, format: PixelFormat.NV21,
      planeMetadata: [{ width: w, height: h, bytesPerRow: w }],
    });
    const r90 = decodeToGray({ kind: 'bytes', bytes, metadata: meta(90) });
    expect([r90.width, r90.height]).toEqual([480, 640]);
    // Top-left of the upright image is the frame's bottom-left; top-right is its top-left.
    expect(r90.data[0]).toBe(bytes[(h - 1) * w]);
    expect(r90.data[h - 1]).toBe(bytes[0]);
    const r0 = decodeToGray({ kind: 'bytes', bytes, metadata: meta(0) });
    // Compared as a Buffer: a deep equal over 300k elements is slow.
    expect(Buffer.from(r0.data).equals(bytes.subarray(0, w * h))).toBe(true);
  });

  describe('rejects bad input', () => {
    const yv12 = cases[2]!;
    const nv21y = cases[0]!;
    type Edit = (i: any) => void;
    const setSize = (width: number, height = H): Edit => (i) => { i.metadata.size = { width, height }; };
    const setPlane = (p: number, patch: Partial<PlaneMetadata>): Edit => (i) => {
      i.metadata.planeMetadata[p] = { ...i.metadata.planeMetadata[p], ...patch };
    };
    const exact = frame(yv12, { tight: true }).bytes.length;
    const bad: [string, Case, Edit, RegExp][] = [
      ['zero width', yv12, setSize(0), /size\.width must be a positive integer, got 0/],
      ['negative height', yv12, setSize(W, -3), /size\.height must be a positive integer, got -3/],
      ['NaN width', yv12, setSize(NaN), /size\.width .*NaN/],
      ['fractional width', yv12, setSize(5.5), /size\.width .*5\.5/],
      ['infinite height', yv12, setSize(W, Infinity), /size\.height .*Infinity/],
      ['a side over 8192', yv12, setSize(8193), /size\.width 8193 is larger than 8192/],
      ['rotation 45', yv12, (i) => { i.metadata.rotation = 45; }, /rotation must be 0, 90, 180 or 270, got 45/],
      ['unknown format', yv12, (i) => { i.metadata.format = 12345; }, /unknown pixel format 12345/],
      ['YV12 with 2 planes', yv12, (i) => { i.metadata.planeMetadata.pop(); }, /YV12 takes 3 plane\(s\), got 2/],
      ['NV21 with 3 planes', cases[1]!, (i) => { i.metadata.planeMetadata.push({ width: 3, height: 2, bytesPerRow: 9 }); }, /NV21 takes 1 or 2 plane\(s\), got 3/],
      ['BGRA with no planes', cases[5]!, (i) => { i.metadata.planeMetadata = []; }, /BGRA8888 takes 1 plane\(s\), got 0/],
      ['zero plane width', yv12, setPlane(1, { width: 0 }), /plane 1 \(V\): width must be a positive integer, got 0/],
      ['fractional plane height', yv12, setPlane(0, { height: 2.5 }), /plane 0 \(Y\): height must be a positive integer, got 2\.5/],
      ['NaN bytesPerRow', yv12, setPlane(2, { bytesPerRow: NaN }), /plane 2 \(U\): bytesPerRow must be a positive integer, got NaN/],
      ['luma bytesPerRow below width', yv12, setPlane(0, { bytesPerRow: 4 }), /plane 0 \(Y\): bytesPerRow 4 is less than its row of 5 bytes/],
      ['BGRA bytesPerRow below 4×width', cases[5]!, setPlane(0, { bytesPerRow: 19 }), /plane 0 \(BGRA\): bytesPerRow 19 is less than its row of 20 bytes/],
      ['CbCr bytesPerRow below 2×half width', cases[4]!, setPlane(1, { bytesPerRow: 5 }), /plane 1 \(CbCr\): bytesPerRow 5 is less than its row of 6 bytes/],
      ['NV21 pitch too narrow for its VU rows', nv21y, setPlane(0, { bytesPerRow: 5 }), /plane 1 \(VU rows after Y\): bytesPerRow 5 is less than its row of 6 bytes/],
      ['luma plane smaller than the image', yv12, setPlane(0, { width: 4 }), /plane 0 \(Y\): 4×3 is smaller than the image 5×3/],
      ['chroma plane smaller than half size', cases[3]!, setPlane(1, { height: 1 }), /plane 1 \(U\): 3×1 is smaller than half size 3×2/],
      ['bytes one short', yv12, (i) => { i.bytes = i.bytes.subarray(0, exact - 1); }, new RegExp(`need ${exact} bytes, got ${exact - 1}`)],
      ['NV21 without its VU rows', nv21y, (i) => { i.bytes = i.bytes.subarray(0, 9 * H); }, /need 42 bytes, got 27/],
      ['a huge frame with few bytes', cases[5]!, (i) => {
        i.metadata.size = { width: 8192, height: 8192 };
        i.metadata.planeMetadata = [{ width: 8192, height: 8192, bytesPerRow: 8192 * 4 }];
      }, /need 268435456 bytes, got/],
      ['a huge bytesPerRow', yv12, setPlane(0, { bytesPerRow: 2 ** 40 }), /bytes too short/],
      ['kind not bytes', yv12, (i) => { i.kind = 'url'; }, /input kind must be 'bytes', got "url"/],
      ['bytes not a Uint8Array', yv12, (i) => { i.bytes = [1, 2, 3]; }, /bytes must be a Uint8Array/],
      ['missing plane entry', yv12, (i) => { i.metadata.planeMetadata[1] = null; }, /plane 1 \(V\): metadata missing/],
    ];
    it.each(bad)('%s', (_name, c, edit, message) => {
      const input = frame(c);
      edit(input);
      expect(() => decodeToGray(input)).toThrow(InvalidImageError);
      expect(() => decodeToGray(input)).toThrow(message);
    });

    it('names its error', () => {
      const input = frame(yv12, { rotation: 45 as ImageRotation });
      expect(() => decodeToGray(input)).toThrow(expect.objectContaining({ name: 'InvalidImageError' }));
    });
  });
});
