// Whole lines: a box that ends at a glyph's edge still crops the glyph whole,
// and a line the detector saw as two pieces is read as one.
import { describe, expect, it } from 'vitest';
import { cropLine, LINE_HEIGHT, lineQuad } from '../src/platform/recognizer/crop.ts';
import { joinLineBoxes } from '../src/platform/recognizer/line_join.ts';
import type { TextBox } from '../src/platform/recognizer/detect.ts';
import { greyAsRgb } from '../src/platform/recognizer/types.ts';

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
});
