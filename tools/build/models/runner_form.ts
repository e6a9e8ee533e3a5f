// The models in TensorFlow.js's form: the folded graph's nodes as a list,
// convolution weights laid out as its kernels take them (height, width, in,
// out), the 2×2 stride-2 transposed convolutions as a 1×1 convolution to
// depth (space taken back from depth at run time, far faster than its own
// transposed convolution there), large weights in half precision.
import { asBytes, asInt, asString, readFields, repeatedInts, type Field } from './onnx_proto.ts';
import { floatsOf, FLOAT, parseGraph, tensorDims, tensorType } from './onnx_graph.ts';
import { MIN_HALF_ELEMENTS, toHalf } from './shrink.ts';
import { halfToFloats, writeGraphFile, type Attr, type GraphNode, type TensorToWrite } from '../../../src/ocr/runner/tfjs/graph_file.ts';
import { fuseRunnerGraph, type FloatTensor, type Tensors } from './runner_fuse.ts';

const NODE_ATTRIBUTE = 5;
const ATTR_NAME = 1, ATTR_F = 2, ATTR_I = 3, ATTR_S = 4, ATTR_FLOATS = 7, ATTR_INTS = 8, ATTR_TYPE = 20;
const ATTR_FLOAT = 1, ATTR_INT = 2, ATTR_STRING = 3, ATTR_FLOATS_TYPE = 6, ATTR_INTS_TYPE = 7;
const TENSOR_RAW = 9, TENSOR_INT32S = 5, TENSOR_INT64S = 7;
const INT32 = 6, INT64 = 7;

function attributesOf(fields: readonly Field[]): Record<string, Attr> {
  const out: Record<string, Attr> = {};
  for (const f of fields.filter((x) => x.no === NODE_ATTRIBUTE)) {
    const a = readFields(asBytes(f));
    const name = asString(a.find((x) => x.no === ATTR_NAME)!);
    const type = asInt(a.find((x) => x.no === ATTR_TYPE)!);
    if (type === ATTR_INT) out[name] = asInt(a.find((x) => x.no === ATTR_I)!);
    else if (type === ATTR_FLOAT) out[name] = new Float32Array(asBytes(a.find((x) => x.no === ATTR_F)!).slice().buffer)[0]!;
    else if (type === ATTR_STRING) out[name] = asString(a.find((x) => x.no === ATTR_S)!);
    else if (type === ATTR_INTS_TYPE) out[name] = repeatedInts(a, ATTR_INTS);
    else if (type === ATTR_FLOATS_TYPE) {
      const packed = a.find((x) => x.no === ATTR_FLOATS);
      out[name] = packed ? [...new Float32Array(asBytes(packed).slice().buffer)] : [];
    } else throw new Error(`attribute ${name}: type ${type} not supported`);
  }
  return out;
}

function intsOf(t: readonly Field[]): Int32Array {
  const type = tensorType(t);
  const raw = t.find((f) => f.no === TENSOR_RAW);
  if (type === INT64) {
    if (raw) return Int32Array.from(new BigInt64Array(asBytes(raw).slice().buffer), Number);
    return Int32Array.from(repeatedInts(t, TENSOR_INT64S));
  }
  if (type === INT32) return raw ? new Int32Array(asBytes(raw).slice().buffer) : Int32Array.from(repeatedInts(t, TENSOR_INT32S));
  throw new Error(`tensor type ${type} not supported`);
}

/** [O, I/g, kh, kw] → [kh, kw, I/g, O]; for a depthwise one (I/g = 1) that is [kh, kw, 1, C], taken as [kh, kw, C, 1]. */
function toHwio(w: Float32Array, [o, i, kh, kw]: readonly number[]): Float32Array {
  const out = new Float32Array(w.length);
  for (let a = 0; a < o!; a++) for (let b = 0; b < i!; b++) for (let y = 0; y < kh!; y++) for (let x = 0; x < kw!; x++)
    out[((y * kw! + x) * i! + b) * o! + a] = w[((a * i! + b) * kh! + y) * kw! + x]!;
  return out;
}

/** A transposed convolution's [Cin, Cout, k, k] as a 1×1 convolution's [1, 1, Cin, k·k·Cout], depth ordered as depth-to-space reads it. */
function transposedAsDepth(w: Float32Array, [cin, cout, k]: readonly number[]): Float32Array {
  const out = new Float32Array(w.length);
  for (let c = 0; c < cin!; c++) for (let o = 0; o < cout!; o++) for (let y = 0; y < k!; y++) for (let x = 0; x < k!; x++)
    out[c * k! * k! * cout! + (y * k! + x) * cout! + o] = w[((c * cout! + o) * k! + y) * k! + x]!;
  return out;
}

/** Large weights rounded to half precision (the values the runtime gets), still as floats for the fusions. */
const floats = (dims: readonly number[], data: Float32Array): FloatTensor =>
  ({ dims, data: data.length >= MIN_HALF_ELEMENTS ? halfToFloats(Uint16Array.from(data, toHalf)) : data });

/** Stored in half precision when large and still exactly half-precision values (a fused weight may no longer be). */
function toWrite(t: Tensors extends Map<string, infer T> ? T : never): TensorToWrite {
  if (t.data instanceof Int32Array) return { dims: t.dims, type: 'i32', data: t.data };
  const half = Uint16Array.from(t.data, toHalf);
  const exact = t.data.length >= MIN_HALF_ELEMENTS && halfToFloats(half).every((v, i) => Object.is(v, t.data[i]));
  return exact ? { dims: t.dims, type: 'f16', data: half } : { dims: t.dims, type: 'f32', data: t.data as Float32Array };
}

/** A folded ONNX model (the build's output before onnxruntime's own format) in the runner's form. */
export function runnerForm(model: Uint8Array): Uint8Array {
  const g = parseGraph(model);
  const tensors: Tensors = new Map();
  const laidOut = new Set<string>();
  const laid: GraphNode[] = g.nodes.map((n) => {
    if (n.domain !== '') throw new Error(`operator ${n.domain}.${n.op} not supported`);
    const attrs = attributesOf(n.fields);
    const weight = n.inputs[1];
    const init = weight === undefined ? undefined : g.initializers.get(weight);
    if ((n.op === 'Conv' || n.op === 'ConvTranspose') && init) {
      if (laidOut.has(weight!)) throw new Error(`weights ${weight} shared between convolutions`);
      laidOut.add(weight!);
      const dims = tensorDims(init), w = floatsOf(init);
      if (n.op === 'Conv') {
        const group = Number(attrs.group ?? 1);
        const depthwise = group > 1 && group === dims[0] && dims[1] === 1;
        if (group !== 1 && !depthwise) throw new Error(`${n.outputs[0]}: grouped convolution not supported`);
        tensors.set(weight!, floats([dims[2]!, dims[3]!, depthwise ? dims[0]! : dims[1]!, depthwise ? 1 : dims[0]!], toHwio(w, dims)));
        return { op: 'Conv', inputs: n.inputs, outputs: n.outputs, attrs: { ...attrs, depthwise: depthwise ? 1 : 0 } };
      }
      const [cin, cout, kh, kw] = dims as [number, number, number, number];
      const strides = (attrs.strides as number[] | undefined) ?? [1, 1];
      const pads = (attrs.pads as number[] | undefined) ?? [0, 0, 0, 0];
      if (kh !== kw || strides[0] !== kh || strides[1] !== kw || pads.some((p) => p !== 0) || Number(attrs.group ?? 1) !== 1) {
        throw new Error(`${n.outputs[0]}: only a k×k transposed convolution of stride k is supported`);
      }
      tensors.set(weight!, floats([1, 1, cin, kh * kw * cout], transposedAsDepth(w, dims)));
      const bias = n.inputs[2];
      if (bias !== undefined) {
        const b = floatsOf(g.initializers.get(bias)!);
        const repeated = new Float32Array(kh * kw * cout).map((_, i) => b[i % cout]!);
        tensors.set(`${bias}:depth`, floats([kh * kw * cout], repeated));
      }
      return { op: 'ConvToDepth', inputs: bias === undefined ? n.inputs : [n.inputs[0]!, weight!, `${bias}:depth`], outputs: n.outputs, attrs: { block: kh } };
    }
    return { op: n.op, inputs: n.inputs, outputs: n.outputs, attrs };
  });
  for (const [name, t] of g.initializers) {
    if (tensors.has(name) || laidOut.has(name)) continue;
    const dims = tensorDims(t);
    tensors.set(name, tensorType(t) === FLOAT ? floats(dims, floatsOf(t)) : { dims, data: intsOf(t) });
  }
  const nodes = fuseRunnerGraph(laid, tensors, g.outputs);
  const used = new Set(nodes.flatMap((n) => n.inputs));
  const written = new Map([...tensors].filter(([name]) => used.has(name)).map(([name, t]) => [name, toWrite(t)] as const));
  return writeGraphFile({ inputs: g.inputs.filter((i) => !g.initializers.has(i)), outputs: g.outputs, nodes }, written);
}
