// Cuts a text box out of the image, upright, as a line image of the recogniser's height.
import type { GrayImage, RgbImage } from './types.ts';
import { rectCorners, type Quad, type RotatedRect } from './geometry.ts';
import { halve } from './resample.ts';

export const LINE_HEIGHT = 48;

export interface LineImage {
  readonly width: number;
  readonly height: number;
  /** Values 0–255: the red, green and blue planes, each row-major, one after the other. */
  readonly data: Float32Array;
}

/** Boxes this much taller than wide are read as vertical lines, turned a quarter. */
const TALL_RATIO = 1.5;

/**
 * Room added at each end of a line, in line heights: the detector's box ends
 * at the glyphs' edges, and the recogniser reads an end glyph surely only with
 * some background beyond it.
 */
export const END_MARGIN = 0.15;

/** The box's corners in reading order, its ends widened by `endMargin` line heights. */
export function lineQuad(rect: RotatedRect, endMargin = END_MARGIN): Quad {
  const tall = rect.height > rect.width * TALL_RATIO;
  const pad = 2 * endMargin * Math.min(rect.width, rect.height);
  const [tl, tr, br, bl] = rectCorners(tall ? { ...rect, height: rect.height + pad } : { ...rect, width: rect.width + pad });
  // A tall box is read turned counter-clockwise: its bottom-left corner becomes top-left.
  return tall ? [tr, br, bl, tl] : [tl, tr, br, bl];
}

/**
 * Samples the quad (corners in pixel-edge coordinates) into an upright line
 * `LINE_HEIGHT` high, in colour, its width following the box's aspect, at most `maxWidth`.
 */
export function cropLine(img: RgbImage, quad: Quad, maxWidth: number): LineImage {
  const [tl, tr, , bl] = quad;
  const boxW = Math.hypot(tr.x - tl.x, tr.y - tl.y);
  const boxH = Math.hypot(bl.x - tl.x, bl.y - tl.y);
  const height = LINE_HEIGHT;
  const width = Math.max(8, Math.min(maxWidth, Math.round((height * boxW) / Math.max(boxH, 1))));
  // Average first when shrinking a lot, so thin strokes survive.
  let scale = 1;
  while (boxH / scale > 2 * height && img.width / scale > 1 && img.height / scale > 1) scale *= 2;
  const planes = img.planes.map((data) => {
    let plane: GrayImage = { width: img.width, height: img.height, data };
    for (let s = 1; s < scale; s *= 2) plane = halve(plane);
    return plane;
  });
  const sw = planes[0]!.width, sh = planes[0]!.height;
  const ux = (tr.x - tl.x) / width / scale, uy = (tr.y - tl.y) / width / scale;
  const vx = (bl.x - tl.x) / height / scale, vy = (bl.y - tl.y) / height / scale;
  const ox = tl.x / scale - 0.5, oy = tl.y / scale - 0.5;
  const n = width * height;
  const data = new Float32Array(3 * n);
  const [r, g, b] = planes.map((p) => p.data) as [Uint8Array, Uint8Array, Uint8Array];
  for (let v = 0; v < height; v++) {
    const bx = ox + (v + 0.5) * vx, by = oy + (v + 0.5) * vy;
    for (let u = 0; u < width; u++) {
      // Bilinear, the edge repeating outside the image; the weights serve all three planes.
      const fx = Math.min(Math.max(bx + (u + 0.5) * ux, 0), sw - 1);
      const fy = Math.min(Math.max(by + (u + 0.5) * uy, 0), sh - 1);
      const x0 = Math.floor(fx), y0 = Math.floor(fy);
      const x1 = x0 + 1 < sw ? x0 + 1 : x0, y1 = y0 + 1 < sh ? y0 + 1 : y0;
      const ax = fx - x0, ay = fy - y0;
      const i00 = y0 * sw + x0, i01 = y0 * sw + x1, i10 = y1 * sw + x0, i11 = y1 * sw + x1;
      const w00 = (1 - ax) * (1 - ay), w01 = ax * (1 - ay), w10 = (1 - ax) * ay, w11 = ax * ay;
      const o = v * width + u;
      data[o] = r[i00]! * w00 + r[i01]! * w01 + r[i10]! * w10 + r[i11]! * w11;
      data[n + o] = g[i00]! * w00 + g[i01]! * w01 + g[i10]! * w10 + g[i11]! * w11;
      data[2 * n + o] = b[i00]! * w00 + b[i01]! * w01 + b[i10]! * w10 + b[i11]! * w11;
    }
  }
  return { width, height, data };
}

/** Where the stretch of a line image from `x0` to `x1` (its pixels) lies in the image the quad was cut from. */
export function stretchRect(quad: Quad, lineWidth: number, x0: number, x1: number): RotatedRect {
  const [tl, tr, , bl] = quad;
  const ax = (tr.x - tl.x) / lineWidth, ay = (tr.y - tl.y) / lineWidth;
  const mid = (x0 + x1) / 2;
  return {
    cx: tl.x + ax * mid + (bl.x - tl.x) / 2,
    cy: tl.y + ay * mid + (bl.y - tl.y) / 2,
    width: Math.hypot(ax, ay) * (x1 - x0),
    height: Math.hypot(bl.x - tl.x, bl.y - tl.y),
    angle: Math.atan2(tr.y - tl.y, tr.x - tl.x),
  };
}
