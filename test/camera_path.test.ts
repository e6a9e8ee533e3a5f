// A real photo through the camera path: packed as a camera hands it over
// (I420, NV12) and turned back to colour by the app's decoder, it must give
// the picture and the plate that the photo's own colour gives. Skipped where
// the shared photos are not there.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeToRgb } from '../src/platform/recognizer/decode.ts';
import { frameInput } from '../tools/lib/frames.ts';
import { loadNodeEngine, readRgbaFile, rgbaToImage } from '../tools/lib/ocr_node.ts';
import { realPlatesDir, scoreRealPlate } from '../tools/lib/real_plates.ts';
import type { OcrEngine } from '../src/ocr/pipeline.ts';
import type { RgbImage } from '../src/ocr/types.ts';
import type { RgbaImage } from '../tools/lib/scenes/y4m.ts';

const PHOTO = 'br_HPM9362.jpg', PLATE = 'HPM9362';
const file = path.join(realPlatesDir('near'), PHOTO);

/** Mean absolute difference per channel, in levels. */
const meanDiff = (a: RgbImage, b: RgbImage) =>
  a.planes.map((p, c) => p.reduce((s, v, i) => s + Math.abs(v - b.planes[c]![i]!), 0) / p.length);

describe('a frame packed as NV12', () => {
  it('decodes to the picture its I420 frame gives, video range and interleaved chroma undone', () => {
    // Colour that changes along both axes, so a swapped or misplaced chroma sample shows.
    const width = 16, height = 8;
    const rgba = new Uint8Array(width * height * 4).map((_, i) => [40 + 12 * ((i >> 2) % width), 200 - 20 * ((i >> 2) / width | 0), 90, 255][i % 4]!);
    const i420 = decodeToRgb(frameInput({ width, height, rgba }, 'i420'));
    const nv12 = decodeToRgb(frameInput({ width, height, rgba }, 'nv12'));
    // Video range keeps fewer levels: a level or two apart at most.
    for (const d of meanDiff(nv12, i420)) expect(d).toBeLessThan(1.5);
    nv12.planes.forEach((p, c) => p.forEach((v, i) => expect(Math.abs(v - i420.planes[c]![i]!)).toBeLessThanOrEqual(3)));
  });
});

describe.skipIf(!fs.existsSync(file))('the camera path on a real photo', () => {
  let engine: OcrEngine, photo: RgbaImage, rgb: RgbImage;
  beforeAll(async () => {
    engine = await loadNodeEngine();
    photo = await readRgbaFile(file);
    rgb = rgbaToImage(photo.width, photo.height, photo.rgba);
  }, 120_000);

  it.each(['i420', 'nv12'] as const)('%s decodes to the photo, chroma at half size aside, and reads the same plate', async (format) => {
    const image = decodeToRgb(frameInput(photo, format));
    expect([image.width, image.height]).toEqual([rgb.width, rgb.height]);
    // Luma is whole and chroma halved: a few levels off on average, not a channel swapped or a range misread.
    for (const d of meanDiff(image, rgb)) expect(d).toBeLessThan(4);
    const [fromFrame, fromRgb] = await Promise.all([engine.read(image), engine.read(rgb)]);
    const plateLine = (blocks: { text: string }[]) => blocks.map((b) => b.text).find((t) => scoreRealPlate([t], PLATE) === 'exact');
    expect(plateLine(fromFrame.blocks)).toBeDefined();
    expect(plateLine(fromFrame.blocks)).toBe(plateLine(fromRgb.blocks));
  }, 60_000);
});
