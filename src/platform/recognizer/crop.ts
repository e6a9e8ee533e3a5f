// Cuts a text box out of the image, upright, as a line image of the recogniser's height.
import type { GrayImage } from './types.ts';
import { rectCorners, type Quad, type RotatedRect } from './geometry.ts';
import { halve, sampleBilinear } from './resample.ts';

export const LINE_HEIGHT = 48;

export interface LineImage {
  readonly width: number;
  readonly height: number;
  /** Grey values 0–255, row-major. */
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
 * `LINE_HEIGHT` high, its width following the box's aspect, at most `maxWidth`.
 */
export function cropLine(img: GrayImage, quad: Quad, maxWidth: number): LineImage {
  const [tl, tr, , bl] = quad;
  const boxW = Math.hypot(tr.x - tl.x, tr.y - tl.y);
  const boxH = Math.hypot(bl.x - tl.x, bl.y - tl.y);
  const height = LINE_HEIGHT;
  const width = Math.max(8, Math.min(maxWidth, Math.round((height * boxW) / Math.max(boxH, 1))));
  // Average first when shrinking a lot, so thin strokes survive.
  let src = img, scale = 1;
  while (boxH / scale > 2 * height && src.width > 1 && src.height > 1) {
    src = halve(src);
    scale *= 2;
  }
  const ux = (tr.x - tl.x) / width / scale, uy = (tr.y - tl.y) / width / scale;
  const vx = (bl.x - tl.x) / height / scale, vy = (bl.y - tl.y) / height / scale;
  const ox = tl.x / scale - 0.5, oy = tl.y / scale - 0.5;
  const data = new Float32Array(width * height);
  for (let v = 0; v < height; v++) {
    const bx = ox + (v + 0.5) * vx, by = oy + (v + 0.5) * vy;
    for (let u = 0; u < width; u++) {
      data[v * width + u] = sampleBilinear(src, bx + (u + 0.5) * ux, by + (u + 0.5) * uy);
    }
  }
  return { width, height, data };
}
