// What the recogniser is fed: lines padded to the width it was trained on,
// batched so that a short line is not padded to a long one's width.
import { describe, expect, it } from 'vitest';
import { lineBatches, packLines, TRAINED_WIDTH } from '../src/ocr/read_lines.ts';

/** Each line's width as it goes out, by index. */
function widthsOut(widths: number[], padded?: boolean[]): number[] {
  // Filled by line index, as batches may come in another order than the lines. A line left out of
  // all batches leaves a hole, which fails the comparison.
  const out: number[] = [];
  for (const b of lineBatches(widths, padded)) for (const i of b.lines) out[i] = b.width;
  return out;
}

describe('line batches', () => {
  // Widths go up to a multiple of 8: 450 becomes 456, and 60 becomes 64. Lines of 330 and 400
  // share a batch at 400, but 600 is more than one and a half times 330 (495), so it goes alone.
  it.each<[string, number[], boolean[] | undefined, number[]]>([
    ['a short line goes out at the trained width', [136], undefined, [320]],
    ['a long line at its own width (to a multiple of 8)', [450], undefined, [456]],
    ['a line of the trained width as it is', [320], undefined, [320]],
    ['short lines share the trained width, not a long line\'s', [99, 285, 400], undefined, [320, 320, 400]],
    ['a long line is not padded to a longer one beyond half again its width', [330, 600], undefined, [336, 600]],
    ['long lines close in width share a batch', [330, 400], undefined, [400, 400]],
    ['a line that cannot hold a plate stays at its own width', [60, 136], [false, true], [64, 320]],
    ['unpadded short lines are not padded to the trained ones', [60, 80, 136], [false, false, true], [80, 80, 320]],
    ['padded short lines are not padded to a long one beside an unpadded line', [300, 136, 440], [false, true, true], [304, 320, 440]],
  ])('%s', (_, widths, padded, out) => {
    expect(widthsOut(widths, padded)).toEqual(out);
  });

  it('puts every line in exactly one batch', () => {
    const widths = [50, 320, 90, 700, 321, 136, 480, 12];
    const lines = lineBatches(widths, [true, true, false, true, true, true, false, false]).flatMap((b) => b.lines);
    // Sorted as numbers and compared with 0 to 7, so a line that is missing and one that is listed
    // twice both fail.
    expect(lines.sort((a, b) => a - b)).toEqual(widths.map((_, i) => i));
  });
});

describe('packLines', () => {
  it('pads on the right with mid-grey to the batch width', () => {
    const line = { width: 2, height: 1, data: new Float32Array([255, 0, 255, 0, 255, 0]) };
    // Values are scaled from 0–255 to −1–1, so 255 gives 1, 0 gives −1 and the padding's mid-grey
    // is 0. The first channel's row fills the first TRAINED_WIDTH values: two pixels, then padding
    // only.
    const { data, dims } = packLines([line], undefined, TRAINED_WIDTH);
    expect(dims).toEqual([1, 3, 1, TRAINED_WIDTH]);
    expect([...data.subarray(0, 3)]).toEqual([1, -1, 0]);
    expect(data.subarray(2, TRAINED_WIDTH).every((v) => v === 0)).toBe(true);
  });
});
