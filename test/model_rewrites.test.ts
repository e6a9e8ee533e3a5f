// The build's graph rewrite on small hand-made models, run by the native
// runtime before and after: the scale-and-shift folded into convolutions.
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { foldAffine } from '../tools/build/models/fold.ts';
import { FLOAT, makeNode, parseGraph, tensorFields, type Attribute, type GraphNode } from '../tools/build/models/onnx_graph.ts';
import { intField, messageField, stringField, writeFields, type Field } from '../tools/build/models/onnx_proto.ts';

const C = 4, SIDE = 8;

/** A seeded generator, so that every run builds the same weights. */
function random(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
}

function valueInfo(no: number, name: string, dims: readonly number[]): Field {
  const shape = messageField(2, dims.map((d) => messageField(1, [intField(1, d)])));
  return messageField(no, [stringField(1, name), messageField(2, [messageField(1, [intField(1, FLOAT), shape])])]);
}

interface Fixture {
  nodes: GraphNode[];
  inits: Map<string, Field[]>;
}

function fixture(seed = 1): Fixture & { scalar(name: string, v: number): string; weights(name: string, dims: number[]): string } {
  const rnd = random(seed);
  const inits = new Map<string, Field[]>();
  return {
    nodes: [],
    inits,
    scalar(name, v) {
      inits.set(name, tensorFields(name, FLOAT, [1], Float32Array.of(v)));
      return name;
    },
    weights(name, dims) {
      const n = dims.reduce((a, b) => a * b, 1);
      inits.set(name, tensorFields(name, FLOAT, dims, Float32Array.from({ length: n }, () => rnd() * 0.5)));
      return name;
    },
  };
}

function model(f: Fixture, opset: number, outputs: readonly string[]): Uint8Array {
  const graph: Field[] = [
    ...f.nodes.map((n) => messageField(1, n.fields)),
    stringField(2, 'g'),
    ...[...f.inits.values()].map((t) => messageField(5, t)),
    valueInfo(11, 'x', [1, C, SIDE, SIDE]),
    ...outputs.map((o) => messageField(12, [stringField(1, o)])),
  ];
  return writeFields([intField(1, 8), messageField(7, graph), messageField(8, [stringField(1, ''), intField(2, opset)])]);
}

const pad1: Attribute[] = [{ name: 'pads', ints: [1, 1, 1, 1] }];

/**
 * conv → ·s + b → hard-swish (as exported: Add 3, Clip, Mul, Div 6) → ·s + b
 * → 1×1 conv → ·s + b → 3×3 padded conv; and a Mul read twice, which stays.
 */
function layered(seed: number, opset: number, clipAsAttributes = false): Uint8Array {
  const f = fixture(seed);
  const n = (op: string, inputs: string[], out: string, attrs: Attribute[] = []) => f.nodes.push(makeNode(op, inputs, out, attrs));
  n('Conv', ['x', f.weights('w1', [C, C, 3, 3]), f.weights('b1', [C])], 'c1', pad1);
  n('Mul', [f.scalar('s1', 0.7), 'c1'], 'm1');
  n('Add', ['m1', f.scalar('t1', 0.2)], 'a1');
  n('Add', ['a1', f.scalar('three', 3)], 'h1');
  if (clipAsAttributes) n('Clip', ['h1'], 'h2', [{ name: 'min', float: 0 }, { name: 'max', float: 6 }]);
  else n('Clip', ['h1', f.scalar('zero', 0), f.scalar('six', 6)], 'h2');
  n('Mul', ['a1', 'h2'], 'h3');
  n('Div', ['h3', f.scalar('six2', 6)], 'hs');
  n('Mul', [f.scalar('s2', 1.3), 'hs'], 'm2');
  n('Add', ['m2', f.scalar('t2', -0.4)], 'a2');
  n('Conv', ['a2', f.weights('w2', [C, C, 1, 1]), f.weights('b2', [C])], 'c2');
  n('Mul', [f.scalar('s3', -0.9), 'c2'], 'm3');
  n('Add', ['m3', f.scalar('t3', 0.5)], 'a3');
  n('Conv', ['a3', f.weights('w3', [C, C, 3, 3])], 'c3', pad1);
  n('Relu', ['c3'], 'y');
  // Read by two nodes: folding it into one would change the other.
  n('Mul', [f.scalar('s4', 2), 'c2'], 'twice');
  n('Add', ['twice', 'twice'], 'z');
  return model(f, opset, ['y', 'z']);
}

async function run(m: Uint8Array, input: Float32Array, outputs: readonly string[] = ['y', 'z']): Promise<Float32Array[]> {
  const s = await ort.InferenceSession.create(m, { graphOptimizationLevel: 'disabled' });
  const out = await s.run({ x: new ort.Tensor('float32', input, [1, C, SIDE, SIDE]) });
  return outputs.map((o) => out[o]!.data as Float32Array);
}

const maxDiff = (a: Float32Array, b: Float32Array) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i]!)), 0);
const ops = (m: Uint8Array) => parseGraph(m).nodes.map((n) => n.op).join(' ');
const input = Float32Array.from({ length: C * SIDE * SIDE }, random(7));

describe('folding the scale-and-shift into convolutions', () => {
  it.each([
    // opset 14 has HardSwish; before it, x · HardSigmoid(x).
    ['opset 14', 14, false, 'Conv HardSwish Conv Add Conv Relu Mul Add'],
    ['opset 11', 11, false, 'Conv HardSigmoid Mul Conv Add Conv Relu Mul Add'],
    ['opset 9, Clip bounds as attributes', 9, true, 'Conv HardSigmoid Mul Conv Add Conv Relu Mul Add'],
  ] as const)('%s: computes the same in fewer nodes', async (_, opset, attrs, expected) => {
    const source = layered(3, opset, attrs);
    const { model: folded, report } = foldAffine(source);
    expect(ops(folded)).toBe(expected);
    // The second conv's output is read twice: the scale-and-shift after it moves into the padded conv's weights, its shift left as one Add.
    expect(report).toEqual({ intoConvBefore: 1, intoConvAfter: 2, hardSwish: 1 });
    const [before, after] = [await run(source, input), await run(folded, input)];
    before.forEach((b, i) => expect(maxDiff(b, after[i]!)).toBeLessThan(1e-5));
  });
});
