// What the OCR engine asks of a runtime: the detector on an image tensor and
// the recogniser on a batch of lines. The stages never see which runtime does
// the arithmetic.

import type { ModelOutput } from '../read_lines.ts';

export type { ModelOutput };
export type Dims4 = readonly [number, number, number, number];

export interface ModelRunner {
  /** The detector on a [1, 3, height, width] image: its text probability map, [1, 1, height, width]. */
  detect(data: Float32Array, dims: Dims4): Promise<ModelOutput>;
  /** The recogniser on [n, 3, 48, width] lines: per-step class probabilities, [n, steps, classes]. */
  recognize(data: Float32Array, dims: Dims4): Promise<ModelOutput>;
  /** Time spent opening each model (parsing, graph optimisation, weights). */
  readonly sessionMs: { readonly detection: number; readonly recognition: number };
}
