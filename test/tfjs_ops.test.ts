// TensorFlow.js's op mapping on one- or two-node models made here (tfjs_op_cases.ts),
// each against onnxruntime-node on the same input: the cases where the mapping
// does more than call the op of the same name, and the backend faults it steers round;
// the forms it refuses rather than read another way.
import * as ort from 'onnxruntime-node';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Tf from '@tensorflow/tfjs-core';
import { runnerForm } from '../tools/build/models/runner_form.ts';
import { readGraphFile } from '../src/ocr/runner/tfjs/graph_file.ts';
import { compileGraph } from '../src/ocr/runner/tfjs/runner.ts';
import { nodeTf } from '../tools/lib/tf_node.ts';
import { model, random, type Case } from './onnx_case_model.ts';
import { C, cases, resized } from './tfjs_op_cases.ts';

/** Modes and forms the mapping does not implement: refused, not read some other way. */
const refused: Record<string, Case> = {
  // Output 3 would sample input 1 (0.75 rounded), not 0.
  'a nearest resize by 4, asymmetric, rounded half down': resized([1, 1, 4, 4], 'asymmetric', 'round_prefer_floor'),
  'a nearest resize by 2, half-pixel, rounded down': resized([1, 1, 2, 2], 'half_pixel', 'floor'),
  'a nearest resize by 2, corners aligned': resized([1, 1, 2, 2], 'align_corners', 'floor'),
  'a nearest resize by 2.5': resized([1, 1, 2.5, 2], 'asymmetric', 'floor'),
  'a nearest resize of the channels': resized([1, 2, 2, 2], 'asymmetric', 'floor'),
  'a linear resize': {
    input: [1, C, 2, 3],
    build: (b) => b.node('Resize', ['x', b.floats('roi', [0], []), b.floats('scales', [4], [1, 1, 2, 2])], 'y', [{ name: 'mode', string: 'linear' }]),
  },
  'a cast to double': { input: [1, C, 2, 3], build: (b) => b.node('Cast', ['x'], 'y', [{ name: 'to', int: 11 }]) },
};

let tf: typeof Tf;
beforeAll(async () => {
  tf = await nodeTf();
}, 60_000);

describe('TensorFlow.js\'s op mapping against onnxruntime', () => {
  it.each(Object.entries(cases))('%s', async (_, c) => {
    const m = model(c);
    const n = c.input.reduce((a, b) => a * b, 1);
    const x = Float32Array.from({ length: n }, random(11));
    const session = await ort.InferenceSession.create(m, { graphOptimizationLevel: 'disabled' });
    const want = (await session.run({ x: new ort.Tensor('float32', x, c.input) })).y!;
    const graph = readGraphFile(runnerForm(m));
    if (c.ops !== undefined) expect(graph.nodes.map((node) => node.op).join(' ')).toBe(c.ops);
    const compiled = compileGraph(tf, graph);
    // Twice: a run must leave the constants as it found them.
    const runs = [await compiled.run(x, c.input as [number, number, number, number]), await compiled.run(x, c.input as [number, number, number, number])];
    compiled.dispose();
    const w = want.data as Float32Array;
    for (const got of runs) {
      expect(got.dims).toEqual(want.dims);
      // Weights under 1024 values stay fp32: only the sums' order differs.
      expect(got.data.reduce((mx, v, i) => Math.max(mx, Math.abs(v - w[i]!)), 0)).toBeLessThan(1e-5);
    }
  });

  it.each(Object.entries(refused))('refuses %s', async (_, c) => {
    const run = async () => {
      const compiled = compileGraph(tf, readGraphFile(runnerForm(model(c))));
      try {
        return await compiled.run(new Float32Array(c.input.reduce((a, b) => a * b, 1)), c.input as [number, number, number, number]);
      } finally {
        compiled.dispose();
      }
    };
    await expect(run()).rejects.toThrow(/not supported/);
  });

  it('frees every value of a run but the constants', async () => {
    const compiled = compileGraph(tf, readGraphFile(runnerForm(model(cases['a nearest resize by 2 after a convolution, concatenated along channels with another']!))));
    const x = new Float32Array(C * 12).fill(0.5);
    await compiled.run(x, [1, C, 3, 4]);
    const held = tf.memory().numTensors;
    await compiled.run(x, [1, C, 3, 4]);
    expect(tf.memory().numTensors).toBe(held);
    // A read of the output that fails (its channels-last value turned back for it) frees as much.
    const read = vi.spyOn(tf.Tensor.prototype, 'data').mockRejectedValueOnce(new Error('lost'));
    try {
      await expect(compiled.run(x, [1, C, 3, 4])).rejects.toThrow('lost');
    } finally {
      read.mockRestore();
    }
    expect(tf.memory().numTensors).toBe(held);
    compiled.dispose();
  });
});
