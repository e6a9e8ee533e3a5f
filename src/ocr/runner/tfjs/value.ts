// A value of a graph as the op mapping holds it, and an op on such values:
// shared by the mapping (ops.ts) and the ops it keeps in files of their own.
import type * as Tf from '@tensorflow/tfjs-core';

/** A value of the graph: a tensor (`nhwc` when held channels-last), or small integers worked out on the host (shapes). */
export type Value = { readonly t: Tf.Tensor; readonly nhwc: boolean } | { readonly ints: readonly number[] };

/** `spent[i]`: input i is freed after this op, which may then write over it. */
export type Op = (inputs: readonly (Value | undefined)[], spent: readonly boolean[]) => Value[];
