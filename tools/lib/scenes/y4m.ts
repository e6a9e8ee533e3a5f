// Writes RGBA images as a YUV4MPEG2 (4:2:0) video, the format Chromium's
// fake camera plays from a file.

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** 4 bytes a pixel, row-major. */
  readonly rgba: Uint8Array | Uint8ClampedArray;
}

export function encodeY4m(frames: readonly RgbaImage[], fps = 10): Buffer {
  const first = frames[0];
  if (!first) throw new Error('encodeY4m: no frames');
  const { width, height } = first;
  if (width % 2 || height % 2) throw new Error('encodeY4m: width and height must be even');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameSize = (width * height * 3) / 2;
  const parts: Buffer[] = [header];
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) throw new Error('encodeY4m: frames differ in size');
    parts.push(Buffer.from('FRAME\n'), i420(frame, frameSize));
  }
  return Buffer.concat(parts);
}

// Full-range BT.601, the "jpeg" colour space the header declares.
function i420({ width, height, rgba }: RgbaImage, size: number): Buffer {
  const out = Buffer.alloc(size);
  const cw = width / 2;
  const uBase = width * height;
  const vBase = uBase + cw * (height / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      out[y * width + x] = clamp(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!);
    }
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0, g = 0, b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const i = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += rgba[i]!; g += rgba[i + 1]!; b += rgba[i + 2]!;
      }
      r /= 4; g /= 4; b /= 4;
      out[uBase + y * cw + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[vBase + y * cw + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}
