// Folds the detector's per-layer scale-and-shift (a Mul and an Add by learnt
// scalars, around every activation) into the convolutions next to them, and
// writes its hard-swish (Add 3, Clip 0..6, Mul, Div 6) as the one operator.
// The same arithmetic in fewer passes over the activations: the runtime's
// optimiser folds none of it, as the scalar comes first in the Mul.
import {
  defaultOpset, floatAttribute, floatsOf, FLOAT, intsAttribute, makeNode, parseGraph, rewired, stringAttribute, tensorDims, tensorFields, tensorType, writeGraph,
  type GraphNode,
} from './onnx_graph.ts';
import type { Field } from './onnx_proto.ts';

/** HardSwish came with opset 14; older models get x · HardSigmoid(x), the same function in two passes. */
const HARD_SWISH_OPSET = 14;

export interface FoldReport {
  /** Scale-and-shift pairs folded into the convolution before them, or after them. */
  readonly intoConvBefore: number;
  readonly intoConvAfter: number;
  readonly hardSwish: number;
}

export function foldAffine(model: Uint8Array): { model: Uint8Array; report: FoldReport } {
  const g = parseGraph(model);
  const inits = new Map(g.initializers);
  let nodes: (GraphNode | undefined)[] = [...g.nodes];
  const outputs = new Set(g.outputs);
  const opset = defaultOpset(g);

  const readers = () => {
    const m = new Map<string, GraphNode[]>();
    for (const n of nodes) if (n) for (const i of n.inputs) m.set(i, [...(m.get(i) ?? []), n]);
    return m;
  };
  /** The one node that reads `name`, when exactly one does and it is not a graph output. */
  const soleReader = (r: Map<string, GraphNode[]>, name: string): GraphNode | undefined => {
    const list = r.get(name);
    return list?.length === 1 && !outputs.has(name) ? list[0] : undefined;
  };
  const scalar = (name: string): number | undefined => {
    const t = inits.get(name);
    if (!t || tensorType(t) !== FLOAT) return undefined;
    const v = floatsOf(t);
    return v.length === 1 ? v[0] : undefined;
  };
  /** The scalar operand of a two-input Mul / Add / Div, and the other one. */
  const withScalar = (n: GraphNode, op: string): { value: number; other: string } | undefined => {
    if (n.op !== op || n.domain !== '' || n.inputs.length !== 2) return undefined;
    const [a, b] = n.inputs as [string, string];
    const sa = scalar(a), sb = scalar(b);
    if (sb !== undefined && op === 'Div') return { value: sb, other: a };
    if (op === 'Div') return undefined;
    if (sa !== undefined) return { value: sa, other: b };
    if (sb !== undefined) return { value: sb, other: a };
    return undefined;
  };
  const isConv = (n: GraphNode) => n.op === 'Conv' && n.domain === '' && inits.has(n.inputs[1]!) && (n.inputs[2] === undefined || inits.has(n.inputs[2]));
  const replace = (from: GraphNode, to: GraphNode | undefined) => {
    nodes = nodes.map((n) => (n === from ? to : n));
  };
  let fresh = 0;
  const addFloats = (base: string, dims: readonly number[], values: Float32Array): string => {
    const name = `${base}:folded${fresh++}`;
    inits.set(name, tensorFields(name, FLOAT, dims, values));
    return name;
  };
  /** A conv with its weights scaled and a new bias per output channel, reading `input`, writing `output`. */
  const convWith = (
    conv: GraphNode, scale: number, bias: (o: number, old: number, weights: Float32Array, inner: number) => number,
    input = conv.inputs[0]!, output = conv.outputs[0]!,
  ) => {
    const [, w, b] = conv.inputs as [string, string, string | undefined];
    const dims = tensorDims(inits.get(w)!);
    const weights = floatsOf(inits.get(w)!);
    const oldBias = b ? floatsOf(inits.get(b)!) : new Float32Array(dims[0]!);
    const inner = weights.length / dims[0]!;
    const newBias = oldBias.map((v, o) => bias(o, v, weights, inner));
    return rewired(conv, [input, addFloats(w, dims, weights.map((v) => v * scale)), addFloats(b ?? w, [dims[0]!], newBias)], [output]);
  };

  // 1. Conv → Mul(s) → Add(b): y = s·conv + b, so W·s and B·s + b.
  let intoConvBefore = 0;
  for (const conv of [...nodes]) {
    if (!conv || !isConv(conv)) continue;
    const r = readers();
    const mul = soleReader(r, conv.outputs[0]!);
    const m = mul && withScalar(mul, 'Mul');
    if (!mul || !m) continue;
    const add = soleReader(r, mul.outputs[0]!);
    const a = add && withScalar(add, 'Add');
    const last = a ? add! : mul;
    const shift = a?.value ?? 0;
    replace(conv, convWith(conv, m.value, (_, old) => old * m.value + shift, undefined, last.outputs[0]));
    replace(mul, undefined);
    if (a) replace(add!, undefined);
    intoConvBefore++;
  }

  // 2. x·clip(x + 3, 0, 6) / 6 → HardSwish(x).
  let hardSwish = 0;
  for (const add of [...nodes]) {
    if (!add) continue;
    const a = withScalar(add, 'Add');
    if (!a || a.value !== 3) continue;
    const r = readers();
    const clip = soleReader(r, add.outputs[0]!);
    if (!clip || clip.op !== 'Clip') continue;
    // Its bounds are inputs from opset 11 on, attributes before.
    const low = clip.inputs.length > 1 ? scalar(clip.inputs[1]!) : floatAttribute(clip, 'min');
    const high = clip.inputs.length > 2 ? scalar(clip.inputs[2]!) : floatAttribute(clip, 'max');
    if (low !== 0 || high !== 6) continue;
    const mul = soleReader(r, clip.outputs[0]!);
    if (!mul || mul.op !== 'Mul' || !mul.inputs.includes(a.other)) continue;
    const div = soleReader(r, mul.outputs[0]!);
    const d = div && withScalar(div, 'Div');
    if (!div || !d || d.value !== 6) continue;
    replace(add, undefined);
    replace(clip, undefined);
    if (opset >= HARD_SWISH_OPSET) {
      replace(mul, undefined);
      replace(div, makeNode('HardSwish', [a.other], div.outputs[0]!));
    } else {
      const gate = `${div.outputs[0]!}:gate`;
      replace(mul, makeNode('HardSigmoid', [a.other], gate, [{ name: 'alpha', float: 1 / 6 }, { name: 'beta', float: 0.5 }]));
      replace(div, makeNode('Mul', [a.other, gate], div.outputs[0]!));
    }
    hardSwish++;
  }

  // 3. Mul(s) → Add(b) → Conv. Without padding: conv(s·x + b) = (W·s)x + B + b·ΣW.
  //    With zero padding the padded values must stay zero, so x + b/s feeds W·s.
  let intoConvAfter = 0;
  for (const mul of [...nodes]) {
    if (!mul) continue;
    const m = withScalar(mul, 'Mul');
    if (!m || m.value === 0) continue;
    const r = readers();
    const add = soleReader(r, mul.outputs[0]!);
    const a = add && withScalar(add, 'Add');
    if (!add || !a) continue;
    const conv = soleReader(r, add.outputs[0]!);
    if (!conv || !isConv(conv) || conv.inputs[0] !== add.outputs[0]) continue;
    const autoPad = stringAttribute(conv, 'auto_pad');
    const unpadded = (intsAttribute(conv, 'pads') ?? []).every((p) => p === 0) && (autoPad === undefined || autoPad === 'NOTSET' || autoPad === 'VALID');
    if (unpadded) {
      replace(conv, convWith(conv, m.value, (o, old, w, inner) => {
        let sum = 0;
        for (let i = o * inner; i < (o + 1) * inner; i++) sum += w[i]!;
        return old + a.value * sum;
      }, m.other));
      replace(mul, undefined);
      replace(add, undefined);
    } else {
      const shift = addFloats(`${add.outputs[0]}:shift`, [], Float32Array.of(a.value / m.value));
      replace(mul, undefined);
      replace(add, rewired(add, [m.other, shift]));
      replace(conv, convWith(conv, m.value, (_, old) => old));
    }
    intoConvAfter++;
  }

  const kept = nodes.filter((n): n is GraphNode => n !== undefined);
  const used = new Set(kept.flatMap((n) => n.inputs));
  const liveInits = new Map<string, Field[]>([...inits].filter(([name]) => used.has(name)));
  return {
    model: writeGraph(g, kept, liveInits),
    report: { intoConvBefore, intoConvAfter, hardSwish },
  };
}
