// The real recogniser (both models on the runtime the app ships, single-threaded wasm) on generated scenes.
import { beforeAll, describe, expect, it } from 'vitest';
import { HARD_CLASSES, hardSceneSet, renderIsoluminantScene, renderScene, sceneSet, type PlateStyle } from '../tools/lib/scenes/generate.ts';
import { loadNodeEngine, rgbaToImage } from '../tools/lib/ocr_node.ts';
import { pickPlate } from '../src/reading/plate_match.ts';
import type { OcrEngine } from '../src/ocr/pipeline.ts';
import { greyAsRgb } from '../src/ocr/types.ts';
import { targets } from '../bench/shared/targets.ts';

const all = sceneSet();
const firstOf = (style: PlateStyle) => all.find((s) => s.plate !== null && !s.small && s.style === style)!;
const plateScenes = [firstOf('red'), firstOf('yellow'), firstOf('blue'), all.find((s) => s.small)!];
// The first two of each hard class: a line over the number, a wide prefix gap, tiny, look-alikes, perspective,
// CCTV, small plates with repeated digits, night, motion blur, text of its plate's grey, lettering beside
// the plate, the older form starting with 1, short plates seen small.
const hard = hardSceneSet();
// The classes built to tempt a wrong plate are judged in the bench, on their wrong plates as well as their reads.
const tempting: readonly string[] = targets.scenes.temptingClasses;
const hardScenes = HARD_CLASSES.filter((kind) => !tempting.includes(kind)).flatMap((kind) => hard.filter((s) => s.kind === kind).slice(0, 2));
// An empty scene that still has distractor text in it.
const emptyScene = all.find((s) => s.plate === null && (s.distractors?.length ?? 0) > 0)!;

let engine: OcrEngine;
beforeAll(async () => {
  engine = await loadNodeEngine();
}, 120_000);

async function readScene(entry: (typeof all)[number]): Promise<string[]> {
  const scene = await renderScene(entry);
  const reading = await engine.read(rgbaToImage(scene.width, scene.height, scene.rgba));
  return reading.blocks.map((b) => b.text);
}

describe('recognizer on generated scenes', () => {
  it.each(plateScenes.map((s) => [`${s.id} (${s.style}, ${s.plateWidth} px)`, s] as const))('reads the plate of %s', async (_, entry) => {
    const blocks = await readScene(entry);
    expect(blocks).toContain(entry.plate);
    expect(pickPlate(blocks)).toBe(entry.plate);
  });

  it.each(hardScenes.map((s) => [`${s.id} (${s.plateWidth} px)`, s] as const))('reads each plate of the hard class %s exactly', async (_, entry) => {
    const blocks = await readScene(entry);
    expect(pickPlate(blocks)).toBe(entry.plate);
  });

  it('reads in colour a plate whose text has the grey of the plate', async () => {
    const scene = await renderIsoluminantScene({ style: 'iso-blue', plate: 'BT-2-C5071' });
    const image = rgbaToImage(scene.width, scene.height, scene.rgba);
    const texts = async (img: typeof image) => (await engine.read(img)).blocks.map((b) => b.text);
    expect(pickPlate(await texts(image))).toBe('BT-2-C5071');
    // The same frame's luma alone: the number is not there to read.
    const [r, g, b] = image.planes;
    const luma = Uint8Array.from(r, (v, i) => (77 * v + 150 * g[i]! + 29 * b[i]! + 128) >> 8);
    expect(pickPlate(await texts(greyAsRgb({ width: image.width, height: image.height, data: luma })))).toBeNull();
  });

  it('looks closer only where the first look leaves small text', async () => {
    const runs = async (entry: (typeof all)[number]) => {
      const scene = await renderScene(entry);
      return (await engine.read(rgbaToImage(scene.width, scene.height, scene.rgba))).work?.detectorRuns;
    };
    // A 183 px plate and nothing small beside it: one look; a 100 px plate: a closer one too.
    expect(await runs(all.find((s) => s.id === 'plate-01')!)).toBe(1);
    expect(await runs(all.find((s) => s.small)!)).toBeGreaterThan(1);
  });

  it('reads no plate where there is none', async () => {
    const blocks = await readScene(emptyScene);
    expect(blocks.length).toBeGreaterThan(0); // the distractor text is read…
    expect(pickPlate(blocks)).toBeNull(); // …and none of it passes for a plate
  });
});
