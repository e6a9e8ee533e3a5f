// A plate read on one line with a sticker or a badge beside it: from per-step
// fixtures through the grammar, the cut, the parts' places and the blocks.
import { describe, expect, it } from 'vitest';
import { plateApart } from '../src/ocr/plate_apart.ts';
import { plateGrammar, readAsPlate } from '../src/ocr/plate_grammar.ts';
import { ctcGreedyDecode, stepsBetween, type CharReading, type StepProbs } from '../src/ocr/read_lines.ts';
import { lineSteps, reduceSteps, type LineSteps } from '../src/ocr/step_output.ts';
import { cleanLine, lineQuality } from '../src/ocr/charset.ts';
import { stretchRect } from '../src/ocr/crop.ts';
import { groupBlocks } from '../src/ocr/blocks.ts';
import type { Quad } from '../src/ocr/geometry.ts';

const labels = ['', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', '-', ' '];
const grammar = plateGrammar(labels);
const STEP = 8, HEIGHT = 48;

/** Each character surely on a step of its own with a blank after it; `gap` line heights of blank where '|' stands. */
function steps(text: string, gap: number): LineSteps {
  const rows = [...text].flatMap((c) => (c === '|' ? Array<string>(Math.round((gap * HEIGHT) / STEP)).fill('') : [c, '']));
  const k = labels.length, probs = new Float32Array(rows.length * k);
  rows.forEach((c, t) => {
    probs.fill(0.001, t * k, (t + 1) * k);
    probs[t * k + labels.indexOf(c)] = 1 - 0.001 * (k - 1);
  });
  return lineSteps(reduceSteps(probs, [1, rows.length, k], labels.map((_, i) => i)), 0);
}

const read = (chars: readonly CharReading[], s: StepProbs) => readAsPlate(cleanLine(chars), s, grammar);

/** The blocks of one line read from the fixture, cut where a plate stands apart, at its place in a frame. */
function blocksOf(text: string, gap: number): string[] {
  const s = steps(text, gap);
  const chars = ctcGreedyDecode(s, labels);
  const width = s.steps * STEP;
  const quad: Quad = [{ x: 100, y: 200 }, { x: 100 + width, y: 200 }, { x: 100 + width, y: 230 }, { x: 100, y: 230 }];
  const parts = read(chars, s).plate === null ? plateApart(chars, s.steps, (p) => read(p.chars, stepsBetween(s, p.from, p.to)).plate !== null) : null;
  const lines = (parts ?? [{ chars, from: 0, to: s.steps }]).map((p) => {
    const { text, shaped } = read(p.chars, stepsBetween(s, p.from, p.to));
    return { text, rect: stretchRect(quad, width, p.from * STEP, p.to * STEP), ...lineQuality(p.chars), plate: shaped };
  });
  return groupBlocks(lines).map((b) => b.text);
}

describe('a plate apart from what stands beside it', () => {
  it.each([
    ...[0.5, 0.8, 1.2].flatMap((gap) => [
      [`a dealer's sticker before it, ${gap} line heights away`, 'SK|BG-1-F1651', gap, ['SK', 'BG-1-F1651']],
      [`a car badge after it, ${gap} line heights away`, 'BP-2-A8949|LI', gap, ['BP-2-A8949', 'LI']],
      [`a badge after a plate of the older form, ${gap} away`, 'BT-2-1881|VW', gap, ['BT-2-1881', 'VW']],
    ]),
    ['a sticker right against it', 'SKBG-1-F1651', 0, ['SK', 'BG-1-F1651']],
    ['text on both sides', 'AB|BP-1-E8413|XYZ', 0.8, ['AB', 'BP-1-E8413', 'XYZ']],
  ] as [string, string, number, string[]][])('%s', (_, text, gap, blocks) => {
    expect(blocksOf(text, gap)).toEqual(blocks);
  });

  it.each([
    ['a plate alone is not cut', 'BP-1-E8413', ['BP-1-E8413']],
    ['a line with no plate in it is not cut', 'HOTEL|PARKING', ['HOTELPARKING']],
    ['a plate broken by a gap is not cut into pieces', 'BP-1|E8413', ['BP-1E8413']],
  ])('%s', (_, text, blocks) => {
    expect(blocksOf(text, 0.8)).toEqual(blocks);
  });
});
