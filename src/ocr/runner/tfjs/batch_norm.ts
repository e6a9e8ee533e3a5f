// A batch norm as the per-channel scale and shift it comes to: folded into a
// convolution by the build (runner_fuse.ts), or run as such (ops.ts).
import type { Attr } from './graph_file.ts';

/** ONNX's epsilon where the node gives none. */
export const BATCH_NORM_EPSILON = 1e-5;

export function batchNormAffine(
  epsilon: Attr | undefined, gain: Float32Array, bias: Float32Array, mean: Float32Array, variance: Float32Array,
): { scale: Float32Array; shift: Float32Array } {
  const eps = epsilon === undefined ? BATCH_NORM_EPSILON : Number(epsilon);
  const scale = gain.map((v, c) => v / Math.sqrt(variance[c]! + eps));
  return { scale, shift: bias.map((v, c) => v - mean[c]! * scale[c]!) };
}
