// Fusions on TensorFlow.js's graph, each the same arithmetic in fewer
// passes over the activations (the backend runs every op as a pass of its
// own, and a few of its ops are slow):
// - a convolution's per-channel shift and batch norm into its weights and
//   bias, its ReLU or sigmoid into the convolution itself;
// - x + x·g (the neck's squeeze-and-excite) as x·(g + 1), g being small;
// - x + nearest-resize(y) as one broadcast sum (AddRepeated), where the
//   resize repeats each pixel (tfjs/resize.ts);
// - a convolution of a channel concatenation as one convolution a part,
//   summed (ConcatConv): the backend copies a concatenation along channels
//   pixel by pixel;
// - a hard-swish as three passes instead of four, its /6 taken by the
//   convolutions it feeds (their weights scaled once at load).
// Weights are fused in fp32 from the values the runtime would use; what is
// no longer exactly a half-precision value is stored as fp32.
import type { Attr, GraphNode } from '../../../src/ocr/runner/tfjs/graph_file.ts';
import { batchNormAffine } from '../../../src/ocr/runner/tfjs/batch_norm.ts';
import { nearestModes, repeatFactors } from '../../../src/ocr/runner/tfjs/resize.ts';

export interface FloatTensor { readonly dims: readonly number[]; readonly data: Float32Array }
export type Tensors = Map<string, FloatTensor | { readonly dims: readonly number[]; readonly data: Int32Array }>;

type Node = GraphNode;

export function fuseRunnerGraph(input: readonly Node[], tensors: Tensors, outputs: readonly string[]): Node[] {
  let nodes: (Node | undefined)[] = [...input];
  const floats = (name: string | undefined): FloatTensor | undefined => {
    const t = name === undefined ? undefined : tensors.get(name);
    return t && t.data instanceof Float32Array ? (t as FloatTensor) : undefined;
  };
  const readersOf = () => {
    const m = new Map<string, Node[]>();
    for (const n of nodes) if (n) for (const i of n.inputs) m.set(i, [...(m.get(i) ?? []), n]);
    return m;
  };
  const sole = (r: Map<string, Node[]>, name: string): Node | undefined => {
    const list = r.get(name);
    return list?.length === 1 && !outputs.includes(name) ? list[0] : undefined;
  };
  const replace = (from: Node, to: Node | undefined) => {
    nodes = nodes.map((n) => (n === from ? to : n));
  };
  let fresh = 0;
  const newFloats = (base: string, dims: readonly number[], data: Float32Array): string => {
    const name = `${base}:fused${fresh++}`;
    tensors.set(name, { dims, data });
    return name;
  };
  const isConv = (n: Node) => (n.op === 'Conv' || n.op === 'ConvToDepth') && n.attrs.activation === undefined && floats(n.inputs[1]) !== undefined;

  /** Output channels of a convolution's weights, and the channel each weight and bias value belongs to. */
  const channels = (conv: Node) => {
    const w = floats(conv.inputs[1])!;
    const [, , i, o] = w.dims as [number, number, number, number];
    if (conv.op === 'ConvToDepth') {
      const k = Number(conv.attrs.block ?? 2), count = o / (k * k);
      return { count, ofWeight: (idx: number) => (idx % o) % count, ofBias: (j: number) => j % count, biasLength: o };
    }
    const count = conv.attrs.depthwise === 1 ? i : o;
    return { count, ofWeight: (idx: number) => idx % count, ofBias: (j: number) => j, biasLength: count };
  };
  /** The convolution with each output channel c scaled by scale[c] and shifted by shift[c], writing `output`. */
  const affine = (conv: Node, scale: Float32Array | null, shift: Float32Array, output: string): Node => {
    const ch = channels(conv);
    const w = floats(conv.inputs[1])!;
    const oldBias = floats(conv.inputs[2])?.data ?? new Float32Array(ch.biasLength);
    const bias = oldBias.map((v, j) => (scale ? v * scale[ch.ofBias(j)]! : v) + shift[ch.ofBias(j)]!);
    const weights = scale ? newFloats(conv.inputs[1]!, w.dims, w.data.map((v, idx) => v * scale[ch.ofWeight(idx)]!)) : conv.inputs[1]!;
    return { ...conv, inputs: [conv.inputs[0]!, weights, newFloats(conv.inputs[2] ?? conv.inputs[1]!, [ch.biasLength], bias)], outputs: [output] };
  };
  /** A constant as one value per channel, when it broadcasts that way over NCHW (scalar, [C] or [1, C, 1, 1]). */
  const perChannel = (name: string, count: number): Float32Array | undefined => {
    const t = floats(name);
    if (!t) return undefined;
    if (t.data.length === 1) return new Float32Array(count).fill(t.data[0]!);
    const lead = t.dims.length === 1 || (t.dims.length === 4 && t.dims[0] === 1 && t.dims[2] === 1 && t.dims[3] === 1);
    return lead && t.data.length === count ? t.data : undefined;
  };

  // A shift, then a batch norm, folded into the convolution before them.
  for (const conv of [...nodes]) {
    if (!conv || !isConv(conv)) continue;
    let at = conv;
    for (;;) {
      const r = readersOf(), next = sole(r, at.outputs[0]!);
      if (!next) break;
      const count = channels(at).count;
      if (next.op === 'Add' && next.inputs.length === 2) {
        const other = next.inputs[0] === at.outputs[0] ? next.inputs[1]! : next.inputs[0]!;
        const shift = other !== at.outputs[0] ? perChannel(other, count) : undefined;
        if (!shift) break;
        const fused = affine(at, null, shift, next.outputs[0]!);
        replace(at, fused);
        replace(next, undefined);
        at = fused;
      } else if (next.op === 'BatchNormalization' && next.inputs[0] === at.outputs[0]) {
        const [g, b, mean, variance] = next.inputs.slice(1).map((n) => floats(n)?.data) as (Float32Array | undefined)[];
        if (!g || !b || !mean || !variance || g.length !== count) break;
        const { scale, shift } = batchNormAffine(next.attrs.epsilon, g, b, mean, variance);
        const fused = affine(at, scale, shift, next.outputs[0]!);
        replace(at, fused);
        replace(next, undefined);
        at = fused;
      } else break;
    }
  }

  // ReLU or sigmoid into the convolution before it.
  for (const conv of [...nodes]) {
    if (!conv || !isConv(conv)) continue;
    const act = sole(readersOf(), conv.outputs[0]!);
    if (!act || (act.op !== 'Relu' && act.op !== 'Sigmoid')) continue;
    replace(conv, { ...conv, outputs: act.outputs, attrs: { ...conv.attrs, activation: act.op === 'Relu' ? 'relu' : 'sigmoid' } });
    replace(act, undefined);
  }

  // x + x·g → x·(g + 1).
  for (const add of [...nodes]) {
    if (!add || add.op !== 'Add' || add.inputs.length !== 2) continue;
    const r = readersOf();
    const mul = [...nodes].find((n) => n && n.op === 'Mul' && add.inputs.includes(n.outputs[0]!) && n.inputs.length === 2);
    if (!mul || sole(r, mul.outputs[0]!) !== add) continue;
    const x = add.inputs[0] === mul.outputs[0] ? add.inputs[1]! : add.inputs[0]!;
    if (!mul.inputs.includes(x) || floats(x)) continue;
    const g = mul.inputs[0] === x ? mul.inputs[1]! : mul.inputs[0]!;
    if (floats(g)) continue;
    const one = newFloats(`${add.outputs[0]}:one`, [], Float32Array.of(1));
    const plusOne = `${g}:plus1`;
    replace(mul, { op: 'Add', inputs: [g, one], outputs: [plusOne], attrs: {} });
    replace(add, { op: 'Mul', inputs: [x, plusOne], outputs: add.outputs, attrs: {} });
  }

  // x + nearest-resize(y) at constant whole scales → one broadcast sum.
  for (const add of [...nodes]) {
    if (!add || add.op !== 'Add' || add.inputs.length !== 2) continue;
    const r = readersOf();
    const resize = nodes.find((n) => n && n.op === 'Resize' && add.inputs.includes(n.outputs[0]!));
    if (!resize || sole(r, resize.outputs[0]!) !== add) continue;
    const modes = (() => {
      try {
        return nearestModes(resize);
      } catch {
        return undefined;
      }
    })();
    if (!modes || !repeatFactors(modes, floats(resize.inputs[2])?.data)) continue;
    const x = add.inputs[0] === resize.outputs[0] ? add.inputs[1]! : add.inputs[0]!;
    replace(resize, undefined);
    replace(add, { op: 'AddRepeated', inputs: [x, resize.inputs[0]!], outputs: add.outputs, attrs: {} });
  }

  // A convolution of a concatenation along channels → one a part, summed.
  for (const concat of [...nodes]) {
    if (!concat || concat.op !== 'Concat' || Number(concat.attrs.axis) !== 1) continue;
    const conv = sole(readersOf(), concat.outputs[0]!);
    if (!conv || conv.op !== 'Conv' || conv.attrs.depthwise === 1 || conv.inputs[0] !== concat.outputs[0]) continue;
    const attrs: Record<string, Attr> = { ...conv.attrs, parts: concat.inputs.length };
    replace(concat, undefined);
    replace(conv, { op: 'ConcatConv', inputs: [...concat.inputs, ...conv.inputs.slice(1)], outputs: conv.outputs, attrs });
  }

  // x·HardSigmoid(x) (a hard-swish) as x·relu6(x + 3), six times it: its readers take the 6 out.
  for (const gate of [...nodes]) {
    if (!gate || gate.op !== 'HardSigmoid' || Math.abs(Number(gate.attrs.alpha) - 1 / 6) > 1e-6 || Number(gate.attrs.beta) !== 0.5) continue;
    const r = readersOf();
    const mul = sole(r, gate.outputs[0]!);
    const x = gate.inputs[0]!;
    if (!mul || mul.op !== 'Mul' || !mul.inputs.includes(x)) continue;
    const taken = sixfold(mul.outputs[0]!, r);
    if (!taken) continue;
    replace(gate, undefined);
    replace(mul, { op: 'HardSwish', inputs: [x], outputs: mul.outputs, attrs: { times: 6 } });
    for (const n of taken.convs) replace(n, { ...n, attrs: { ...n.attrs, inputScale: 1 / 6 } });
    for (const [n, c] of taken.shifts) {
      const t = floats(c)!;
      replace(n, { ...n, inputs: n.inputs.map((i) => (i === c ? newFloats(c, t.dims, t.data.map((v) => v * 6)) : i)) });
    }
  }

  /**
   * Where a value six times the graph's reaches: through per-channel shifts
   * (made six times larger), products, pools and ReLUs, to the convolutions
   * that take the 6 out of their weights. Undefined when it reaches anything else.
   */
  function sixfold(start: string, r: Map<string, Node[]>): { convs: Node[]; shifts: [Node, string][] } | undefined {
    const convs: Node[] = [], shifts: [Node, string][] = [], others: string[] = [];
    const scaled = new Set<string>([start]);
    const queue = [start];
    while (queue.length) {
      const v = queue.pop()!;
      if (outputs.includes(v)) return undefined;
      for (const n of r.get(v) ?? []) {
        const pass = () => {
          if (!scaled.has(n.outputs[0]!)) (scaled.add(n.outputs[0]!), queue.push(n.outputs[0]!));
        };
        const other = n.inputs.find((i) => i !== v);
        if ((n.op === 'Conv' || n.op === 'ConvToDepth') && n.inputs[0] === v && n.attrs.inputScale === undefined) convs.push(n);
        else if (['GlobalAveragePool', 'AveragePool', 'Relu'].includes(n.op)) pass();
        else if (n.op === 'Add' && n.inputs.length === 2 && other !== undefined && floats(other) !== undefined) (shifts.push([n, other]), pass());
        else if (n.op === 'Mul' && n.inputs.length === 2 && other !== undefined) (others.push(other), pass());
        else return undefined;
      }
    }
    // A product of two sixfold values would be 36 times.
    if (others.some((o) => scaled.has(o))) return undefined;
    return { convs: [...new Set(convs)], shifts };
  }

  return nodes.filter((n): n is Node => n !== undefined);
}
