// Characters a sticker made: the round registration and inspection stickers
// between a plate's letter groups are coloured dots on a neutral plate, and the
// recogniser, seeing a line at its trained width, takes two stacked dots for an
// "8" or one for an "O". The plate's own glyphs are all of one ink, so a glyph
// far more colourful than both its neighbours, and not read surely, is no
// character of the line.
import type { LineImage } from './crop.ts';
import type { CharReading } from './read_lines.ts';

export interface StickerOptions {
  /** A glyph's colourfulness / its more colourful neighbour's, above which it is not the line's ink… */
  readonly minColourRatio: number;
  /** …and by at least this much (0–255), so faint tints do not count. */
  readonly minColourExcess: number;
  /** A character the model is this sure of is kept whatever its colour. */
  readonly sureConfidence: number;
}

/**
 * Set on the even halves of the real photos: the stickers' glyphs came out
 * 1.8–3.7 times as colourful as the more colourful neighbour and 16–55 above
 * it, read at 0.22–0.84; plate glyphs beside a coloured emblem that came near
 * that were read at 0.96–1, and a faint tint on a plate's I at most 8 above its
 * neighbours.
 */
export const defaultStickerOptions: StickerOptions = { minColourRatio: 1.5, minColourExcess: 8, sureConfidence: 0.9 };

const isAlnum = (c: string) => /^[A-Za-z0-9]$/.test(c);

/**
 * How colourful the glyph at steps `first`–`last` is: the chroma (largest
 * minus smallest channel) that 5 % of its pixels reach, over its steps and half
 * a step either side, leaving out an eighth of the height at top and bottom
 * (the plate's edges).
 */
export function glyphColour(line: LineImage, first: number, last: number, stepWidth: number): number {
  const { width, height, data } = line;
  const n = width * height;
  const x0 = Math.max(0, Math.floor((first - 0.5) * stepWidth)), x1 = Math.min(width, Math.ceil((last + 1.5) * stepWidth));
  const y0 = Math.floor(height / 8), y1 = height - y0;
  const chroma: number[] = [];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * width + x;
      const r = data[i]!, g = data[n + i]!, b = data[2 * n + i]!;
      chroma.push(Math.max(r, g, b) - Math.min(r, g, b));
    }
  }
  if (chroma.length === 0) return 0;
  chroma.sort((a, b) => b - a);
  return chroma[Math.floor(chroma.length * 0.05)]!;
}

/** The line's characters without those a sticker made (see above); only a glyph between two others can be one. */
export function withoutStickers(line: LineImage, chars: readonly CharReading[], stepWidth: number, o: StickerOptions = defaultStickerOptions): CharReading[] {
  const glyphs = chars.flatMap((c, i) => (isAlnum(c.char) ? [i] : []));
  const colour = glyphs.map((i) => glyphColour(line, chars[i]!.first, chars[i]!.last, stepWidth));
  const sticker = new Set<number>();
  for (let k = 1; k < glyphs.length - 1; k++) {
    const own = colour[k]!, beside = Math.max(colour[k - 1]!, colour[k + 1]!);
    if (chars[glyphs[k]!]!.confidence < o.sureConfidence && own > o.minColourRatio * beside && own - beside > o.minColourExcess) sticker.add(glyphs[k]!);
  }
  return sticker.size === 0 ? [...chars] : chars.filter((_, i) => !sticker.has(i));
}
