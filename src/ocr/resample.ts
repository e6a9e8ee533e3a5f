// Resampling a region of a grey image into a float buffer.
import type { GrayImage } from './types.ts';

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Halves an image by 2×2 averaging (used before bilinear shrinking to avoid aliasing). */
export function halve(img: GrayImage): GrayImage {
  const width = Math.max(1, img.width >> 1), height = Math.max(1, img.height >> 1);
  const data = new Uint8Array(width * height);
  const src = img.data, sw = img.width;
  for (let y = 0; y < height; y++) {
    const a = 2 * y * sw, b = Math.min(2 * y + 1, img.height - 1) * sw;
    for (let x = 0; x < width; x++) {
      const sx = 2 * x, sx1 = Math.min(sx + 1, img.width - 1);
      data[y * width + x] = (src[a + sx]! + src[a + sx1]! + src[b + sx]! + src[b + sx1]! + 2) >> 2;
    }
  }
  return { width, height, data };
}

/**
 * Resamples `region` of `img` to outWidth × outHeight grey values (0–255), row-major.
 * Shrinking by more than 2× first halves the image so that every source pixel counts.
 * `out` may be given to be written into.
 */
export function resampleRegion(img: GrayImage, region: Region, outWidth: number, outHeight: number, out: Float32Array = new Float32Array(outWidth * outHeight)): Float32Array {
  let src = img;
  let scale = 1;
  while (region.width / scale / outWidth > 2 && region.height / scale / outHeight > 2 && src.width > 1 && src.height > 1) {
    src = halve(src);
    scale *= 2;
  }
  const sx = region.width / scale / outWidth;
  const sy = region.height / scale / outHeight;
  const ox = region.x / scale, oy = region.y / scale;
  const { width: w, height: h, data } = src;
  // Column positions and weights are the same on every row.
  const x0s = new Int32Array(outWidth), x1s = new Int32Array(outWidth), axs = new Float32Array(outWidth);
  for (let x = 0; x < outWidth; x++) {
    const fx = Math.min(Math.max(ox + (x + 0.5) * sx - 0.5, 0), w - 1);
    const x0 = Math.floor(fx);
    x0s[x] = x0;
    x1s[x] = Math.min(x0 + 1, w - 1);
    axs[x] = fx - x0;
  }
  for (let y = 0; y < outHeight; y++) {
    const fy = Math.min(Math.max(oy + (y + 0.5) * sy - 0.5, 0), h - 1);
    const y0 = Math.floor(fy), ay = fy - y0;
    const r0 = y0 * w, r1 = Math.min(y0 + 1, h - 1) * w;
    const row = y * outWidth;
    for (let x = 0; x < outWidth; x++) {
      const a = x0s[x]!, b = x1s[x]!, ax = axs[x]!;
      const top = data[r0 + a]! + (data[r0 + b]! - data[r0 + a]!) * ax;
      const bottom = data[r1 + a]! + (data[r1 + b]! - data[r1 + a]!) * ax;
      out[row + x] = top + (bottom - top) * ay;
    }
  }
  return out;
}
