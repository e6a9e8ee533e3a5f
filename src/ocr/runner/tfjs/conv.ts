// The convolutions as TensorFlow.js ops, channels-last (the only layout its
// kernels take), with a ReLU or sigmoid the build fused into them
// (tools/build/models/runner_fuse.ts), and the build's fused forms: a
// convolution of a channel concatenation as one a part, summed; a transposed
// convolution as one to depth.
import type * as Tf from '@tensorflow/tfjs-core';
import { ints, type GraphNode } from './graph_file.ts';
import { broadcastBinary } from './fused.ts';

type Tf = typeof Tf;
type Tensor = Tf.Tensor;
type Pad = 'valid' | [[number, number], [number, number], [number, number], [number, number]];

/** The fused activation a node names: none, ReLU or sigmoid. */
function activationOf(node: GraphNode): 'linear' | 'relu' | 'sigmoid' {
  const act = node.attrs.activation ?? 'linear';
  if (act !== 'linear' && act !== 'relu' && act !== 'sigmoid') throw new Error(`${node.op} ${node.outputs[0]}: activation ${String(act)} not supported`);
  return act;
}

/** One convolution of the node's attributes, as a function of its channels-last input. */
export function convolution(tf: Tf, node: GraphNode, filter: Tensor, bias: Tensor | undefined, activation = activationOf(node)): (x: Tensor) => Tensor {
  const a = node.attrs;
  const strides = ints(a.strides, [1, 1]) as [number, number];
  const dilations = ints(a.dilations, [1, 1]) as [number, number];
  const [t, l, b, r] = ints(a.pads, [0, 0, 0, 0]) as [number, number, number, number];
  if (a.auto_pad !== undefined && a.auto_pad !== 'NOTSET') throw new Error(`${node.op} ${node.outputs[0]}: auto_pad ${a.auto_pad} not supported`);
  // Always explicit: with a numeric pad and strides [2, 1] the backend sizes a depthwise output as if both were 2 (and its kernel reads out of bounds).
  const pad: Pad = t + l + b + r === 0 ? 'valid' : [[0, 0], [t, b], [l, r], [0, 0]];
  const f = filter as Tf.Tensor4D;
  return a.depthwise === 1
    // Its typings leave explicit padding out; the kernel takes it as the plain convolution does.
    ? (x) => tf.fused.depthwiseConv2d({ x: x as Tf.Tensor4D, filter: f, strides, pad: pad as 'valid', dilations, bias, activation })
    : (x) => tf.fused.conv2d({ x: x as Tf.Tensor4D, filter: f, strides, pad, dilations, bias, activation });
}

/** A 1×1 convolution to depth, then depth back to space (`block`). */
export function convToDepth(tf: Tf, node: GraphNode, filter: Tensor, bias: Tensor | undefined): (x: Tensor) => Tensor {
  const k = Number(node.attrs.block ?? 2);
  const conv = convolution(tf, { ...node, attrs: { activation: node.attrs.activation ?? 'linear' } }, filter, bias);
  return (x) => {
    const y = conv(x);
    // Depth back to space as a reshape and a transpose: the backend's own depth-to-space is some 30 times slower.
    const [n, h, w, depth] = y.shape as [number, number, number, number], c = depth / (k * k);
    const rows = tf.transpose(tf.reshape(y, [n * h, w, k, k * c]), [0, 2, 1, 3]);
    return tf.reshape(rows, [n, h * k, w * k, c]);
  };
}

/**
 * A convolution of its inputs concatenated along channels: each part by its
 * share of the filter's input channels (cut once per way of splitting them),
 * the bias with the first, summed, then the activation.
 */
export function concatConvolution(tf: Tf, node: GraphNode, filter: Tensor, bias: Tensor | undefined, keep: (key: string, make: () => Tensor) => Tensor): (parts: readonly Tensor[]) => Tensor {
  const activation = activationOf(node);
  return (parts) => {
    const widths = parts.map((p) => p.shape[3]!);
    let from = 0;
    const sums = parts.map((p, i) => {
      const start = from;
      from += widths[i]!;
      const share = keep(`${node.outputs[0]}:${widths.join(',')}:${i}`, () => tf.slice(filter, [0, 0, start, 0], [-1, -1, widths[i]!, -1]));
      return convolution(tf, node, share, i === 0 ? bias : undefined, 'linear')(p);
    });
    const sum = tf.addN(sums);
    return activation === 'relu' ? tf.relu(sum) : activation === 'sigmoid' ? tf.sigmoid(sum) : sum;
  };
}

/** x plus y repeated to x's size (a nearest resize at whole scales): over x where it is spent, else as one broadcast sum over six axes. */
export function addRepeated(tf: Tf, x: Tensor, y: Tensor, spent = false): Tensor {
  const [n, hh, ww, c] = x.shape as [number, number, number, number], [, h, w] = y.shape as [number, number, number];
  if (hh % h !== 0 || ww % w !== 0) throw new Error('a repeated sum needs whole scales');
  const own = spent ? broadcastBinary(tf, 'add', x, y, true) : undefined;
  if (own) return own;
  const sum = tf.add(tf.reshape(x, [n, h, hh / h, w, ww / w, c]), tf.reshape(y, [n, h, 1, w, 1, c]));
  return tf.reshape(sum, [n, hh, ww, c]);
}
