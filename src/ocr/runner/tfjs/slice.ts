// The Slice operator: attributes up to opset 9, inputs after; integers
// worked out on the host stay there.
import type * as Tf from '@tensorflow/tfjs-core';
import { ints, type GraphNode } from './graph_file.ts';
import { sliceFolded } from './copies.ts';
import type { Op, Value } from './value.ts';

type Tf = typeof Tf;
type Tensor = Tf.Tensor;

export function sliceOp(tf: Tf, node: GraphNode, logical: (v: Value | undefined) => Tensor, hostInts: (v: Value | undefined) => readonly number[]): Op {
  const a = node.attrs;
  return ([x, s, e, ax, st]) => {
    // Attributes up to opset 9, inputs after.
    const starts = a.starts !== undefined ? ints(a.starts, []) : hostInts(s);
    const ends = a.ends !== undefined ? ints(a.ends, []) : hostInts(e);
    const axes = a.axes !== undefined ? ints(a.axes, []) : ax ? hostInts(ax) : starts.map((_, i) => i);
    const steps = st ? hostInts(st) : starts.map(() => 1);
    if (steps.some((v) => v !== 1)) throw new Error(`Slice ${node.outputs[0]}: steps not supported`);
    const bounds = (dims: readonly number[]) => {
      const begin = dims.map(() => 0), size = [...dims];
      axes.forEach((axis, i) => {
        const at = axis < 0 ? axis + dims.length : axis, d = dims[at]!;
        const clamp = (v: number) => Math.min(Math.max(v < 0 ? v + d : v, 0), d);
        begin[at] = clamp(starts[i]!);
        size[at] = Math.max(0, clamp(ends[i]!) - begin[at]!);
      });
      return { begin, size };
    };
    if (x && 'ints' in x) {
      const { begin, size } = bounds([x.ints.length]);
      return [{ ints: x.ints.slice(begin[0], begin[0]! + size[0]!) }];
    }
    const t = logical(x);
    const { begin, size } = bounds(t.shape);
    // Over as few axes as it allows: the backend's own kernels take at most four, and copy row by row.
    return [{ t: sliceFolded(tf, t, begin, size), nhwc: false }];
  };
}
