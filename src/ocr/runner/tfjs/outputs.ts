// What leaves the backend of a model's output: the recogniser's reduced
// inside it, and the detector's map copied into the engine's own array.
import type * as Tf from '@tensorflow/tfjs-core';
import type { StepOutput } from '../../step_output.ts';

type HeapBackend = { typedArrayFromHeap?(t: Tf.TensorInfo): Float32Array };

/** A float tensor's values into `out`: read in place where the backend keeps them in WebAssembly memory, so no copy is made on the way. */
export function copyOut(tf: typeof Tf, t: Tf.Tensor, out: Float32Array): void {
  if (out.length !== t.size) throw new Error(`an output of ${t.size} values read into ${out.length}`);
  const backend = tf.backend() as unknown as HeapBackend;
  out.set(tf.getBackend() === 'wasm' && backend.typedArrayFromHeap ? backend.typedArrayFromHeap(t) : (t.dataSync() as Float32Array));
}

/**
 * The recogniser's output reduced inside the backend: each step's best class
 * (argMax keeps the first of equal maxima, as the engine's own reduction
 * does), its probability, and the columns asked for. Only these are copied
 * out of WebAssembly memory.
 */
export async function stepsInGraph(tf: typeof Tf, output: Tf.Tensor, columns: readonly number[]): Promise<StepOutput> {
  if (output.rank !== 3) throw new Error(`the recogniser gave a value of rank ${output.rank}, not [lines, steps, classes]`);
  const [lines, steps, classes] = output.shape as [number, number, number];
  const made = tf.tidy(() => [
    tf.argMax(output, 2),
    tf.max(output, 2),
    ...(columns.length > 0 ? [tf.gather(output, tf.tensor1d([...columns], 'int32'), 2)] : []),
  ]);
  try {
    const [best, bestProb, probs] = await Promise.all(made.map((t) => t.data()));
    return {
      lines, steps, classes, columns,
      best: best as Int32Array, bestProb: bestProb as Float32Array, probs: (probs as Float32Array | undefined) ?? new Float32Array(0),
    };
  } finally {
    for (const t of made) t.dispose();
  }
}
