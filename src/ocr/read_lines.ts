// Line recognition: batch the line images for the CTC model and decode its output.
import type { LineImage } from './crop.ts';
import { RGB, type ChannelOrder } from './detect.ts';
import { lineSteps, stepColumns, type LineSteps, type StepOutput } from './step_output.ts';
import { noScratch, type Scratch } from './scratch.ts';

/**
 * The recogniser is fed red, green, blue. Measured on the even halves of the
 * near and far real photos (222 in all), the detector fed RGB: whole 213,
 * exact 187; fed BGR, whole 212, exact 187; every synthetic scene read either way.
 */
export const RECOGNITION_ORDER: ChannelOrder = RGB;

export interface CharReading {
  readonly char: string;
  /** The model's probability for this character at its best time step. */
  readonly confidence: number;
  /**
   * The probability of this character or its look-alike (O or 0) at that step:
   * how sure the model is of the glyph, even when it wavers over which it is.
   */
  readonly shapeConfidence: number;
  /** The first and last time step of its run: where it stands in the line (a step is `width / steps` px). */
  readonly first: number;
  readonly last: number;
}

/** Per-step probabilities of a few classes, kept for decoding a line again under a grammar. */
export interface StepProbs {
  readonly steps: number;
  /** Class indices, in the order of each step's row. */
  readonly classes: readonly number[];
  /** `steps` rows of `classes.length` probabilities. */
  readonly probs: Float32Array;
  /** The best probability of each step over all classes: the free reading's path. */
  readonly best: Float32Array;
}

/** The steps from `from` up to `to` (exclusive): a part of the line, for the grammar to read alone. */
export function stepsBetween(s: StepProbs, from: number, to: number): StepProbs {
  const k = s.classes.length;
  return { steps: to - from, classes: s.classes, probs: s.probs.subarray(from * k, to * k), best: s.best.subarray(from, to) };
}

export interface LineReading {
  readonly chars: CharReading[];
  /** Pixels of the line image a time step covers. */
  readonly stepWidth: number;
  /** Only when the caller asked for classes to keep. */
  readonly steps: StepProbs | null;
}

export interface ModelOutput {
  readonly data: Float32Array;
  readonly dims: readonly number[];
}

/** Runs the recognition model on a [n, 3, height, width] tensor; of its output, the best of each step and the `columns` classes. */
export type RunRecognizer = (data: Float32Array, dims: readonly [number, number, number, number], columns: readonly number[]) => Promise<StepOutput>;

/**
 * Class labels: 0 is the CTC blank, then one per dictionary line, then a space.
 * A trailing newline does not add an empty class.
 */
export function classLabels(dictionary: string): string[] {
  const lines = dictionary.replace(/\r/g, '').split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return ['', ...lines, ' '];
}

/**
 * The width the recogniser was trained on: lines 48 px high padded to 320 px.
 * Fed at its own width, a narrower line is read worse (on the real photos,
 * characters of a plate lost at its end or inside it), so a line that may hold
 * a plate is padded to it.
 */
export const TRAINED_WIDTH = 320;

/**
 * Packs lines into one tensor, padded on the right to the widest and to at least
 * `minWidth` (a multiple of 8), normalised to [-1, 1]. In `scratch`'s array,
 * valid until its next batch.
 */
export function packLines(
  lines: readonly LineImage[], order: ChannelOrder = RECOGNITION_ORDER, minWidth = 8, scratch: Scratch = noScratch,
): { data: Float32Array; dims: [number, number, number, number] } {
  const height = lines[0]?.height ?? 48;
  const width = Math.ceil(Math.max(8, minWidth, ...lines.map((l) => l.width)) / 8) * 8;
  const plane = height * width;
  const data = scratch.floats('lines', lines.length * 3 * plane).fill(0); // 0 is mid-grey after normalising
  lines.forEach((line, n) => {
    const size = line.width * height;
    for (let c = 0; c < 3; c++) {
      const from = order[c]! * size, base = (n * 3 + c) * plane;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < line.width; x++) data[base + y * width + x] = line.data[from + y * line.width + x]! / 127.5 - 1;
      }
    }
  });
  return { data, dims: [lines.length, 3, height, width] };
}

/**
 * Greedy CTC decoding of one line: each step's best class, repeats collapsed,
 * blanks removed. `twins[c]` is the class drawn like class c, or −1; the
 * steps keep the look-alikes' columns (see `stepColumns`).
 */
export function ctcGreedyDecode(s: LineSteps, labels: readonly string[], twins: Int32Array | null = null): CharReading[] {
  const out: { char: string; confidence: number; shapeConfidence: number; first: number; last: number }[] = [];
  const column = new Map(s.classes.map((c, j) => [c, j]));
  const k = s.classes.length;
  let prev = 0;
  for (let t = 0; t < s.steps; t++) {
    const best = s.bestClass[t]!, bestP = s.best[t]!;
    if (best !== 0) {
      const twin = twins?.[best] ?? -1;
      let shape = bestP;
      if (twin >= 0) {
        const j = column.get(twin);
        if (j === undefined) throw new Error(`the steps lack the look-alike of class ${best}`);
        shape = bestP + s.probs[t * k + j]!;
      }
      if (best === prev) {
        const last = out[out.length - 1]!;
        if (bestP > last.confidence) last.confidence = bestP;
        if (shape > last.shapeConfidence) last.shapeConfidence = shape;
        last.last = t;
      } else {
        out.push({ char: labels[best] ?? '', confidence: bestP, shapeConfidence: shape, first: t, last: t });
      }
    }
    prev = best;
  }
  return out;
}

export interface ReadOptions {
  /** Classes whose per-step probabilities each line keeps. */
  readonly keep?: readonly number[];
  /** Look-alike class of each class, or −1 (see `ctcGreedyDecode`). */
  readonly twins?: Int32Array;
  /** Widest line of a batch / its narrowest, at most. */
  readonly maxPadding?: number;
  /** Which lines go out padded to `TRAINED_WIDTH` at least; the rest at their own width. All, if not given. */
  readonly padded?: readonly boolean[];
  /** The image planes the model's input channels take. */
  readonly order?: ChannelOrder;
  /** Where each batch is packed: its array kept for the next (the runner copies it in before it answers). */
  readonly scratch?: Scratch;
}

/**
 * Line columns (lines × width) one recogniser call takes at most. The runtime's
 * memory grows to a call's live values and never shrinks; a call's values grow
 * by about 3.8 MB per 320 columns, so 8 lines of the trained width stay below
 * the detector's first look at 640 × 480 (about 37 MB over the weights).
 */
export const BATCH_COLUMNS = 8 * TRAINED_WIDTH;

/**
 * The batches `readLines` makes: each line's index and the width the batch goes
 * out at (a multiple of 8). Padded lines narrower than the trained width go out
 * together at it, never beside a wider line; the rest are batched while the
 * widest stays within `maxPadding` of the narrowest. A batch wider than
 * `columns` goes out in parts at its own width, so each line reads the same.
 */
export function lineBatches(widths: readonly number[], padded?: readonly boolean[], maxPadding = 1.5, columns = BATCH_COLUMNS): { lines: number[]; width: number }[] {
  const short = (i: number) => (padded?.[i] ?? true) && widths[i]! <= TRAINED_WIDTH;
  const out = (i: number) => (short(i) ? TRAINED_WIDTH : widths[i]!);
  const order = widths.map((_, i) => i).sort((a, b) => out(a) - out(b) || Number(short(b)) - Number(short(a)));
  const batches: { lines: number[]; width: number }[] = [];
  for (let i = 0; i < order.length; ) {
    const first = order[i]!;
    let j = i + 1;
    if (short(first)) while (j < order.length && short(order[j]!)) j++;
    else while (j < order.length && !short(order[j]!) && out(order[j]!) <= out(first) * maxPadding) j++;
    const lines = order.slice(i, j);
    const width = Math.ceil(Math.max(8, ...lines.map(out)) / 8) * 8;
    const most = Math.max(1, Math.floor(columns / width));
    for (let k = 0; k < lines.length; k += most) batches.push({ lines: lines.slice(k, k + most), width });
    i = j;
  }
  return batches;
}

/**
 * Reads every line. Lines are sorted by the width they go out at and batched
 * so that padding stays small; each batch is one model call.
 */
export async function readLines(run: RunRecognizer, lines: readonly LineImage[], labels: readonly string[], options: ReadOptions = {}): Promise<LineReading[]> {
  const { keep = null, twins = null, maxPadding = 1.5, order: channels = RECOGNITION_ORDER } = options;
  const columns = stepColumns(keep ?? [], twins);
  const results: LineReading[] = new Array(lines.length);
  for (const { lines: batch, width } of lineBatches(lines.map((l) => l.width), options.padded, maxPadding)) {
    const { data, dims } = packLines(batch.map((k) => lines[k]!), channels, width, options.scratch);
    const output = await run(data, dims, columns);
    if (output.classes !== labels.length) throw new Error(`recogniser has ${output.classes} classes, dictionary ${labels.length}`);
    batch.forEach((k, n) => {
      const steps = lineSteps(output, n);
      results[k] = { chars: ctcGreedyDecode(steps, labels, twins), stepWidth: width / output.steps, steps: keep ? steps : null };
    });
  }
  return results;
}
