// Slice and Concat as the backend runs them fastest. It does both in script,
// one typed-array copy per innermost row (and per element past four axes), so
// a value with many short rows costs a copy each: in WebKit some 2–3 times
// what it costs in Chromium. The same data moved in a few long copies instead.
import type * as Tf from '@tensorflow/tfjs-core';

type Tf = typeof Tf;

/** The same slice over fewer axes: each axis taken whole is folded into the one before it. */
export function foldSlice(dims: readonly number[], begin: readonly number[], size: readonly number[]): { dims: number[]; begin: number[]; size: number[] } {
  const d = [dims[0]!], b = [begin[0]!], s = [size[0]!];
  for (let i = 1; i < dims.length; i++) {
    const k = d.length - 1;
    if (begin[i] === 0 && size[i] === dims[i]) {
      d[k]! *= dims[i]!;
      b[k]! *= dims[i]!;
      s[k]! *= dims[i]!;
    } else {
      d.push(dims[i]!);
      b.push(begin[i]!);
      s.push(size[i]!);
    }
  }
  return { dims: d, begin: b, size: s };
}

/** `tf.slice`, its copies as long as the slice allows. */
export function sliceFolded(tf: Tf, t: Tf.Tensor, begin: readonly number[], size: readonly number[]): Tf.Tensor {
  const f = foldSlice(t.shape, begin, size);
  if (f.dims.length === t.rank) return tf.slice(t, [...begin], [...size]);
  return tf.reshape(tf.slice(tf.reshape(t, f.dims), f.begin, f.size), [...size]);
}

/**
 * `tf.concat` along `axis`. Where every part has as much after the axis as
 * the others, the parts are laid one after another (a copy each) and the
 * rows interleaved by one transpose, which the backend does in WebAssembly.
 */
export function concatRows(tf: Tf, ts: readonly Tf.Tensor[], axis: number): Tf.Tensor {
  const shape = ts[0]!.shape;
  const rows = shape.slice(0, axis).reduce((p, d) => p * d, 1);
  const inner = ts[0]!.size / rows;
  if (ts.length < 2 || rows === 1 || ts.some((t) => t.size !== ts[0]!.size || t.shape[axis] !== shape[axis])) return tf.concat([...ts], axis);
  const laid = tf.concat(ts.map((t) => tf.reshape(t, [1, t.size])), 0);
  const out = [...shape];
  out[axis] = shape[axis]! * ts.length;
  return tf.reshape(tf.transpose(tf.reshape(laid, [ts.length, rows, inner]), [1, 0, 2]), out);
}
