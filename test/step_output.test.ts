// The recogniser's output as the engine reads it: each step's best class and
// its probability and a few classes' columns, reduced in JavaScript from the
// whole output, and by TensorFlow.js inside its backend; the detector's map
// as it leaves that backend.
import { beforeAll, describe, expect, it } from 'vitest';
import type * as Tf from '@tensorflow/tfjs-core';
import { plateGrammar } from '../src/ocr/plate_grammar.ts';
import { classLabels } from '../src/ocr/read_lines.ts';
import { reduceSteps, stepColumns } from '../src/ocr/step_output.ts';
import { compileGraph, openTfRunner } from '../src/ocr/runner/tfjs/runner.ts';
import { readGraphFile } from '../src/ocr/runner/tfjs/graph_file.ts';
import { stepsInGraph } from '../src/ocr/runner/tfjs/outputs.ts';
import { loadRunnerModels } from '../tools/lib/ocr_node.ts';
import { nodeTf } from '../tools/lib/tf_node.ts';

// Classes: blank, a, b (a's look-alike), c, space.
const twins = Int32Array.from([-1, 2, 1, -1, -1]);

/**
 * The expected values are flat, line after line and step after step: `best` and `bestProb` hold
 * one entry per step, `probs` one per step and kept column.
 */
interface Case {
  /** Each line's steps, each step a row of five probabilities. */
  readonly lines: readonly (readonly (readonly number[])[])[];
  /**
   * The order matters: `probs` follows it within each step, so columns 4 and 1 of the step 0.9,
   * 0.1, 0, 0, 0 give 0, 0.1.
   */
  readonly columns: readonly number[];
  readonly best: readonly number[];
  readonly bestProb: readonly number[];
  readonly probs: readonly number[];
}

/**
 * Used twice: against `reduceSteps` directly, and to hold the TensorFlow.js reduction to the same
 * results.
 */
const cases: Record<string, Case> = {
  'the first of equal maxima wins': {
    lines: [[[0.1, 0.4, 0.4, 0.1, 0], [0.3, 0.05, 0.3, 0.3, 0.05]]], columns: [0],
    best: [1, 0], bestProb: [0.4, 0.3], probs: [0.1, 0.3],
  },
  'the best outside the kept classes': {
    lines: [[[0.1, 0.2, 0.3, 0.4, 0]]], columns: [0, 2],
    best: [3], bestProb: [0.4], probs: [0.1, 0.3],
  },
  'kept classes in the order asked, a look-alike among them': {
    lines: [[[0.1, 0.45, 0.4, 0.05, 0]]], columns: [3, 2, 0],
    best: [1], bestProb: [0.45], probs: [0.05, 0.4, 0.1],
  },
  'none kept': {
    lines: [[[0.2, 0.2, 0.2, 0.2, 0.2]]], columns: [],
    best: [0], bestProb: [0.2], probs: [],
  },
  'each line of a batch its own rows': {
    lines: [[[0.9, 0.1, 0, 0, 0], [0, 0, 0, 0.6, 0.4]], [[0, 0, 0, 0.2, 0.8], [0, 0.7, 0.3, 0, 0]]], columns: [4, 1],
    best: [0, 3, 4, 1], bestProb: [0.9, 0.6, 0.8, 0.7], probs: [0, 0.1, 0.4, 0, 0.8, 0, 0, 0.7],
  },
};

/**
 * Flattens lines and steps into one row-major array. The step count is taken from the first line,
 * so the lines of a case must be equally long.
 */
const whole = (c: Case) => ({ data: Float32Array.from(c.lines.flat(2)), dims: [c.lines.length, c.lines[0]!.length, 5] as const });

describe('the recogniser\'s output reduced', () => {
  it.each(Object.entries(cases))('%s', (_, c) => {
    const { data, dims } = whole(c);
    const out = reduceSteps(data, dims, c.columns);
    // The expected numbers pass through Float32Array as the input did, since 0.1 rounded to 32
    // bits is not equal to the 64-bit 0.1.
    expect(out).toEqual({
      lines: dims[0], steps: dims[1], classes: 5, columns: c.columns,
      best: Int32Array.from(c.best), bestProb: Float32Array.from(c.bestProb), probs: Float32Array.from(c.probs),
    });
  });

  it('keeps the classes asked for, then every look-alike not among them', () => {
    // In `twins` class 1 points to 2, while 0 and 3 hold −1 for none, so only 2 is appended. The
    // order asked for stays in front.
    expect(stepColumns([0, 3, 1], twins)).toEqual([0, 3, 1, 2]);
    expect(stepColumns([], null)).toEqual([]);
  });
});

describe('the recogniser\'s output reduced inside TensorFlow.js', () => {
  let tf: typeof Tf;
  beforeAll(async () => {
    tf = await nodeTf();
  }, 60_000);

  it.each(Object.entries(cases))('as in JavaScript: %s', async (_, c) => {
    const { data, dims } = whole(c);
    const t = tf.tensor(data, [...dims]);
    // Counted after the input tensor is made, so an unchanged count afterwards means the reduction
    // left no tensor behind and did not release its input, which is disposed of here.
    const before = tf.memory().numTensors;
    expect(await stepsInGraph(tf, t, c.columns)).toEqual(reduceSteps(data, dims, c.columns));
    expect(tf.memory().numTensors).toBe(before);
    t.dispose();
  });

  it('as in JavaScript, on the recogniser\'s own output', async () => {
    const models = loadRunnerModels();
    const labels = classLabels(models.dictionary);
    const columns = stepColumns(plateGrammar(labels).classes, null);
    // Two routes over the same model: this one returns the whole output for JavaScript to reduce,
    // while the runner returns steps already reduced.
    const model = compileGraph(tf, readGraphFile(models.recognition));
    const runner = openTfRunner(tf, models);
    try {
      // Two lines of a made-up pattern, normalised as the engine packs them.
      const dims = [2, 3, 48, 160] as const;
      // The remainder runs from 0 to 250, which maps to values from −1 to 1. The pattern is fixed,
      // so each run sees the same input.
      const input = Float32Array.from({ length: 2 * 3 * 48 * 160 }, (_, i) => ((i * 7919) % 251) / 125 - 1);
      const full = await model.run(input, dims);
      const js = reduceSteps(full.data, full.dims, columns);
      // The columns are indices into the labels, so they pick the right classes only if the output
      // has one class per label.
      expect(js.classes).toBe(labels.length);
      expect(await runner.recognize(input, dims, columns)).toEqual(js);
    } finally {
      // In `finally`, so a failed expectation does not leave the models' tensors in the backend
      // that the suite shares.
      model.dispose();
      runner.dispose();
    }
  }, 60_000);

  it('the detector\'s map read in place into the engine\'s array: its output to the bit; an array of another length refused', async () => {
    const models = loadRunnerModels();
    const model = compileGraph(tf, readGraphFile(models.detection));
    const runner = openTfRunner(tf, models);
    try {
      const dims = [1, 3, 64, 96] as const;
      const input = Float32Array.from({ length: 3 * 64 * 96 }, (_, i) => ((i * 7919) % 251) / 125 - 1);
      // An entry the runner fails to write stays NaN and shows up in the comparison, where a zero
      // could pass for a real value.
      const map = new Float32Array(64 * 96).fill(NaN);
      await runner.detect(input, dims, map);
      // Compared exactly, with no tolerance, because both sides run the same graph on the same
      // backend.
      expect(map).toEqual((await model.run(input, dims)).data);
      // One element short, 6143 instead of 6144, must reject rather than fill the array partly.
      await expect(runner.detect(input, dims, new Float32Array(64 * 96 - 1))).rejects.toThrow(/values read into/);
    } finally {
      model.dispose();
      runner.dispose();
    }
  }, 60_000);
});
