// Which small text gets a closer look.
import { describe, expect, it } from 'vitest';
import type { TextBox } from '../src/ocr/detect.ts';
import { defaultZoomOptions, zoomRegions } from '../src/ocr/zoom.ts';

const box = (cx: number, cy: number, width: number, height: number, score = 0.8): TextBox => ({ rect: { cx, cy, width, height, angle: 0 }, score });
// A 640 × 480 frame seen at its own size (scale 1).
const regions = (boxes: TextBox[]) => zoomRegions(boxes, 640, 480, 1, defaultZoomOptions, 0.6);

describe('zoomRegions', () => {
  const small = box(500, 400, 60, 14);
  it.each([
    ['small text alone', [small], 1],
    ['nothing small', [box(200, 100, 200, 40)], 0],
    // A line read well at this size: what the user aims at is in view already.
    ['small text beside a tall, long line', [small, box(200, 100, 200, 40)], 0],
    ['beside a tall but short mark', [small, box(200, 100, 60, 40)], 1],
    ['beside a tall long line the detector is unsure of', [small, box(200, 100, 200, 40, 0.5)], 1],
    ['beside a line just under the readable height', [small, box(200, 100, 200, defaultZoomOptions.readableHeight - 1)], 1],
  ] as const)('%s: %i region(s)', (_, boxes, count) => {
    expect(regions([...boxes])).toHaveLength(count);
  });

  it('takes the region around the small text, enlarged, in multiples of 32', () => {
    const [r] = regions([small]);
    expect(r!.x).toBeLessThanOrEqual(470 - 21);
    expect(r!.x + r!.width).toBeGreaterThanOrEqual(530 + 21);
    expect(r!.inputWidth % 32).toBe(0);
    expect(r!.inputHeight % 32).toBe(0);
    expect(r!.zoom).toBeGreaterThan(1);
  });
});
