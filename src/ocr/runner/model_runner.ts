// What the OCR engine asks of a runtime: the detector on an image tensor and
// the recogniser on a batch of lines. The stages never see which runtime does
// the arithmetic.

import type { ModelOutput } from '../read_lines.ts';
import type { StepOutput } from '../step_output.ts';

export type { ModelOutput, StepOutput };
export type Dims4 = readonly [number, number, number, number];

export interface ModelRunner {
  /** The detector on a [1, 3, height, width] image: its text probability map ([1, 1, height, width]) written into `map`. */
  detect(data: Float32Array, dims: Dims4, map: Float32Array): Promise<void>;
  /**
   * The recogniser on [n, 3, 48, width] lines: of its per-step class probabilities ([n, steps, classes]),
   * each step's best class and its probability, and the probabilities of `columns`.
   */
  recognize(data: Float32Array, dims: Dims4, columns: readonly number[]): Promise<StepOutput>;
  /** Time spent opening each model (parsing, graph optimisation, weights). */
  readonly sessionMs: { readonly detection: number; readonly recognition: number };
}
