// Turns a camera frame (raw planes + metadata) into an upright colour image.
import {
  ImageRotation, PixelFormat, type PlaneMetadata, type RecognizerImageMetadata, type RecognizerInput,
} from '../recognizer.ts';
import type { RgbImage } from '../../ocr/types.ts';
import { INVALID_IMAGE_ERROR_NAME } from './errors.ts';

export class InvalidImageError extends Error {
  override name = INVALID_IMAGE_ERROR_NAME;
}

const MAX_SIDE = 8192;

/** What a plane of a format must hold: its least size and bytes a pixel. */
interface PlaneRole {
  readonly name: string;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly bytesPerPixel: number;
  readonly sizeLabel: string;
}

/** A plane as found in `bytes`. */
interface PlaneLayout {
  readonly role: PlaneRole;
  readonly meta: PlaneMetadata;
}

const formatNames = new Map<number, string>(Object.entries(PixelFormat).map(([k, v]) => [v, k]));
const rotations = new Set<number>(Object.values(ImageRotation));

function fail(message: string): never {
  throw new InvalidImageError(message);
}

function isPositiveInteger(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n > 0;
}

/** The planes each format delivers, in order; the first is always luma (or BGRA). */
function planeRoles(format: number, count: number, width: number, height: number): PlaneRole[] {
  const name = formatNames.get(format) ?? String(format);
  const image = `the image ${width}×${height}`;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const half = `half size ${cw}×${ch}`;
  const full = (n: string, bpp: number): PlaneRole => ({
    name: n, minWidth: width, minHeight: height, bytesPerPixel: bpp, sizeLabel: image,
  });
  const chroma = (n: string, bpp: number): PlaneRole => ({
    name: n, minWidth: cw, minHeight: ch, bytesPerPixel: bpp, sizeLabel: half,
  });
  const expect = (counts: number[], roles: PlaneRole[]): PlaneRole[] => {
    if (!counts.includes(count)) fail(`${name} takes ${counts.join(' or ')} plane(s), got ${count}`);
    return roles.slice(0, count);
  };
  switch (format) {
    case PixelFormat.NV21: return expect([1, 2], [full('Y', 1), chroma('VU', 2)]);
    case PixelFormat.YV12: return expect([3], [full('Y', 1), chroma('V', 1), chroma('U', 1)]);
    // Chroma samples are read one byte apart, as the app's own I420 frames lay them out.
    case PixelFormat.YUV_420_888: return expect([3], [full('Y', 1), chroma('U', 1), chroma('V', 1)]);
    case PixelFormat.YUV420: return expect([2], [full('Y', 1), chroma('CbCr', 2)]);
    case PixelFormat.BGRA8888: return expect([1], [full('BGRA', 4)]);
    default: return fail(`unknown pixel format ${format}`);
  }
}

function checkPlane(index: number, { role, meta }: PlaneLayout): void {
  const where = `plane ${index} (${role.name})`;
  if (typeof meta !== 'object' || meta === null) fail(`${where}: metadata missing`);
  for (const key of ['width', 'height', 'bytesPerRow'] as const) {
    if (!isPositiveInteger(meta[key])) fail(`${where}: ${key} must be a positive integer, got ${meta[key]}`);
  }
  if (meta.width < role.minWidth || meta.height < role.minHeight) {
    fail(`${where}: ${meta.width}×${meta.height} is smaller than ${role.sizeLabel}`);
  }
  const rowBytes = meta.width * role.bytesPerPixel;
  if (meta.bytesPerRow < rowBytes) {
    fail(`${where}: bytesPerRow ${meta.bytesPerRow} is less than its row of ${rowBytes} bytes`);
  }
}

/** A plane as found in `bytes`, where it starts. */
interface PlacedPlane extends PlaneLayout {
  readonly offset: number;
}

/** Checks everything about `input`; returns its planes with their offsets in `bytes`. */
function validate(input: RecognizerInput): PlacedPlane[] {
  if (input?.kind !== 'bytes') fail(`input kind must be 'bytes', got ${JSON.stringify(input?.kind)}`);
  if (!(input.bytes instanceof Uint8Array)) fail('input bytes must be a Uint8Array');
  // Frames may arrive from untyped code (a worker message), so trust no field.
  const { size, rotation, format, planeMetadata }: Partial<RecognizerImageMetadata> = input.metadata ?? {};
  for (const side of ['width', 'height'] as const) {
    const v = size?.[side];
    if (!isPositiveInteger(v)) fail(`size.${side} must be a positive integer, got ${v}`);
    if (v > MAX_SIDE) fail(`size.${side} ${v} is larger than ${MAX_SIDE}`);
  }
  const { width, height } = size!;
  if (rotation === undefined || !rotations.has(rotation)) fail(`rotation must be 0, 90, 180 or 270, got ${rotation}`);
  if (!Array.isArray(planeMetadata)) fail('planeMetadata must be an array');

  if (typeof format !== 'number') fail(`unknown pixel format ${format}`);
  const roles = planeRoles(format, planeMetadata.length, width, height);
  const planes: PlaneLayout[] = roles.map((role, i) => ({ role, meta: planeMetadata[i]! }));
  planes.forEach((p, i) => checkPlane(i, p));
  if (format === PixelFormat.NV21 && planes.length === 1) {
    // The VU rows follow the Y plane in the same buffer, with its row pitch.
    const y = planes[0]!.meta;
    const vu = { width: Math.ceil(width / 2), height: Math.ceil(height / 2), bytesPerRow: y.bytesPerRow };
    const role: PlaneRole = {
      name: 'VU rows after Y', minWidth: vu.width, minHeight: vu.height, bytesPerPixel: 2,
      sizeLabel: `half size ${vu.width}×${vu.height}`,
    };
    planes.push({ role, meta: vu });
    checkPlane(1, planes[1]!);
  }

  // Every plane takes whole rows, except that the last may lack its final row's padding.
  let needed = 0;
  const placed = planes.map((p, i): PlacedPlane => {
    const offset = needed;
    needed += i < planes.length - 1
      ? p.meta.bytesPerRow * p.meta.height
      : p.meta.bytesPerRow * (p.meta.height - 1) + p.meta.width * p.role.bytesPerPixel;
    return { ...p, offset };
  });
  if (input.bytes.length < needed) {
    fail(`bytes too short: the planes need ${needed} bytes, got ${input.bytes.length}`);
  }
  return placed;
}

/** Where the two chroma samples of a frame lie: offsets of U and V, their rows' bytes, a sample's bytes. */
interface ChromaLayout {
  readonly u: number;
  readonly v: number;
  readonly uStride: number;
  readonly vStride: number;
  readonly step: number;
}

const interleaved = (p: PlacedPlane, u: number, v: number): ChromaLayout =>
  ({ u: p.offset + u, v: p.offset + v, uStride: p.meta.bytesPerRow, vStride: p.meta.bytesPerRow, step: 2 });
const separate = (u: PlacedPlane, v: PlacedPlane): ChromaLayout =>
  ({ u: u.offset, v: v.offset, uStride: u.meta.bytesPerRow, vStride: v.meta.bytesPerRow, step: 1 });

function chromaLayout(format: number, planes: readonly PlacedPlane[]): ChromaLayout {
  const at = (i: number) => planes[i]!;
  switch (format) {
    // NV21 interleaves V then U; iOS's bi-planar format U (Cb) then V (Cr).
    case PixelFormat.NV21: return interleaved(at(1), 1, 0);
    case PixelFormat.YUV420: return interleaved(at(1), 0, 1);
    case PixelFormat.YV12: return separate(at(2), at(1));
    default: return separate(at(1), at(2));
  }
}

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * The frame upright in colour. YUV goes through BT.601, the matrix camera
 * frames use, in limited range unless the frame says it is full range. The
 * planes are written into `into` where it is long enough for all three.
 */
export function decodeToRgb(input: RecognizerInput, into?: Uint8Array): RgbImage {
  const planes = validate(input);
  const { size: { width, height }, rotation, format, fullRange = false } = input.metadata;
  const src = input.bytes;
  const stride = planes[0]!.meta.bytesPerRow;
  const bgra = format === PixelFormat.BGRA8888;

  // `rotation` is the clockwise turn that makes the frame upright: at 90 the output's top-left is the frame's bottom-left.
  const turned = rotation === 90 || rotation === 270;
  const outW = turned ? height : width;
  const outH = turned ? width : height;
  // The source pixel (sx, sy) of output (0, 0), and how it moves a pixel along (dx) and a row down (dy).
  let sx0: number, sy0: number, dxx: number, dxy: number, dyx: number, dyy: number;
  switch (rotation) {
    case 0: sx0 = 0; sy0 = 0; dxx = 1; dxy = 0; dyx = 0; dyy = 1; break;
    case 90: sx0 = 0; sy0 = height - 1; dxx = 0; dxy = -1; dyx = 1; dyy = 0; break;
    case 180: sx0 = width - 1; sy0 = height - 1; dxx = -1; dxy = 0; dyx = 0; dyy = -1; break;
    default: sx0 = width - 1; sy0 = 0; dxx = 0; dxy = 1; dyx = -1; dyy = 0; break;
  }

  const n = outW * outH;
  const all = into && into.length >= 3 * n ? into : new Uint8Array(3 * n);
  const r = all.subarray(0, n), g = all.subarray(n, 2 * n), b = all.subarray(2 * n, 3 * n);
  let o = 0;
  if (bgra) {
    for (let y = 0; y < outH; y++) {
      let sx = sx0 + y * dyx, sy = sy0 + y * dyy;
      for (let x = 0; x < outW; x++, sx += dxx, sy += dxy, o++) {
        const i = sy * stride + 4 * sx;
        b[o] = src[i]!;
        g[o] = src[i + 1]!;
        r[o] = src[i + 2]!;
      }
    }
    return { width: outW, height: outH, planes: [r, g, b] };
  }

  const c = chromaLayout(format, planes);
  // Fixed point, 8 fractional bits: limited range stretches 16–235 (luma) and 16–240 (chroma) to 0–255.
  const ky = fullRange ? 256 : 298, y0 = fullRange ? 0 : 16;
  const kc = fullRange ? 1 : 255 / 224;
  const rv = Math.round(359 * kc), gu = Math.round(88 * kc), gv = Math.round(183 * kc), bu = Math.round(454 * kc);
  for (let y = 0; y < outH; y++) {
    let sx = sx0 + y * dyx, sy = sy0 + y * dyy;
    for (let x = 0; x < outW; x++, sx += dxx, sy += dxy, o++) {
      const l = ky * (src[sy * stride + sx]! - y0) + 128;
      const cx = (sx >> 1) * c.step, cy = sy >> 1;
      const u = src[c.u + cy * c.uStride + cx]! - 128, v = src[c.v + cy * c.vStride + cx]! - 128;
      r[o] = clamp8((l + rv * v) >> 8);
      g[o] = clamp8((l - gu * u - gv * v) >> 8);
      b[o] = clamp8((l + bu * u) >> 8);
    }
  }
  return { width: outW, height: outH, planes: [r, g, b] };
}
