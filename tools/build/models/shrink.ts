// Stores an ONNX model's large weights smaller: as 8-bit integers with one
// scale per output channel, or as half floats. The model dequantizes them
// itself (Cast, then Mul by the scales), under the weight's own name, so the
// rest of the graph is untouched. Weights may be Constant nodes (as exported)
// or graph initializers (as an optimiser writes them).
import { asBytes, asString, intField, messageField, readFields, stringField, writeFields, type Field } from './onnx_proto.ts';
import { floatsOf, FLOAT, tensorDims, tensorFields, tensorType } from './onnx_graph.ts';
import { fromHalf } from '../../../src/ocr/runner/tfjs/graph_file.ts';

/**
 * `fp16-rounded`: fp32 tensors holding half-precision values. The same numbers
 * as `fp16`, but constants to the runtime, with nothing to convert at each run;
 * their zeroed low bits compress to near the half-precision size.
 */
export type WeightFormat = 'int8' | 'fp16' | 'fp16-rounded';

// Model fields (onnx.proto).
const MODEL_GRAPH = 7;
const GRAPH_NODE = 1, GRAPH_INITIALIZER = 5;
const NODE_INPUT = 1, NODE_OUTPUT = 2, NODE_NAME = 3, NODE_OP = 4, NODE_ATTRIBUTE = 5;
const ATTR_NAME = 1, ATTR_I = 3, ATTR_T = 5, ATTR_TYPE = 20;
const ATTR_INT = 2, ATTR_TENSOR = 4;
const TENSOR_FLOATS = 4, TENSOR_NAME = 8, TENSOR_RAW = 9;
const INT8 = 3, FLOAT16 = 10;

/** Smaller tensors (biases, norms, scalars) stay fp32: they weigh little and some are sensitive. */
export const MIN_HALF_ELEMENTS = 1024;

/** Which axis holds the output channels, for the weight inputs worth shrinking (fused ones as an optimiser names them). */
const weightAxis: Record<string, number> = {
  'Conv#1': 0, 'FusedConv#1': 0, 'ConvTranspose#1': 1, 'MatMul#1': -1, 'FusedMatMul#1': -1,
};

interface ConstantTensor {
  readonly output: string;
  readonly dims: number[];
  readonly values: Float32Array;
}

/** A float tensor's name, dims and values, when they are raw bytes or packed floats. */
function readTensor(tensor: readonly Field[]): ConstantTensor | undefined {
  if (tensorType(tensor) !== FLOAT) return undefined;
  if (!tensor.some((f) => f.no === TENSOR_RAW || (f.no === TENSOR_FLOATS && f.wire === 2))) return undefined;
  const name = tensor.find((f) => f.no === TENSOR_NAME);
  return { output: name ? asString(name) : '', dims: tensorDims(tensor), values: floatsOf(tensor) };
}

function readConstant(node: readonly Field[]): ConstantTensor | undefined {
  if (node.find((f) => f.no === NODE_OP) === undefined || asString(node.find((f) => f.no === NODE_OP)!) !== 'Constant') return undefined;
  const attrs = node.filter((f) => f.no === NODE_ATTRIBUTE).map((f) => readFields(asBytes(f)));
  if (attrs.length !== 1 || asString(attrs[0]!.find((f) => f.no === ATTR_NAME)!) !== 'value') return undefined;
  const t = attrs[0]!.find((f) => f.no === ATTR_T);
  const c = t && readTensor(readFields(asBytes(t)));
  return c && { ...c, output: asString(node.find((f) => f.no === NODE_OUTPUT)!) };
}

const tensorField = (no: number, name: string, type: number, dims: readonly number[], data: Uint8Array): Field =>
  messageField(no, tensorFields(name, type, dims, data));

function node(op: string, inputs: readonly string[], output: string, attributes: readonly Field[][] = []): Field {
  return messageField(GRAPH_NODE, [
    ...inputs.map((i) => stringField(NODE_INPUT, i)),
    stringField(NODE_OUTPUT, output),
    stringField(NODE_NAME, output),
    stringField(NODE_OP, op),
    ...attributes.map((a) => messageField(NODE_ATTRIBUTE, a)),
  ]);
}

function constant(name: string, type: number, dims: readonly number[], data: Uint8Array): Field {
  return node('Constant', [], name, [[stringField(ATTR_NAME, 'value'), intField(ATTR_TYPE, ATTR_TENSOR), tensorField(ATTR_T, 'value', type, dims, data)]]);
}

const castToFloat = (input: string, output: string): Field =>
  node('Cast', [input], output, [[stringField(ATTR_NAME, 'to'), intField(ATTR_TYPE, ATTR_INT), intField(ATTR_I, FLOAT)]]);

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** IEEE half of a float, rounded to nearest even. */
export function toHalf(x: number): number {
  f32[0] = x;
  const bits = u32[0]!;
  const sign = (bits >>> 16) & 0x8000;
  const exp = (bits >>> 23) & 0xff;
  let mant = bits & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  let e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    const half = mant >>> shift, rest = mant & ((1 << shift) - 1), mid = 1 << (shift - 1);
    return sign | (half + (rest > mid || (rest === mid && half & 1) ? 1 : 0));
  }
  const half = mant >>> 13, rest = mant & 0x1fff;
  let out = (e << 10) | half;
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) out++;
  return sign | out;
}


/** Symmetric per-channel int8: `values ≈ q × scale[channel]` along `axis`. */
export function quantizeInt8(values: Float32Array, dims: readonly number[], axis: number): { q: Int8Array; scales: Float32Array } {
  const channels = dims[axis]!;
  const inner = dims.slice(axis + 1).reduce((a, b) => a * b, 1);
  const channelOf = (i: number) => Math.floor(i / inner) % channels;
  const max = new Float32Array(channels);
  values.forEach((v, i) => { const c = channelOf(i); max[c] = Math.max(max[c]!, Math.abs(v)); });
  const scales = max.map((m) => (m > 0 ? m / 127 : 1));
  const q = new Int8Array(values.length);
  values.forEach((v, i) => { q[i] = Math.max(-127, Math.min(127, Math.round(v / scales[channelOf(i)]!))); });
  return { q, scales };
}

function shrunkNodes(c: ConstantTensor, axis: number, format: WeightFormat): Field[] {
  const { output, dims, values } = c;
  if (format === 'fp16-rounded') {
    const rounded = Float32Array.from(values, (v) => fromHalf(toHalf(v)));
    return [constant(output, FLOAT, dims, new Uint8Array(rounded.buffer))];
  }
  if (format === 'fp16') {
    const half = Uint16Array.from(values, toHalf);
    return [constant(`${output}:f16`, FLOAT16, dims, new Uint8Array(half.buffer)), castToFloat(`${output}:f16`, output)];
  }
  const a = axis < 0 ? dims.length + axis : axis;
  const { q, scales } = quantizeInt8(values, dims, a);
  // Scales shaped to broadcast along their axis.
  const scaleDims = dims.map((d, i) => (i === a ? d : 1)).slice(a === dims.length - 1 ? a : 0);
  return [
    constant(`${output}:q`, INT8, dims, new Uint8Array(q.buffer)),
    constant(`${output}:scale`, FLOAT, scaleDims, new Uint8Array(scales.buffer)),
    castToFloat(`${output}:q`, `${output}:qf`),
    node('Mul', [`${output}:qf`, `${output}:scale`], output),
  ];
}

export interface ShrinkReport {
  readonly weights: number;
  readonly elements: number;
}

/** The model with its large Conv / MatMul weights stored in `format`. */
export function shrinkModel(model: Uint8Array, format: WeightFormat): { model: Uint8Array; report: ShrinkReport } {
  const modelFields = readFields(model);
  const graphAt = modelFields.findIndex((f) => f.no === MODEL_GRAPH);
  if (graphAt < 0) throw new Error('not an ONNX model: no graph');
  const graph = readFields(asBytes(modelFields[graphAt]!));
  const nodes = graph.map((f) => (f.no === GRAPH_NODE ? readFields(asBytes(f)) : undefined));

  // What reads each value, as `op#input`.
  const uses = new Map<string, string[]>();
  for (const n of nodes) {
    if (!n) continue;
    const op = asString(n.find((f) => f.no === NODE_OP)!);
    n.filter((f) => f.no === NODE_INPUT).forEach((f, i) => {
      const name = asString(f);
      uses.set(name, [...(uses.get(name) ?? []), `${op}#${i}`]);
    });
  }

  let weights = 0, elements = 0;
  const shrink = (c: ConstantTensor | undefined): Field[] | undefined => {
    const use = c && uses.get(c.output);
    const axis = use && new Set(use).size === 1 ? weightAxis[use[0]!] : undefined;
    if (!c || axis === undefined || c.values.length < MIN_HALF_ELEMENTS) return undefined;
    weights++;
    elements += c.values.length;
    return shrunkNodes(c, axis, format);
  };
  const out: Field[] = [];
  const ahead: Field[] = [];
  graph.forEach((f, i) => {
    if (f.no === GRAPH_INITIALIZER) {
      // Becomes nodes, placed before every other node so the graph stays in order.
      const replaced = shrink(readTensor(readFields(asBytes(f))));
      if (replaced) ahead.push(...replaced);
      else out.push(f);
      return;
    }
    out.push(...(shrink(nodes[i] && readConstant(nodes[i])) ?? [f]));
  });
  const firstNode = out.findIndex((f) => f.no === GRAPH_NODE);
  out.splice(firstNode < 0 ? out.length : firstNode, 0, ...ahead);
  const fields = [...modelFields];
  fields[graphAt] = messageField(MODEL_GRAPH, out);
  return { model: writeFields(fields), report: { weights, elements } };
}
