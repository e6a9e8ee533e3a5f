// Line recognition: batch the line images for the CTC model and decode its output.
import type { LineImage } from './crop.ts';

export interface CharReading {
  readonly char: string;
  /** The model's probability for this character at its best time step. */
  readonly confidence: number;
}

export interface ModelOutput {
  readonly data: Float32Array;
  readonly dims: readonly number[];
}

/** Runs the recognition model on a [n, 3, height, width] tensor. */
export type RunRecognizer = (data: Float32Array, dims: readonly [number, number, number, number]) => Promise<ModelOutput>;

/**
 * Class labels: 0 is the CTC blank, then one per dictionary line, then a space.
 * A trailing newline does not add an empty class.
 */
export function classLabels(dictionary: string): string[] {
  const lines = dictionary.replace(/\r/g, '').split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return ['', ...lines, ' '];
}

/** Packs lines into one tensor, padded on the right to the widest (a multiple of 8), normalised to [-1, 1]. */
export function packLines(lines: readonly LineImage[]): { data: Float32Array; dims: [number, number, number, number] } {
  const height = lines[0]?.height ?? 48;
  const width = Math.ceil(Math.max(8, ...lines.map((l) => l.width)) / 8) * 8;
  const plane = height * width;
  const data = new Float32Array(lines.length * 3 * plane); // 0 is mid-grey after normalising
  lines.forEach((line, n) => {
    const base = n * 3 * plane;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < line.width; x++) {
        const v = line.data[y * line.width + x]! / 127.5 - 1;
        const i = base + y * width + x;
        data[i] = v;
        data[i + plane] = v;
        data[i + 2 * plane] = v;
      }
    }
  });
  return { data, dims: [lines.length, 3, height, width] };
}

/**
 * Greedy CTC decoding of one sequence: best class per step, repeats collapsed,
 * blanks removed. `probs` holds `steps` rows of `labels.length` probabilities from `offset`.
 */
export function ctcGreedyDecode(probs: Float32Array, offset: number, steps: number, labels: readonly string[]): CharReading[] {
  const classes = labels.length;
  const out: { char: string; confidence: number }[] = [];
  let prev = 0;
  for (let t = 0; t < steps; t++) {
    const row = offset + t * classes;
    let best = 0, bestP = probs[row]!;
    for (let c = 1; c < classes; c++) {
      const p = probs[row + c]!;
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best !== 0) {
      if (best === prev) {
        const last = out[out.length - 1]!;
        if (bestP > last.confidence) last.confidence = bestP;
      } else {
        out.push({ char: labels[best] ?? '', confidence: bestP });
      }
    }
    prev = best;
  }
  return out;
}

/**
 * Reads every line. Lines are sorted by width and batched so that padding
 * stays small; each batch is one model call.
 */
export async function readLines(
  run: RunRecognizer,
  lines: readonly LineImage[],
  labels: readonly string[],
  maxPadding = 1.5,
): Promise<CharReading[][]> {
  const order = lines.map((_, i) => i).sort((a, b) => lines[a]!.width - lines[b]!.width);
  const results: CharReading[][] = new Array(lines.length);
  let i = 0;
  while (i < order.length) {
    // Grow the batch while its widest line stays within maxPadding of the narrowest.
    const first = lines[order[i]!]!.width;
    let j = i + 1;
    while (j < order.length && lines[order[j]!]!.width <= first * maxPadding) j++;
    const batch = order.slice(i, j);
    const { data, dims } = packLines(batch.map((k) => lines[k]!));
    const output = await run(data, dims);
    const [, steps = 0, classes = 0] = output.dims;
    if (classes !== labels.length) throw new Error(`recogniser has ${classes} classes, dictionary ${labels.length}`);
    batch.forEach((k, n) => {
      results[k] = ctcGreedyDecode(output.data, n * steps * classes, steps, labels);
    });
    i = j;
  }
  return results;
}
