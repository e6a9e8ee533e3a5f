// Post-processing around the OCR models: box finding, CTC decoding, character
// filtering and block grouping, on small hand-made inputs.
import { describe, expect, it } from 'vitest';
import { minAreaRect, normaliseRect } from '../src/ocr/geometry.ts';
import { boxesFromMap, prepareDetection } from '../src/ocr/detect.ts';
import { greyAsRgb } from '../src/ocr/types.ts';
import { classLabels, ctcGreedyDecode } from '../src/ocr/read_lines.ts';
import { lineSteps, reduceSteps, stepColumns } from '../src/ocr/step_output.ts';
import { cleanLine } from '../src/ocr/charset.ts';
import { groupBlocks, type PlacedLine } from '../src/ocr/blocks.ts';

describe('minAreaRect', () => {
  it('recovers a rotated rectangle from its corners', () => {
    const a = (20 * Math.PI) / 180;
    const [w, h, cx, cy] = [100, 20, 50, 40];
    const corners = [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([su, sv]) => ({
      x: cx + (su! * w * Math.cos(a)) / 2 - (sv! * h * Math.sin(a)) / 2,
      y: cy + (su! * w * Math.sin(a)) / 2 + (sv! * h * Math.cos(a)) / 2,
    }));
    const r = normaliseRect(minAreaRect([...corners, { x: cx, y: cy }]));
    expect(r.width).toBeCloseTo(w, 6);
    expect(r.height).toBeCloseTo(h, 6);
    expect(r.cx).toBeCloseTo(cx, 6);
    expect(r.cy).toBeCloseTo(cy, 6);
    expect(r.angle).toBeCloseTo(a, 6);
  });
});

describe('boxesFromMap', () => {
  // A 64×32 map at half the source's scale with two text cores and one weak blob.
  const W = 64, H = 32;
  const prob = new Float32Array(W * H);
  const fill = (x0: number, y0: number, x1: number, y1: number, p: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) prob[y * W + x] = p;
  };
  fill(10, 4, 50, 10, 0.9); // a line
  fill(10, 20, 30, 26, 0.95); // a second line, separate
  fill(55, 20, 60, 26, 0.35); // above the binary threshold, too weak as a box
  const tensor = prepareDetection(greyAsRgb({ width: 128, height: 64, data: new Uint8Array(128 * 64) }), { x: 0, y: 0, width: 128, height: 64 }, W, H);
  const boxes = boxesFromMap(prob, tensor).sort((a, b) => a.rect.cy - b.rect.cy);

  it('finds one box per region and drops weak ones', () => {
    expect(boxes).toHaveLength(2);
  });

  it('maps boxes to source coordinates and grows them around the core', () => {
    const r = boxes[0]!.rect;
    expect(r.cx).toBeCloseTo(60, 0); // (10+50)/2 × 2
    expect(r.cy).toBeCloseTo(14, 0); // (4+10)/2 × 2
    expect(r.width).toBeGreaterThan(80); // core 40×6 map px = 80×12 source px
    expect(r.height).toBeGreaterThan(12);
    expect(r.height).toBeLessThan(40);
    expect(Math.abs(r.angle)).toBeLessThan(1e-9);
  });
});

describe('ctcGreedyDecode', () => {
  const labels = ['', 'a', 'b', ' '];
  // One row per time step: [blank, a, b, space].
  const steps = (...best: number[]) => {
    const data = new Float32Array(best.length * labels.length);
    best.forEach((c, t) => {
      for (let k = 0; k < labels.length; k++) data[t * labels.length + k] = k === c ? 0.7 + t * 0.01 : 0.1;
    });
    return data;
  };
  /** Line `line` of `lines` decoded from the whole output, reduced as a runtime hands it over. */
  const decode = (data: Float32Array, lines: number, line: number, twins: Int32Array | null = null) => {
    const steps = data.length / lines / labels.length;
    return ctcGreedyDecode(lineSteps(reduceSteps(data, [lines, steps, labels.length], stepColumns([], twins)), line), labels, twins);
  };
  it.each([
    ['repeats collapse', [1, 1, 1, 2], 'ab'],
    ['a blank separates a doubled letter', [1, 0, 1], 'aa'],
    ['blanks at the ends vanish', [0, 0, 2, 0], 'b'],
    ['space is a class like any other', [1, 3, 2], 'a b'],
    ['all blank reads nothing', [0, 0, 0], ''],
  ])('%s', (_, best, text) => {
    const chars = decode(steps(...best), 1, 0);
    expect(chars.map((c) => c.char).join('')).toBe(text);
  });

  it('keeps the best probability of a collapsed run, on its own line of the batch', () => {
    const data = new Float32Array([...steps(2, 2, 0), ...steps(1, 1, 1)]);
    const chars = decode(data, 2, 1);
    expect(chars).toEqual([{ char: 'a', confidence: expect.closeTo(0.72, 5), shapeConfidence: expect.closeTo(0.72, 5), first: 0, last: 2 }]);
  });

  it('counts a look-alike with the character it wavers against', () => {
    // One step: 'a' 0.45, its twin 'b' 0.4.
    const chars = decode(new Float32Array([0.1, 0.45, 0.4, 0.05]), 1, 0, Int32Array.from([-1, 2, 1, -1]));
    expect(chars).toEqual([{ char: 'a', confidence: expect.closeTo(0.45, 5), shapeConfidence: expect.closeTo(0.85, 5), first: 0, last: 0 }]);
  });

  it('refuses steps that lack a look-alike\'s column', () => {
    const s = lineSteps(reduceSteps(new Float32Array([0.1, 0.45, 0.4, 0.05]), [1, 1, 4], [0, 1]), 0);
    expect(() => ctcGreedyDecode(s, labels, Int32Array.from([-1, 2, 1, -1]))).toThrow(/look-alike/);
  });
});

describe('classLabels', () => {
  it('puts the blank first and the space last, ignoring a trailing newline', () => {
    expect(classLabels('x\ny\n')).toEqual(['', 'x', 'y', ' ']);
    expect(classLabels('x\r\ny')).toEqual(['', 'x', 'y', ' ']);
  });
});

describe('cleanLine', () => {
  const read = (text: string, confidence = 0.99) => [...text].map((char, i) => ({ char, confidence, shapeConfidence: confidence, first: 2 * i, last: 2 * i }));
  it.each([
    ['plain Latin', read('BP-1-E8413'), 'BP-1-E8413'],
    ['full-width forms become ASCII', read('ＢＰ－１'), 'BP-1'],
    ['other dashes become hyphens', read('A—B−C'), 'A-B-C'],
    ['a few stray Chinese characters go', read('AB中12'), 'AB12'],
    ['a line mostly of another script goes whole', read('中文字0'), ''],
    ['spaces collapse and trim', read('  A   B '), 'A B'],
    ['punctuation alone is not text', read('-.'), ''],
    ['unsure characters go', [...read('AB'), ...read('X', 0.2), ...read('C')], 'ABC'],
    ['a glyph unsure only between look-alikes stays', [{ char: 'O', confidence: 0.45, shapeConfidence: 0.8, first: 0, last: 0 }, ...read('ZK6717')], 'OZK6717'],
  ])('%s', (_, chars, text) => {
    expect(cleanLine(chars)).toBe(text);
  });
});

describe('groupBlocks', () => {
  const line = (text: string, cx: number, cy: number, width: number, height: number, angle = 0, more: Partial<PlacedLine> = {}): PlacedLine => ({
    text,
    rect: { cx, cy, width, height, angle },
    confidence: 0.95,
    foreignShare: 0,
    plate: false,
    ...more,
  });
  const plate = line('BP-1-E8413', 100, 80, 200, 30, 0, { plate: true });
  it.each([
    ['stacked lines of one size form one block', [line('HOTEL', 100, 50, 120, 30), line('PARKING', 100, 90, 140, 30)], ['HOTEL\nPARKING']],
    ['lines are ordered top to bottom in a block', [line('PARKING', 100, 90, 140, 30), line('HOTEL', 100, 50, 120, 30)], ['HOTEL\nPARKING']],
    ['side by side on one row stay apart', [line('LEFT', 50, 50, 80, 30), line('RIGHT', 200, 50, 80, 30)], ['LEFT', 'RIGHT']],
    ['a wide gap separates', [line('TOP', 100, 50, 100, 30), line('BOTTOM', 100, 150, 100, 30)], ['TOP', 'BOTTOM']],
    ['very different heights separate', [line('SMALL', 100, 40, 60, 12), line('LARGE', 100, 70, 200, 40)], ['SMALL', 'LARGE']],
    ['no horizontal overlap separates', [line('AAA', 50, 50, 60, 30), line('BBB', 200, 90, 60, 30)], ['AAA', 'BBB']],
    ['a lone mark above a line stays apart', [line('0', 100, 45, 12, 26), line('BP-1-E8413', 100, 80, 200, 30)], ['0', 'BP-1-E8413']],
    ['empty lines are dropped and do not bridge', [line('ONE', 100, 40, 100, 30), line('', 100, 75, 100, 30), line('TWO', 100, 110, 100, 30)], ['ONE', 'TWO']],
    ['another script read as Latin over a plate stays apart', [line('363', 100, 48, 120, 26, 0, { confidence: 0.55, foreignShare: 0.3 }), plate], ['363', 'BP-1-E8413']],
    ['a surely read word over a plate stays apart', [line('TOYOTA', 100, 46, 150, 28), plate], ['TOYOTA', 'BP-1-E8413']],
    ['an unsure line joins nothing', [line('HOTEL', 100, 50, 120, 30), line('PARKNG', 100, 90, 140, 30, 0, { confidence: 0.6 })], ['HOTEL', 'PARKNG']],
    ['a line partly of another script joins nothing', [line('HOTEL', 100, 50, 120, 30), line('PARK', 100, 90, 140, 30, 0, { foreignShare: 0.4 })], ['HOTEL', 'PARK']],
    ['heights a third apart separate', [line('HOTEL', 100, 50, 120, 30), line('PARKING', 100, 92, 140, 40)], ['HOTEL', 'PARKING']],
    ['tilted stacked lines still join', [line('ABC', 100, 50, 150, 30, 0.2), line('DEF', 100 - 40 * Math.sin(0.2), 50 + 40 * Math.cos(0.2), 150, 30, 0.2)], ['ABC\nDEF']],
  ])('%s', (_, lines, blocks) => {
    expect(groupBlocks(lines).map((b) => b.text)).toEqual(blocks);
  });
});
