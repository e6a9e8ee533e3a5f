/*
 * Checks the decoder that turns a camera frame's bytes into three upright colour planes, using
 * small made-up frames in which each pixel can be traced to its place. frame packs the same luma
 * and chroma functions into whichever layout a case names. expectColours then walks the table of
 * upright luma values, finds the source pixel of each and compares the decoded colour with a
 * floating-point reference. The rejection tests start from a good frame, spoil one thing and
 * expect an InvalidImageError that says what is wrong.
 */
import { describe, expect, it } from 'vitest';
import { PixelFormat, type ImageRotation, type PlaneMetadata, type RecognizerInput } from '../src/platform/recognizer.ts';
import { decodeToRgb, InvalidImageError } from '../src/platform/recognizer/decode.ts';

// A 5×3 frame (odd width and height, so chroma is 3×2) with a distinct luma per
// pixel and distinct chroma per 2×2 block, so a pixel's colour tells where it came from.
const W = 5;
const H = 3;
/**
 * The tens hold the row plus one and the units the column, so (3, 1) gives 23. sourceOf undoes
 * this, which works only while W is at most 10.
 */
const luma = (x: number, y: number) => 10 * (y + 1) + x;
/**
 * The six chroma blocks get six different values, from 100 to 129 here and from 115 to 150 in cr,
 * so a neighbour's sample or a swap of the two is noticed.
 */
const cb = (cx: number, cy: number) => 100 + 12 * cx + 5 * cy;
const cr = (cx: number, cy: number) => 150 - 9 * cx - 17 * cy;
/**
 * At 238 this lies far above the luma values (10 to 34) and the chroma values (100 to 150), so
 * padding read as a YUV sample gives a wrong colour.
 */
const PAD_JUNK = 0xee;
// BGRA pixels: distinct blue, green, red.
const bgraPixel = (x: number, y: number) => [luma(x, y), 120 + luma(x, y), 250 - luma(x, y)] as const;

/**
 * planes is the number of planes listed in the metadata, which can be fewer than the bytes hold:
 * NV21 with one plane still carries its VU rows.
 */
type Case = { name: string; format: PixelFormat; planes: number };
/**
 * Tests further down pick cases by index, so a new one belongs at the end.
 */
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
  // Halves are rounded up, giving 3×2 for a 5×3 frame: the odd last column and row have chroma
  // samples of their own.
  const cw = Math.ceil(W / 2);
  const ch = Math.ceil(H / 2);
  const bgra = format === PixelFormat.BGRA8888;
  const bytes: number[] = [];
  const meta: PlaneMetadata[] = [];
  // Appends one plane row by row and records its metadata. pixel is called once for each byte,
  // with c as the byte's place within its pixel, and the pitch is returned for rows that follow
  // without being listed.
  const plane = (width: number, height: number, bpp: number, rowMin: number, pixel: (x: number, y: number, c: number) => number) => {
    // rowMin widens a plane whose pitch other rows share. Y alone needs 5 bytes, but the VU rows
    // after it need 6, so with padding 3 both get 9.
    const bytesPerRow = Math.max(rowMin, width * bpp) + pad;
    for (let y = 0; y < height; y++) {
      for (let b = 0; b < bytesPerRow; b++) {
        bytes.push(b < width * bpp ? pixel(Math.floor(b / bpp), y, b % bpp) : PAD_JUNK);
      }
    }
    meta.push({ width, height, bytesPerRow });
    return bytesPerRow;
  };
  // NV21 stores V before U. The bi-planar YUV420 branch below has them the other way round.
  const vu = (x: number, y: number, c: number) => (c === 0 ? cr(x, y) : cb(x, y));

  if (bgra) {
    // Alpha is junk.
    plane(W, H, 4, 0, (x, y, c) => (c === 3 ? 0x7f : bgraPixel(x, y)[c]!));
  } else if (format === PixelFormat.NV21 && planes === 1) {
    const bpr = plane(W, H, 1, 2 * cw, luma);
    // VU rows follow with the Y plane's pitch but are not a listed plane.
    for (let y = 0; y < ch; y++) for (let b = 0; b < bpr; b++) bytes.push(b < 2 * cw ? vu(b >> 1, y, b & 1) : PAD_JUNK);
  } else {
    plane(W, H, 1, 0, luma);
    if (format === PixelFormat.NV21) plane(cw, ch, 2, 0, vu);
    else if (format === PixelFormat.YUV420) plane(cw, ch, 2, 0, (x, y, c) => (c === 0 ? cb(x, y) : cr(x, y)));
    else if (format === PixelFormat.YV12) { plane(cw, ch, 1, 0, cr); plane(cw, ch, 1, 0, cb); }
    else { plane(cw, ch, 1, 0, cb); plane(cw, ch, 1, 0, cr); }
  }
  // Each layout's last row ends in exactly pad bytes of junk, so this cuts no sample.
  if (tight) bytes.length -= pad;
  for (let i = 0; i < spare; i++) bytes.push(0);
  const input: RecognizerInput = {
    kind: 'bytes',
    bytes: Uint8Array.from(bytes),
    metadata: { size: { width: W, height: H }, rotation, format, planeMetadata: meta },
  };
  return input;
}

/**
 * Luma values as they must appear in the upright picture for each rotation. At 90 the top row is
 * 30, 20, 10: the frame's left column read from the bottom up.
 */
const upright: Record<ImageRotation, { width: number; height: number; rows: number[][] }> = {
  0: { width: 5, height: 3, rows: [[10, 11, 12, 13, 14], [20, 21, 22, 23, 24], [30, 31, 32, 33, 34]] },
  90: { width: 3, height: 5, rows: [[30, 20, 10], [31, 21, 11], [32, 22, 12], [33, 23, 13], [34, 24, 14]] },
  180: { width: 5, height: 3, rows: [[34, 33, 32, 31, 30], [24, 23, 22, 21, 20], [14, 13, 12, 11, 10]] },
  270: { width: 3, height: 5, rows: [[14, 24, 34], [13, 23, 33], [12, 22, 32], [11, 21, 31], [10, 20, 30]] },
};
const rotations = [0, 90, 180, 270] as const;

/** BT.601 in floating point, the reference the decoder's fixed point must meet within 1. */
function yuvToRgb(y: number, u: number, v: number, fullRange: boolean): number[] {
  // Limited range spreads luma 16 to 235 over 0 to 255, and chroma's 224 steps over 255. Full
  // range is taken as it is.
  const [l, c] = fullRange ? [y, 1] : [(255 / 219) * (y - 16), 255 / 224];
  const U = c * (u - 128), V = c * (v - 128);
  // Clamped but not rounded. Pixel (0, 0), with y 10, u 100 and v 150 in limited range, comes to
  // about 28.1, -13.9 and -63.5, so it is expected as 28.1, 0, 0.
  return [l + 1.402 * V, l - 0.344136 * U - 0.714136 * V, l + 1.772 * U].map((x) => Math.min(255, Math.max(0, x)));
}

/** The colour the frame's pixel (x, y) must decode to. */
function expected(c: Case, x: number, y: number, fullRange = false): number[] {
  if (c.format === PixelFormat.BGRA8888) return [...bgraPixel(x, y)].reverse();
  // Each 2×2 block shares one chroma sample, so column 4 uses chroma column 2.
  return yuvToRgb(luma(x, y), cb(x >> 1, y >> 1), cr(x >> 1, y >> 1), fullRange);
}

/** Each output pixel's source, read off the upright table's luma values. */
const sourceOf = (l: number) => ({ x: l % 10, y: Math.floor(l / 10) - 1 });

/**
 * Checks size and colour of each pixel. Frames that state no range are expected as limited range,
 * so that is also the decoder's default.
 */
function expectColours(out: ReturnType<typeof decodeToRgb>, c: Case, rotation: ImageRotation, fullRange = false) {
  const want = upright[rotation];
  expect({ width: out.width, height: out.height }).toEqual({ width: want.width, height: want.height });
  // The rows are flattened in the order of the output planes, so i indexes both. At rotation 90,
  // pixel 0 has luma 30 and so comes from (0, 2).
  want.rows.flat().forEach((l, i) => {
    const { x, y } = sourceOf(l);
    const got = out.planes.map((p) => p[i]!);
    expected(c, x, y, fullRange).forEach((v, k) => expect(Math.abs(got[k]! - v), `pixel ${i} channel ${k}`).toBeLessThanOrEqual(1));
  });
}

describe('decodeToRgb', () => {
  describe.each(cases)('$name', (c) => {
    it.each(rotations.flatMap((rotation) => [0, 3].map((pad) => ({ rotation, pad }))))(
      'rotation $rotation, row padding $pad',
      ({ rotation, pad }) => expectColours(decodeToRgb(frame(c, { rotation, pad })), c, rotation),
    );

    it('accepts a last plane without its final padding, and spare room at the end', () => {
      expectColours(decodeToRgb(frame(c, { rotation: 90, tight: true })), c, 90);
      expectColours(decodeToRgb(frame(c, { rotation: 90, spare: 64 })), c, 90);
    });

    it('does not share the camera buffer', () => {
      // Unpadded and unrotated, the frame is closest to a layout that could be handed out as
      // views. The planes must lie in memory of their own even so.
      const input = frame(c, { pad: 0 });
      for (const plane of decodeToRgb(input).planes) expect(plane.buffer).not.toBe(input.bytes.buffer);
    });
  });

  it('writes its planes into a kept array long enough for them, and past one too short', () => {
    const c = cases[3]!;
    const input = frame(c, { rotation: 90 });
    // The three planes take 45 bytes: 52 is enough and is used, while the 44 below are not, and
    // new memory is taken. Planes written into a kept array are views of it, so the next decode
    // into it overwrites them.
    const kept = new Uint8Array(3 * W * H + 7);
    const into = decodeToRgb(input, kept);
    expectColours(into, c, 90);
    for (const plane of into.planes) expect(plane.buffer).toBe(kept.buffer);
    const short = new Uint8Array(3 * W * H - 1);
    for (const plane of decodeToRgb(input, short).planes) expect(plane.buffer).not.toBe(short.buffer);
  });

  it('reads full-range YUV when the frame says so', () => {
    const c = cases[3]!;
    const input = frame(c, { rotation: 180 });
    expectColours(decodeToRgb({ ...input, metadata: { ...input.metadata, fullRange: true } }), c, 180, true);
  });

  it.each([
    { range: 'limited', fullRange: false, black: 16, white: 235 },
    { range: 'full', fullRange: true, black: 0, white: 255 },
  ])('maps $range-range black and white to 0 and 255', ({ fullRange, black, white }) => {
    // Two grey pixels in NV21: their chroma is neutral.
    const input: RecognizerInput = {
      kind: 'bytes',
      bytes: Uint8Array.from([black, white, 128, 128]),
      metadata: {
        size: { width: 2, height: 1 }, rotation: 0, format: PixelFormat.NV21, fullRange,
        planeMetadata: [{ width: 2, height: 1, bytesPerRow: 2 }],
      },
    };
    // Compared exactly, without the tolerance of 1 used elsewhere: black and white must hit both
    // ends of the scale.
    expect(decodeToRgb(input).planes.map((p) => Array.from(p))).toEqual([[0, 255], [0, 255], [0, 255]]);
  });

  // The unrotated result serves as the reference for the rotated one, so this tests only where
  // pixels land at a real frame's size. The colours themselves are checked on the small frames.
  it('decodes a 640×480 NV21 frame at the rotations a phone delivers', () => {
    const w = 640, h = 480;
    const bytes = new Uint8Array(w * h * 1.5);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    const meta = (rotation: ImageRotation) => ({
      size: { width: 640.0, height: 480.0 }, rotation, format: PixelFormat.NV21,
      planeMetadata: [{ width: w, height: h, bytesPerRow: w }],
    });
    const r0 = decodeToRgb({ kind: 'bytes', bytes, metadata: meta(0) });
    const r90 = decodeToRgb({ kind: 'bytes', bytes, metadata: meta(90) });
    expect([r90.width, r90.height]).toEqual([480, 640]);
    // Upright pixel (x, y) at 90 is the frame's (y, h − 1 − x): its top-left the frame's bottom-left.
    for (let c = 0; c < 3; c++) {
      const want = new Uint8Array(w * h);
      // The upright picture is h wide and w tall, so x runs to h and y to w. Its pixel (0, 0) is
      // taken from row 479, column 0 of the unrotated one.
      for (let y = 0; y < w; y++) for (let x = 0; x < h; x++) want[y * h + x] = r0.planes[c]![(h - 1 - x) * w + y]!;
      // Compared as a Buffer: a deep equal over 300k elements is slow.
      expect(Buffer.from(r90.planes[c]!).equals(want)).toBe(true);
    }
  });

  describe('rejects bad input', () => {
    const yv12 = cases[2]!;
    const nv21y = cases[0]!;
    // Typed any because the edits write values the input's type forbids, such as a null plane or
    // an unknown format.
    type Edit = (i: any) => void;
    const setSize = (width: number, height = H): Edit => (i) => { i.metadata.size = { width, height }; };
    const setPlane = (p: number, patch: Partial<PlaneMetadata>): Edit => (i) => {
      i.metadata.planeMetadata[p] = { ...i.metadata.planeMetadata[p], ...patch };
    };
    // The fewest bytes YV12 can do with at padding 3: 24 for Y, 12 for V and 9 for U, whose last
    // row needs no padding. That is 45, so 44 must be refused.
    const exact = frame(yv12, { tight: true }).bytes.length;
    // Each row has a name, the case to start from, the edit that spoils it and the message
    // expected. The 42 bytes for NV21 are 27 of Y, a full VU row of 9 and a last one of 6.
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
        // Both sides are at the largest size allowed and the pitch fits, so only the byte count,
        // 8192 × 8192 × 4, is left to refuse it.
        i.metadata.size = { width: 8192, height: 8192 };
        i.metadata.planeMetadata = [{ width: 8192, height: 8192, bytesPerRow: 8192 * 4 }];
      }, /need 268435456 bytes, got/],
      ['a huge bytesPerRow', yv12, setPlane(0, { bytesPerRow: 2 ** 40 }), /bytes too short/],
      ['kind not bytes', yv12, (i) => { i.kind = 'url'; }, /input kind must be 'bytes', got "url"/],
      ['bytes not a Uint8Array', yv12, (i) => { i.bytes = [1, 2, 3]; }, /bytes must be a Uint8Array/],
      ['missing plane entry', yv12, (i) => { i.metadata.planeMetadata[1] = null; }, /plane 1 \(V\): metadata missing/],
    ];
    it.each(bad)('%s', (_name, c, edit, message) => {
      // Built afresh for each test, as the edit changes the input in place.
      const input = frame(c);
      edit(input);
      expect(() => decodeToRgb(input)).toThrow(InvalidImageError);
      expect(() => decodeToRgb(input)).toThrow(message);
    });

    it('names its error', () => {
      const input = frame(yv12, { rotation: 45 as ImageRotation });
      expect(() => decodeToRgb(input)).toThrow(expect.objectContaining({ name: 'InvalidImageError' }));
    });
  });
});
