// Turns a camera frame (raw planes + metadata) into an upright luminance image.
import {
  ImageRotation, PixelFormat, type PlaneMetadata, type RecognizerImageMetadata, type RecognizerInput,
} from '../recognizer.ts';
import type { GrayImage } from './types.ts';

export class InvalidImageError extends Error {
  override name = 'InvalidImageError';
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
    // Android chroma planes may have a pixel stride of 2; only the luma is read, so a width's worth of bytes suffices.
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

/** Checks everything about `input`; returns the first plane's metadata. */
function validate(input: RecognizerInput): PlaneMetadata {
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
  planes.forEach(({ role, meta }, i) => {
    needed += i < planes.length - 1
      ? meta.bytesPerRow * meta.height
      : meta.bytesPerRow * (meta.height - 1) + meta.width * role.bytesPerPixel;
  });
  if (input.bytes.length < needed) {
    fail(`bytes too short: the planes need ${needed} bytes, got ${input.bytes.length}`);
  }
  return planes[0]!.meta;
}

export function decodeToGray(input: RecognizerInput): GrayImage {
  const plane = validate(input);
  const { size: { width, height }, rotation, format } = input.metadata;
  const src = input.bytes;
  const stride = plane.bytesPerRow;
  const bpp = format === PixelFormat.BGRA8888 ? 4 : 1;

  // `rotation` is the clockwise turn that makes the frame upright: at 90 the output's top-left is the frame's bottom-left.
  const turned = rotation === 90 || rotation === 270;
  const outW = turned ? height : width;
  const outH = turned ? width : height;

  if (bpp === 1 && rotation === 0) {
    if (stride === width) return { width, height, data: src.slice(0, width * height) };
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) data.set(src.subarray(y * stride, y * stride + width), y * width);
    return { width, height, data };
  }

  // Walk the output in row order; the source index moves by dx a pixel and dy a row.
  let base: number, dx: number, dy: number;
  switch (rotation) {
    case 0: base = 0; dx = bpp; dy = stride; break;
    case 90: base = (height - 1) * stride; dx = -stride; dy = bpp; break;
    case 180: base = (height - 1) * stride + (width - 1) * bpp; dx = -bpp; dy = -stride; break;
    default: base = (width - 1) * bpp; dx = stride; dy = -bpp; break;
  }

  const data = new Uint8Array(outW * outH);
  let o = 0;
  for (let y = 0; y < outH; y++, base += dy) {
    let i = base;
    if (bpp === 1) {
      for (let x = 0; x < outW; x++, i += dx) data[o++] = src[i]!;
    } else {
      // BT.601 luma from B, G, R; the weights sum to 256.
      for (let x = 0; x < outW; x++, i += dx) data[o++] = (29 * src[i]! + 150 * src[i + 1]! + 77 * src[i + 2]! + 128) >> 8;
    }
  }
  return { width: outW, height: outH, data };
}
