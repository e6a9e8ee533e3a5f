// TensorFlow.js against onnxruntime-node on real photos of the even halves:
// the detector's map and the recogniser's steps on every model call a reading
// makes, and the readings themselves.
import fs from 'node:fs';
import path from 'node:path';
import * as ortNode from 'onnxruntime-node';
import type * as Ort from 'onnxruntime-web';
import { beforeAll, describe, expect, it } from 'vitest';
import { ocrEngineOn } from '../src/ocr/pipeline.ts';
import { classLabels } from '../src/ocr/read_lines.ts';
import type { ModelRunner } from '../src/ocr/runner/model_runner.ts';
import { openOrtRunner } from '../src/ocr/runner/onnxruntime/runner.ts';
import { openTfRunner } from '../src/ocr/runner/tfjs/runner.ts';
import { loadNodeModels, loadRunnerModels, readImageFile } from '../tools/lib/ocr_node.ts';
import { loadRealPlates, realPlatesDir, type RealPlateSet } from '../tools/lib/real_plates.ts';
import { nodeTf } from '../tools/lib/tf_node.ts';

// Both sides are fp32 arithmetic on the same half-precision weights; what differs is the order of
// the sums (and the recogniser's few small tensors the two builds round differently). On these
// photos the map differed by at most 4e-5 and a step's probability by 6e-4: the bounds leave
// room for other machines' kernels, and stay far inside what moves a reading (the map is cut
// at 0.3, boxes kept at 0.6; a step's best class must stay the best).
const MAP_TOLERANCE = 1e-3;
const STEP_TOLERANCE = 5e-3;
const BINARY_THRESHOLD = 0.3;

const photos = (set: RealPlateSet, count: number) => {
  const dir = realPlatesDir(set);
  return (loadRealPlates(dir) ?? []).filter((p) => p.half === 'even').slice(0, count).map((p) => ({ set, file: path.join(dir, p.file) }));
};
const chosen = [...photos('near', 2), ...photos('far', 1)];

interface Gap { map: number; crossed: number; step: number; argmax: number }

/** Runs both runtimes on every call, measures how far apart they are, and answers with the reference. */
function comparing(small: ModelRunner, reference: ModelRunner, gap: Gap): ModelRunner {
  return {
    sessionMs: reference.sessionMs,
    async detect(data, dims, map) {
      const a = new Float32Array(map.length);
      await small.detect(data, dims, a);
      await reference.detect(data, dims, map);
      a.forEach((v, i) => {
        const w = map[i]!;
        gap.map = Math.max(gap.map, Math.abs(v - w));
        if ((v > BINARY_THRESHOLD) !== (w > BINARY_THRESHOLD)) gap.crossed++;
      });
    },
    async recognize(data, dims, columns) {
      // Every class compared, not only those the engine asks for.
      const [a, b] = [await small.recognize(data, dims, every), await reference.recognize(data, dims, every)];
      a.probs.forEach((v, i) => (gap.step = Math.max(gap.step, Math.abs(v - b.probs[i]!))));
      a.best.forEach((c, i) => (gap.argmax += Number(c !== b.best[i])));
      return reference.recognize(data, dims, columns);
    },
  };
}

let small: ModelRunner;
let reference: ModelRunner;
let dictionary: string;
let every: number[];
beforeAll(async () => {
  const models = loadRunnerModels();
  small = openTfRunner(await nodeTf(), models);
  const app = loadNodeModels();
  dictionary = app.dictionary;
  every = classLabels(dictionary).map((_, c) => c);
  reference = await openOrtRunner(ortNode as unknown as typeof Ort, app, { executionProviders: ['cpu'], intraOpNumThreads: 1 });
}, 300_000);

describe.skipIf(chosen.length === 0 || !fs.existsSync(chosen[0]!.file))('TensorFlow.js on real photos', () => {
  it.each(chosen.map((p) => [`${p.set} ${path.basename(p.file)}`, p.file] as const))('%s: the same map, steps and reading as onnxruntime', async (_, file) => {
    const image = await readImageFile(file);
    const gap: Gap = { map: 0, crossed: 0, step: 0, argmax: 0 };
    const both = await ocrEngineOn(comparing(small, reference, gap), dictionary).read(image);
    const alone = await ocrEngineOn(small, dictionary).read(image);
    expect(gap.map).toBeLessThan(MAP_TOLERANCE);
    expect(gap.crossed).toBe(0);
    expect(gap.step).toBeLessThan(STEP_TOLERANCE);
    expect(gap.argmax).toBe(0);
    expect(alone.blocks.map((b) => b.text)).toEqual(both.blocks.map((b) => b.text));
  }, 120_000);
});
