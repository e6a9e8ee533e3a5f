// The models on TensorFlow.js (its WebAssembly backend): each model's graph
// compiled once into a list of ops, then run node by node, every value freed
// as soon as its last reader has run.
import type * as Tf from '@tensorflow/tfjs-core';
import type { Dims4, ModelOutput, ModelRunner } from '../model_runner.ts';
import { readGraphFile, type Graph, type GraphNode } from './graph_file.ts';
import { OpMapping } from './ops.ts';
import { copyOut, stepsInGraph } from './outputs.ts';
import type { Op, Value } from './value.ts';

type Tf = typeof Tf;

export interface CompiledModel {
  /** The whole output, copied out. */
  run(data: Float32Array, dims: Dims4): Promise<ModelOutput>;
  /** The output tensor (channels first) handed to `take`, which reads what it needs of it; freed once `take` is done. */
  runWith<T>(data: Float32Array, dims: Dims4, take: (output: Tf.Tensor) => Promise<T>): Promise<T>;
  dispose(): void;
}

/** Sees each node's time, for finding where a run goes (the backend's ops are synchronous). */
export type StepTimer = (node: GraphNode, ms: number) => void;

export function compileGraph(tf: Tf, graph: Graph, timer?: StepTimer): CompiledModel {
  const [input] = graph.inputs, [output] = graph.outputs;
  if (input === undefined || output === undefined) throw new Error('the model needs one input and one output');
  const mapping = new OpMapping(tf, graph.constants);
  const steps: { node: GraphNode; op: Op; inputs: readonly string[]; outputs: readonly string[]; free: string[]; spent: boolean[] }[] = [];
  try {
    for (const node of graph.nodes) steps.push({ node, op: mapping.op(node), inputs: node.inputs, outputs: node.outputs, free: [], spent: [] });
  } catch (e) {
    // The constants made for the nodes before the one refused.
    mapping.dispose();
    throw e;
  }
  mapping.settle();
  // Each value is freed after the last step that reads it; graph outputs and constants are never.
  const lastReader = new Map<string, number>();
  steps.forEach((s, i) => s.inputs.forEach((n) => lastReader.set(n, i)));
  for (const [name, i] of lastReader) if (!graph.constants.has(name) && !graph.outputs.includes(name)) steps[i]!.free.push(name);
  for (const s of steps) s.spent = s.inputs.map((n) => n !== '' && s.free.includes(n));

  const release = (v: Value | undefined) => {
    if (v && 't' in v) v.t.dispose();
  };

  const runWith = async <T>(data: Float32Array, dims: Dims4, take: (output: Tf.Tensor) => Promise<T>): Promise<T> => {
    const values = new Map<string, Value>([[input, { t: tf.tensor(data, [...dims], 'float32'), nhwc: false }]]);
    try {
      for (const step of steps) {
        let produced: Value[] = [];
        const args = step.inputs.map((n) => (n === '' ? undefined : values.get(n) ?? mapping.constant(n)));
        const t0 = timer && performance.now();
        // Whatever an op makes on the way is freed with its own scope; only its outputs leave it.
        tf.tidy(() => {
          produced = step.op(args, step.spent);
          return produced.flatMap((v) => ('t' in v ? [v.t] : []));
        });
        if (timer) timer(step.node, performance.now() - t0!);
        step.outputs.forEach((n, i) => values.set(n, produced[i]!));
        for (const n of step.free) {
          release(values.get(n));
          values.delete(n);
        }
      }
      const result = values.get(output);
      if (!result || !('t' in result)) throw new Error('the model gave no output tensor');
      const t = result.nhwc ? tf.tidy(() => tf.transpose(result.t, [0, 3, 1, 2])) : result.t;
      try {
        return await take(t);
      } finally {
        if (t !== result.t) t.dispose();
      }
    } finally {
      for (const v of values.values()) release(v);
    }
  };

  return {
    run: (data, dims) => runWith(data, dims, async (t) => ({ data: (await t.data()) as Float32Array, dims: t.shape })),
    runWith,
    dispose: () => mapping.dispose(),
  };
}

/** The detector's `detect`: its map read in place from the backend's memory, so no copy of its own is made. */
export const detectWith = (tf: Tf, model: CompiledModel): ModelRunner['detect'] =>
  (data, dims, map) => model.runWith(data, dims, async (t) => copyOut(tf, t, map));

/** The recogniser's `recognize`: only the reduced steps leave the backend. */
export const recognizeWith = (tf: Tf, model: CompiledModel): ModelRunner['recognize'] =>
  (data, dims, columns) => model.runWith(data, dims, (t) => stepsInGraph(tf, t, columns));

/** Both models from their files in the runner's form (see the build's runner_form.ts); `onModel` hears each begin. */
export function openTfRunner(
  tf: Tf, models: { readonly detection: Uint8Array; readonly recognition: Uint8Array }, onModel?: (model: 'detection' | 'recognition') => void,
): ModelRunner & { dispose(): void } {
  const t0 = performance.now();
  onModel?.('detection');
  const det = compileGraph(tf, readGraphFile(models.detection));
  const t1 = performance.now();
  let rec: CompiledModel;
  try {
    onModel?.('recognition');
    rec = compileGraph(tf, readGraphFile(models.recognition));
  } catch (e) {
    det.dispose();
    throw e;
  }
  const sessionMs = { detection: t1 - t0, recognition: performance.now() - t1 };
  return {
    detect: detectWith(tf, det),
    recognize: recognizeWith(tf, rec),
    sessionMs,
    dispose() {
      det.dispose();
      rec.dispose();
    },
  };
}
