// The models' operators as TensorFlow.js ops. Convolutions run channels-last
// (the only layout its kernels take), so a 4-D value is kept either as the
// model writes it (NCHW) or channels-last, and turned only where an operator
// needs the other.
import type * as Tf from '@tensorflow/tfjs-core';
import { ints, letGoOf, type Attr, type Constant, type GraphNode } from './graph_file.ts';
import { concatRows } from './copies.ts';
import { sliceOp } from './slice.ts';
import { resizeOp } from './resize.ts';
import { batchNormAffine } from './batch_norm.ts';
import { addRepeated, concatConvolution, convolution, convToDepth } from './conv.ts';
import type { Op, Value } from './value.ts';
import { fusedHardSwish, registerHardSwish } from './fused.ts';

type Tf = typeof Tf;
type Tensor = Tf.Tensor;


const TO_NHWC = [0, 2, 3, 1], TO_NCHW = [0, 3, 1, 2];
/** Where an NCHW axis sits channels-last. */
const NHWC_AXIS = [0, 3, 1, 2];

const num = (a: Attr | undefined, fallback: number): number => (a === undefined ? fallback : Number(a));

/** The mapping of one model: its constants made tensors once, then an op per node. */
export class OpMapping {
  private readonly tensors = new Map<string, Tensor>();
  private readonly channelsLast = new Map<string, Tensor>();
  private readonly constants: Map<string, Constant>;
  /** Each float constant's value, its tensor made at its first read; and whether every op is made (no more host reads). */
  private readonly lazy = new Map<string, Value>();
  private settled = false;

  constructor(private readonly tf: Tf, constants: ReadonlyMap<string, Constant>) {
    this.constants = new Map(constants);
  }

  /** A constant as a value, or undefined: a weight's tensor is made only when an op reads it (a filter made scaled never is), so it is held once. */
  constant(name: string): Value | undefined {
    const c = this.constants.get(name);
    if (!c) return undefined;
    if (c.data instanceof Int32Array) return { ints: [...c.data] };
    const tensorOf = () => this.tensorOf(name, c);
    if (!this.lazy.has(name)) this.lazy.set(name, { get t() { return tensorOf(); }, nhwc: false });
    return this.lazy.get(name);
  }

  /** Every op is made: the floats of each constant already a tensor are let go, and those of the rest once they become one. */
  settle(): void {
    this.settled = true;
    for (const name of this.tensors.keys()) this.letGo(name);
  }

  /** Its tensor holds it (the backend copied it): a weight's floats go at once, a few an op kept on the host (a resize's scales) at the next collection. */
  private letGo(name: string): void {
    const c = this.constants.get(name);
    if (!(c?.data instanceof Float32Array) || c.data.length === 0) return;
    if (c.data.length > 64) letGoOf(c.data);
    this.constants.set(name, { dims: c.dims, data: new Float32Array(0) });
  }

  dispose(): void {
    for (const t of [...this.tensors.values(), ...this.channelsLast.values()]) t.dispose();
    this.tensors.clear();
    this.channelsLast.clear();
  }

  private tensorOf(name: string, c: Constant): Tensor {
    let t = this.tensors.get(name);
    if (!t) {
      // Kept: it may be made inside an op's scope, and outlives the run.
      this.tensors.set(name, (t = this.tf.keep(this.tf.tensor(c.data as Float32Array, [...c.dims], 'float32'))));
      if (this.settled) this.letGo(name);
    }
    return t;
  }

  private weight(name: string | undefined): Tensor | undefined {
    const c = name === undefined ? undefined : this.constants.get(name);
    return c && this.tensorOf(name!, c);
  }

  /** A tensor made once under `key` (kept: it outlives the run). */
  private kept(key: string, make: () => Tensor): Tensor {
    let t = this.tensors.get(key);
    if (!t) this.tensors.set(key, (t = this.tf.keep(make())));
    return t;
  }

  /**
   * A convolution's weights, scaled once where the build says its input comes
   * scaled: on the host, so the unscaled ones never reach the backend. Each a
   * product of two floats rounded once to a float, as the backend's multiply.
   */
  private filter(node: GraphNode): Tensor {
    const name = node.inputs[1]!, scale = node.attrs.inputScale;
    // Read from the file already scaled (graph_file.ts), where this is its only use.
    if (scale === undefined || this.constants.get(name)?.scaledBy === Math.fround(Number(scale))) return this.weight(name)!;
    return this.kept(`${node.outputs[0]}:filter`, () => {
      const c = this.constants.get(name)!, s = Math.fround(Number(scale));
      const scaled = (c.data as Float32Array).map((v) => v * s);
      const t = this.tf.tensor(scaled, [...c.dims], 'float32');
      // The backend copied them: the floats go at once.
      letGoOf(scaled);
      return t;
    });
  }

  private zeros(shape: number[]): Tensor {
    return this.kept(`zeros:${shape.join('x')}`, () => this.tf.zeros(shape));
  }

  /** A constant that broadcasts against NCHW values, made to broadcast channels-last (kept: it outlives the run). */
  private constantChannelsLast(t: Tensor): Tensor {
    const key = String(t.id);
    let out = this.channelsLast.get(key);
    if (!out) {
      const dims = [...Array(4 - t.rank).fill(1), ...t.shape];
      out = this.tf.keep(this.tf.transpose(this.tf.reshape(t, dims), TO_NHWC));
      this.channelsLast.set(key, out);
    }
    return out;
  }

  op(node: GraphNode): Op {
    const { tf } = this;
    const a = node.attrs;
    const tensor = (v: Value | undefined): { t: Tensor; nhwc: boolean } => {
      if (!v || !('t' in v)) throw new Error(`${node.op} ${node.outputs[0]}: a tensor input is missing`);
      return v;
    };
    const logical = (v: Value | undefined): Tensor => {
      const x = tensor(v);
      return x.nhwc ? tf.transpose(x.t, TO_NCHW) : x.t;
    };
    const last = (v: Value | undefined): Tensor => {
      const x = tensor(v);
      if (x.nhwc) return x.t;
      if (x.t.rank !== 4) throw new Error(`${node.op} ${node.outputs[0]}: needs a 4-D input`);
      return tf.transpose(x.t, TO_NHWC);
    };
    const hostInts = (v: Value | undefined): readonly number[] => {
      if (!v || !('ints' in v)) throw new Error(`${node.op} ${node.outputs[0]}: needs integers known on the host`);
      return v.ints;
    };
    const out = (t: Tensor, nhwc: boolean): Value[] => [{ t, nhwc }];
    const keepLayout = (f: (t: Tensor) => Tensor): Op => ([x]) => out(f(tensor(x).t), tensor(x).nhwc);
    const isConstant = (i: number) => this.constants.has(node.inputs[i]!);

    switch (node.op) {
      case 'Conv': {
        const conv = convolution(tf, node, this.filter(node), this.weight(node.inputs[2]));
        return ([x]) => out(conv(last(x)), true);
      }
      case 'ConvToDepth': {
        const conv = convToDepth(tf, node, this.filter(node), this.weight(node.inputs[2]));
        return ([x]) => out(conv(last(x)), true);
      }
      case 'ConcatConv': {
        const parts = num(a.parts, 0);
        const conv = concatConvolution(tf, node, this.weight(node.inputs[parts])!, this.weight(node.inputs[parts + 1]), (key, make) => this.kept(key, make));
        return (xs) => out(conv(xs.slice(0, parts).map(last)), true);
      }
      case 'AddRepeated': return ([x, y]) => out(addRepeated(tf, last(x), last(y)), true);
      case 'Relu': return keepLayout((t) => tf.relu(t));
      case 'Sigmoid': return keepLayout((t) => tf.sigmoid(t));
      case 'Sqrt': return keepLayout((t) => tf.sqrt(t));
      case 'HardSigmoid': {
        const alpha = num(a.alpha, 0.2), beta = num(a.beta, 0.5);
        return keepLayout((t) => tf.clipByValue(tf.add(tf.mul(t, alpha), beta), 0, 1));
      }
      // Six times it where the build had its readers take the 6 out (runner_fuse.ts).
      case 'HardSwish': {
        const times6 = num(a.times, 1) === 6;
        // One pass of our own where the backend can run it; else its three.
        if (registerHardSwish(tf)) return keepLayout((t) => fusedHardSwish(tf, t, times6));
        return times6
          ? keepLayout((t) => tf.mul(t, tf.relu6(tf.add(t, 3))))
          : keepLayout((t) => tf.mul(t, tf.mul(tf.relu6(tf.add(t, 3)), 1 / 6)));
      }
      case 'Add': case 'Sub': case 'Mul': case 'Div': case 'Pow': {
        const f = { Add: tf.add, Sub: tf.sub, Mul: tf.mul, Div: tf.div, Pow: tf.pow }[node.op];
        const square = node.op === 'Pow' && isConstant(1) && this.constants.get(node.inputs[1]!)!.data.length === 1 && this.constants.get(node.inputs[1]!)!.data[0] === 2;
        return ([p, q]) => {
          const x = tensor(p), y = tensor(q);
          if (square) return out(tf.square(x.t), x.nhwc);
          if (x.nhwc === y.nhwc) return out(f(x.t, y.t), x.nhwc);
          // One side channels-last: the other follows it.
          const along = (v: { t: Tensor; nhwc: boolean }, i: number) => {
            if (v.nhwc || v.t.size === 1) return v.t;
            if (isConstant(i)) return this.constantChannelsLast(v.t);
            return last(v);
          };
          return out(f(along(x, 0), along(y, 1)), true);
        };
      }
      case 'BatchNormalization': {
        const [gain, bias, mean, variance] = node.inputs.slice(1).map((n) => this.constants.get(n)!.data as Float32Array) as [Float32Array, Float32Array, Float32Array, Float32Array];
        const { scale, shift } = batchNormAffine(a.epsilon, gain, bias, mean, variance);
        const sLast = tf.tensor1d(scale), bLast = tf.tensor1d(shift);
        this.tensors.set(`${node.outputs[0]}:scale`, sLast);
        this.tensors.set(`${node.outputs[0]}:shift`, bLast);
        return ([x]) => out(tf.add(tf.mul(last(x), sLast), bLast), true);
      }
      case 'GlobalAveragePool':
        // An average pool over the whole plane: several times faster here than a mean over two axes.
        return ([x]) => {
          const t = last(x) as Tf.Tensor4D;
          return out(tf.avgPool(t, [t.shape[1], t.shape[2]], 1, 'valid'), true);
        };
      case 'AveragePool': {
        const kernel = ints(a.kernel_shape, [1, 1]) as [number, number], strides = ints(a.strides, [1, 1]) as [number, number];
        const pads = ints(a.pads, [0, 0, 0, 0]);
        if (pads.some((p) => p !== 0) || a.ceil_mode) throw new Error(`AveragePool ${node.outputs[0]}: padding not supported`);
        return ([x]) => out(tf.avgPool(last(x) as Tf.Tensor4D, kernel, strides, 'valid'), true);
      }
      case 'Resize': return resizeOp(tf, node, this.constants, last, hostInts, (shape) => this.zeros(shape));
      case 'Concat': {
        const axis = num(a.axis, 0);
        return (xs) => {
          if (xs.every((x) => x && 'ints' in x)) return [{ ints: xs.flatMap((x) => hostInts(x)) }];
          const ts = xs.map(tensor);
          if (ts.some((x) => x.nhwc) && ts.every((x) => x.t.rank === 4)) return out(concatRows(tf, ts.map(last), NHWC_AXIS[(axis + 4) % 4]!), true);
          return out(concatRows(tf, ts.map(logical), axis < 0 ? axis + ts[0]!.t.rank : axis), false);
        };
      }
      case 'Shape':
        return ([x]) => {
          const v = tensor(x);
          return [{ ints: v.nhwc ? TO_NCHW.map((i) => v.t.shape[i]!) : v.t.shape }];
        };
      case 'Cast': {
        // To float, or to int32 or int64 (both int32 here); integers known on the host stay there.
        const to = num(a.to, 1);
        if (to !== 1 && to !== 6 && to !== 7) throw new Error(`Cast ${node.outputs[0]}: to type ${to} not supported`);
        return ([x]) => {
          if (x && 'ints' in x) return [x];
          const v = tensor(x);
          // A tensor of its own either way: each name's value is freed on its own.
          return out(to === 1 && v.t.dtype === 'float32' ? tf.clone(v.t) : tf.cast(v.t, to === 1 ? 'float32' : 'int32'), v.nhwc);
        };
      }
      case 'Slice': return sliceOp(tf, node, logical, hostInts);
      case 'Reshape':
        return ([x, s]) => {
          const t = logical(x);
          const shape = hostInts(s).map((d, i) => (d === 0 ? t.shape[i]! : d));
          return out(tf.reshape(t, shape), false);
        };
      case 'Transpose': {
        const perm = a.perm === undefined ? undefined : [...ints(a.perm, [])];
        return ([x]) => out(tf.transpose(logical(x), perm), false);
      }
      // Their axes an attribute up to opset 12 (17 for ReduceMean), an input after.
      case 'Squeeze':
        return ([x, axesIn]) => {
          const axes = a.axes !== undefined ? ints(a.axes, []) : axesIn ? hostInts(axesIn) : [];
          return out(tf.squeeze(logical(x), axes.length ? [...axes] : undefined), false);
        };
      case 'ReduceMean': {
        const keep = num(a.keepdims, 1) === 1, noopWhenNone = num(a.noop_with_empty_axes, 0) === 1;
        return ([x, axesIn]) => {
          const axes = a.axes !== undefined ? ints(a.axes, []) : axesIn ? hostInts(axesIn) : [];
          const t = logical(x);
          if (!axes.length && noopWhenNone) return out(tf.clone(t), false);
          return out(tf.mean(t, axes.length ? [...axes] : undefined, keep), false);
        };
      }
      case 'MatMul': {
        const weights = this.weight(node.inputs[1]);
        if (weights?.rank === 2) {
          // By constant weights as one 2-D product: the backend's batched product broadcasting them is many times slower.
          return ([x]) => {
            const t = logical(x);
            const product = tf.matMul(tf.reshape(t, [-1, weights.shape[0]!]), weights);
            return out(tf.reshape(product, [...t.shape.slice(0, -1), weights.shape[1]!]), false);
          };
        }
        return ([x, y]) => out(tf.matMul(logical(x), logical(y)), false);
      }
      case 'Softmax': {
        const axis = num(a.axis, 1);
        return ([x]) => {
          const t = logical(x);
          const at = axis < 0 ? axis + t.rank : axis;
          if (at === t.rank - 1) return out(tf.softmax(t), false);
          // Before opset 13 the axis splits the input into rows: softmax over everything from it on.
          const rows = t.shape.slice(0, at).reduce((p, d) => p * d, 1);
          return out(tf.reshape(tf.softmax(tf.reshape(t, [rows, t.size / rows])), t.shape), false);
        };
      }
      default:
        throw new Error(`operator ${node.op} not supported`);
    }
  }
}
