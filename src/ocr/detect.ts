// Text detection around the DB model: input preparation and probability map → text boxes.
import { planeOf, type RgbImage } from './types.ts';
import { resampleRegion, type Region } from './resample.ts';
import { noScratch, type Scratch } from './scratch.ts';
import { minAreaRect, normaliseRect, rectCorners, type Point, type RotatedRect } from './geometry.ts';

export interface DetectionTensor {
  /** [3, height, width] planar floats, normalised. */
  readonly data: Float32Array;
  readonly width: number;
  readonly height: number;
  /** The source region the tensor covers. */
  readonly region: Region;
}

export interface TextBox {
  /** In source image coordinates; `width` along the line. */
  readonly rect: RotatedRect;
  /** Mean text probability inside the detected region. */
  readonly score: number;
}

export interface BoxOptions {
  /** Probability above which a map pixel counts as text. */
  readonly binaryThreshold: number;
  /** Minimum mean probability of a region. */
  readonly boxThreshold: number;
  /** How far a shrunk region grows back: distance = area × ratio / perimeter. */
  readonly unclipRatio: number;
  /** Shorter side (map pixels) under which a region is noise. */
  readonly minSide: number;
}

export const defaultBoxOptions: BoxOptions = {
  binaryThreshold: 0.3,
  boxThreshold: 0.6,
  unclipRatio: 1.6,
  minSide: 3,
};

/** Which of the image's planes (0 red, 1 green, 2 blue) feeds each of a model's three input channels. */
export type ChannelOrder = readonly [0 | 1 | 2, 0 | 1 | 2, 0 | 1 | 2];
export const RGB: ChannelOrder = [0, 1, 2];

/**
 * The detector is fed red, green, blue. Measured on the even halves of the
 * near and far real photos (222 in all), with the recogniser fed RGB: whole
 * 213, exact 187; fed BGR, the detector merged small plates into larger
 * blobs more often: whole 209, exact 182.
 */
export const DETECTION_ORDER: ChannelOrder = RGB;

// Per input channel, as the detector was trained to see them.
const MEAN = [0.485, 0.456, 0.406] as const;
const STD = [0.229, 0.224, 0.225] as const;

/** The model wants sides that are multiples of 32; the longer side scales to `limit`. */
export function detectionSize(width: number, height: number, limit: number): { width: number; height: number } {
  const scale = limit / Math.max(width, height);
  const round32 = (v: number) => Math.max(32, Math.round((v * scale) / 32) * 32);
  return { width: round32(width), height: round32(height) };
}

/** Resizes `region` to the given size and normalises each channel. */
export function prepareDetection(
  img: RgbImage, region: Region, width: number, height: number, order: ChannelOrder = DETECTION_ORDER, scratch: Scratch = noScratch,
): DetectionTensor {
  const plane = width * height;
  const data = scratch.floats('detection input', 3 * plane);
  const values = scratch.floats('detection plane', plane);
  for (let c = 0; c < 3; c++) {
    resampleRegion(planeOf(img, order[c]!), region, width, height, values);
    const k = 1 / (255 * STD[c]!), m = MEAN[c]! / STD[c]!;
    const off = c * plane;
    for (let i = 0; i < plane; i++) data[off + i] = values[i]! * k - m;
  }
  return { data, width, height, region };
}

/**
 * Finds text regions in the probability map: threshold, 4-connected regions,
 * minimum-area rectangle of each, score filter, then grow the rectangle back
 * (the model marks a shrunk core of each text line). Boxes come back in the
 * source coordinates of `tensor.region`.
 */
export function boxesFromMap(prob: Float32Array, tensor: DetectionTensor, options: BoxOptions = defaultBoxOptions, scratch: Scratch = noScratch): TextBox[] {
  const { width, height, region } = tensor;
  const n = width * height;
  const seen = scratch.zeroBytes('map seen', n);
  const queue = scratch.ints('map queue', n);
  const boxes: TextBox[] = [];
  const sx = region.width / width, sy = region.height / height;
  for (let start = 0; start < n; start++) {
    if (seen[start] || prob[start]! <= options.binaryThreshold) continue;
    // Flood fill one region.
    let head = 0, tail = 0;
    queue[tail++] = start;
    seen[start] = 1;
    let sum = 0;
    let minY = height, maxY = -1;
    const t = options.binaryThreshold;
    while (head < tail) {
      const p = queue[head++]!;
      sum += prob[p]!;
      const y = (p / width) | 0, x = p - y * width;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      let q = p - 1;
      if (x > 0 && !seen[q] && prob[q]! > t) { seen[q] = 1; queue[tail++] = q; }
      q = p + 1;
      if (x < width - 1 && !seen[q] && prob[q]! > t) { seen[q] = 1; queue[tail++] = q; }
      q = p - width;
      if (y > 0 && !seen[q] && prob[q]! > t) { seen[q] = 1; queue[tail++] = q; }
      q = p + width;
      if (y < height - 1 && !seen[q] && prob[q]! > t) { seen[q] = 1; queue[tail++] = q; }
    }
    const count = tail;
    const score = sum / count;
    if (score < options.boxThreshold || count < options.minSide * options.minSide) continue;
    // Row extents are enough for the hull; pixel edges give the true extent.
    const rows = maxY - minY + 1;
    const lo = new Int32Array(rows).fill(width), hi = new Int32Array(rows).fill(-1);
    for (let i = 0; i < count; i++) {
      const p = queue[i]!;
      const y = (p / width) | 0, x = p - y * width, r = y - minY;
      if (x < lo[r]!) lo[r] = x;
      if (x > hi[r]!) hi[r] = x;
    }
    const pts: Point[] = [];
    for (let r = 0; r < rows; r++) {
      const y = minY + r;
      pts.push({ x: lo[r]!, y }, { x: lo[r]!, y: y + 1 }, { x: hi[r]! + 1, y }, { x: hi[r]! + 1, y: y + 1 });
    }
    const core = minAreaRect(pts);
    if (Math.min(core.width, core.height) < options.minSide) continue;
    const d = (core.width * core.height * options.unclipRatio) / (2 * (core.width + core.height));
    const grown = normaliseRect({ ...core, width: core.width + 2 * d, height: core.height + 2 * d });
    // Map to source coordinates; the two scales differ slightly, so refit the corners.
    const corners = rectCorners(grown).map((c) => ({ x: region.x + c.x * sx, y: region.y + c.y * sy }));
    boxes.push({ rect: normaliseRect(minAreaRect(corners)), score });
  }
  return boxes;
}
