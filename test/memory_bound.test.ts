// The runtime's memory grows to a model call's live values and never gives
// them back: the recogniser's batches are bounded so that no batch of lines,
// however many or wide, needs more than the detector's largest first look.
import { beforeAll, describe, expect, it } from 'vitest';
import { BATCH_COLUMNS, classLabels, readLines, TRAINED_WIDTH } from '../src/ocr/read_lines.ts';
import { openTfRunner } from '../src/ocr/runner/tfjs/runner.ts';
import type { LineImage } from '../src/ocr/crop.ts';
import { loadRunnerModels } from '../tools/lib/ocr_node.ts';
import { nodeTf } from '../tools/lib/tf_node.ts';

const MB = 2 ** 20;

const line = (width: number): LineImage => ({ width, height: 48, data: Float32Array.from({ length: 3 * 48 * width }, (_, i) => (i * 7) % 251) });

describe('the recognizer\'s memory', () => {
  let heapMB: () => number;
  let runner: ReturnType<typeof openTfRunner>;
  let labels: string[];

  beforeAll(async () => {
    const tf = await nodeTf();
    const models = loadRunnerModels();
    runner = openTfRunner(tf, models);
    labels = classLabels(models.dictionary);
    heapMB = () => (tf.backend() as unknown as { wasm: { HEAPU8: Uint8Array } }).wasm.HEAPU8.buffer.byteLength / MB;
  });

  it('reads the widest batches of lines within the heap the detector\'s largest first look left', async () => {
    // As the engine's warm-up leaves it: each model's first call packs its weights.
    await runner.recognize(new Float32Array(3 * 48 * 64), [1, 3, 48, 64], []);
    // The detector's input is 640 px on its longer side at most: a square frame is the largest.
    await runner.detect(new Float32Array(3 * 640 * 640).fill(0.25), [1, 3, 640, 640], new Float32Array(640 * 640));
    const afterDetection = heapMB();
    // Three times the lines a call may take, at the trained width and at the widest a line goes out.
    const many = 3 * BATCH_COLUMNS / TRAINED_WIDTH;
    const short = await readLines(runner.recognize, Array.from({ length: many }, () => line(300)), labels);
    const wide = await readLines(runner.recognize, Array.from({ length: many }, () => line(640)), labels, { padded: Array<boolean>(many).fill(false) });
    expect([short.length, wide.length]).toEqual([many, many]);
    expect(heapMB()).toBeLessThanOrEqual(afterDetection);
  }, 60_000);
});
