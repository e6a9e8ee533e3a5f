// Whole lines: a box that ends at a glyph's edge still crops the glyph whole,
// and a line the detector saw as two pieces is read as one.
import { describe, expect, it } from 'vitest';
import { cropLine, LINE_HEIGHT, lineQuad } from '../src/ocr/crop.ts';
import { joinLineBoxes } from '../src/ocr/line_join.ts';
import type { TextBox } from '../src/ocr/detect.ts';
import { greyAsRgb } from '../src/ocr/types.ts';

describe('line crop', () => {
  // White, with a row of three dark 6 px glyphs, 20 px high, from x = 20 to 50.
  const W = 100, H = 40;
  const data = new Uint8Array(W * H).fill(255);
  for (const x0 of [20, 32, 44]) for (let y = 10; y < 30; y++) for (let x = x0; x < x0 + 6; x++) data[y * W + x] = 0;
  const image = greyAsRgb({ width: W, height: H, data });
  // The box ends 2 px inside the last glyph, as a tight box does.
  const tight = { cx: 34, cy: 20, width: 28, height: 20, angle: 0 };
  const dark = (line: ReturnType<typeof cropLine>) => {
    const row = LINE_HEIGHT / 2;
    return Array.from({ length: line.width }, (_, x) => line.data[row * line.width + x]! < 128);
  };

  it('widens the ends so an end glyph comes out whole, with background beyond it', () => {
    const line = cropLine(image, lineQuad(tight), 640);
    const cols = dark(line);
    const scale = line.width / (tight.width + 2 * 0.15 * tight.height);
    const lastDark = cols.lastIndexOf(true);
    // All 6 px of the last glyph are in, and light columns follow.
    expect(lastDark).toBeLessThan(line.width - 2);
    expect(cols.filter(Boolean).length).toBeGreaterThanOrEqual(Math.floor(3 * 6 * scale) - 2);
  });

  it('without the margin the glyph is cut', () => {
    const cols = dark(cropLine(image, lineQuad(tight, 0), 640));
    expect(cols[cols.length - 1]).toBe(true);
  });
});

describe('joinLineBoxes', () => {
  const box = (cx: number, cy: number, width: number, height: number, angle = 0): TextBox => ({ rect: { cx, cy, width, height, angle }, score: 0.9 });
  // A plate's prefix and its number, split at the wide gap after the prefix.
  const prefix = box(60, 100, 60, 30), number = box(185, 100, 150, 30);

  it('joins two pieces of one line into one box that spans both', () => {
    const [one, ...rest] = joinLineBoxes([prefix, number]);
    expect(rest).toHaveLength(0);
    expect(one!.rect.cx - one!.rect.width / 2).toBeCloseTo(30, 5);
    expect(one!.rect.cx + one!.rect.width / 2).toBeCloseTo(260, 5);
    expect(one!.rect.height).toBeCloseTo(30, 5);
  });

  it('joins pieces of a tilted line', () => {
    const a = 0.3, d = 125;
    const moved = box(60 + d * Math.cos(a), 100 + d * Math.sin(a), 150, 30, a);
    expect(joinLineBoxes([box(60, 100, 60, 30, a), moved])).toHaveLength(1);
  });

  it.each([
    ['a gap wider than one and a half line heights', [prefix, box(60 + 30 + 50 + 75, 100, 150, 30)]],
    ['unlike heights (a country band beside the number)', [box(60, 100, 30, 18), number]],
    ['lines stacked one over the other', [box(100, 60, 150, 30), box(100, 100, 150, 30)]],
    ['the next line down, overlapping side to side', [prefix, box(185, 115, 150, 30)]],
  ])('keeps apart %s', (_, boxes) => {
    expect(joinLineBoxes(boxes)).toHaveLength(2);
  });

  describe('judged by the longer piece', () => {
    // A plate's number tilted 21°, 150 × 22, and what may stand before it along its line.
    const a = (21 * Math.PI) / 180, number = box(300, 200, 150, 22, a);
    // A box `along` px before the number's centre on its line, `across` px off it (downwards positive).
    const before = (along: number, across: number, width: number, height: number, angle = a) =>
      box(300 - along * Math.cos(a) - across * Math.sin(a), 200 - along * Math.sin(a) + across * Math.cos(a), width, height, angle);
    const prefix = (height: number, angle: number, across = 0) => before(75 + 8 + 15, across, 30, height, angle);

    it.each([
      ['a prefix thinner (15 px) and turned 6° more', prefix(15, a + 0.1)],
      ['a prefix thinner and turned 8° less, its centre 3 px low', prefix(15, a - 0.14, 3)],
      ['a prefix as tall as the number, at its angle', prefix(22, a)],
    ])('joins %s, along the number\'s direction', (_, piece) => {
      const joined = joinLineBoxes([piece, number]);
      expect(joined).toHaveLength(1);
      expect(joined[0]!.rect.angle).toBeCloseTo(a, 6);
      // The box takes in the prefix and keeps the number's line height.
      expect(joined[0]!.rect.width).toBeGreaterThan(150 + 8 + 25);
      expect(joined[0]!.rect.height).toBeLessThan(22 * 1.2);
    });

    it.each([
      ['larger text beside it (30 px)', prefix(30, a)],
      ['a line just above it, as thin as a prefix', prefix(15, a, -16)],
      ['a small word hanging under its baseline', prefix(15, a, 10)],
      ['a long piece at another direction', before(75 + 8 + 45, 0, 90, 20, a + 0.3)],
      ['a speck far thinner than the line', prefix(9, a)],
    ])('keeps apart %s', (_, piece) => {
      expect(joinLineBoxes([piece, number])).toHaveLength(2);
    });
  });
});
