// Characters a sticker made, on small drawn lines: grey glyphs on a light plate,
// and between them what the recogniser may read as one more character.
import { describe, expect, it } from 'vitest';
import { withoutStickers } from '../src/ocr/stickers.ts';
import type { LineImage } from '../src/ocr/crop.ts';
import type { CharReading } from '../src/ocr/read_lines.ts';

const H = 48, STEP = 8;
type Rgb = readonly [number, number, number];
const INK: Rgb = [40, 40, 40], RED: Rgb = [200, 40, 40], GREEN: Rgb = [40, 170, 60];

/** A glyph: its character, the step the model read it at, how surely, and what drew it (one colour, or two stacked dots). */
type Glyph = readonly [char: string, step: number, confidence: number, drawn: Rgb | readonly [Rgb, Rgb]];

function line(glyphs: readonly Glyph[], plate: Rgb = [205, 205, 200]): { image: LineImage; chars: CharReading[] } {
  const width = (Math.max(...glyphs.map((g) => g[1])) + 3) * STEP, n = width * H;
  const data = new Float32Array(3 * n);
  const paint = (x0: number, x1: number, y0: number, y1: number, c: Rgb) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) for (let k = 0; k < 3; k++) data[k * n + y * width + x] = c[k]!;
  };
  paint(0, width, 0, H, plate);
  for (const [, step, , drawn] of glyphs) {
    const x = step * STEP;
    if (typeof drawn[0] === 'number') paint(x - 2, x + 10, 10, 38, drawn as Rgb);
    else {
      const [top, bottom] = drawn as readonly [Rgb, Rgb];
      paint(x, x + 8, 12, 22, top);
      paint(x, x + 8, 26, 36, bottom);
    }
  }
  const chars = glyphs.map(([char, step, confidence]) => ({ char, confidence, shapeConfidence: confidence, first: step, last: step }));
  return { image: { width, height: H, data }, chars };
}

const text = (glyphs: readonly Glyph[], plate?: Rgb) => {
  const { image, chars } = line(glyphs, plate);
  return withoutStickers(image, chars, STEP).map((c) => c.char).join('');
};

/** "4B3" then what stands between the groups, then "9376". */
const czech = (between: Glyph): Glyph[] => [['4', 2, 1, INK], ['B', 5, 0.96, INK], ['3', 8, 1, INK], between, ['9', 14, 1, INK], ['3', 17, 1, INK], ['7', 20, 1, INK], ['6', 23, 1, INK]];

describe('withoutStickers', () => {
  it.each<[string, Glyph[], Rgb | undefined, string]>([
    ['two coloured dots read unsurely as 8 go', czech(['8', 11, 0.65, [RED, GREEN]]), undefined, '4B39376'],
    ['one coloured dot read as O goes', czech(['O', 11, 0.6, RED]), undefined, '4B39376'],
    ['a glyph of the line\'s ink read unsurely stays', czech(['8', 11, 0.4, INK]), undefined, '4B389376'],
    ['a coloured glyph the model is sure of stays', czech(['8', 11, 0.97, [RED, GREEN]]), undefined, '4B389376'],
    ['a coloured glyph at an end stays (a country band, a frame)', [['D', 2, 0.6, RED], ['K', 5, 1, INK], ['6', 8, 1, INK], ['4', 11, 1, INK]], undefined, 'DK64'],
    ['on a coloured plate every glyph is as colourful: none goes', [['B', 2, 0.7, [230, 230, 230]], ['P', 5, 0.7, [230, 230, 230]], ['1', 8, 0.7, [230, 230, 230]], ['E', 11, 0.7, [230, 230, 230]]], [180, 30, 30], 'BP1E'],
  ])('%s', (_, glyphs, plate, want) => {
    expect(text(glyphs, plate)).toBe(want);
  });
});
