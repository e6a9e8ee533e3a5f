// What the engine reads of the recogniser's output: per time step, the best
// class and its probability, and the probabilities of a few classes asked
// for. The whole output (thousands of classes a step, about 1 MB a line)
// never needs to leave the runtime.

/** The recogniser's output as the engine reads it, for `lines` lines of `steps` steps over `classes` classes. */
export interface StepOutput {
  readonly lines: number;
  readonly steps: number;
  /** Classes of the model's output (not all of them kept). */
  readonly classes: number;
  /** Each step's best class, the first of equal maxima: `lines × steps`. */
  readonly best: Int32Array;
  /** Its probability. */
  readonly bestProb: Float32Array;
  /** The classes whose probabilities were kept, in the order of each step's row. */
  readonly columns: readonly number[];
  /** `lines × steps` rows of `columns.length` probabilities. */
  readonly probs: Float32Array;
}

/** One line's steps of a `StepOutput`, as views of it. */
export interface LineSteps {
  readonly steps: number;
  readonly bestClass: Int32Array;
  /** Each step's best probability. */
  readonly best: Float32Array;
  /** Class indices, in the order of each step's row. */
  readonly classes: readonly number[];
  readonly probs: Float32Array;
}

/** The classes to keep: `keep`, then the look-alike of every class that has one (a reading's shape confidence needs it). */
export function stepColumns(keep: readonly number[], twins: Int32Array | null): number[] {
  const columns = [...keep];
  const have = new Set(columns);
  for (const c of twins ?? []) {
    if (c >= 0 && !have.has(c)) {
      have.add(c);
      columns.push(c);
    }
  }
  return columns;
}

/** The reduced form of a whole output, `[lines, steps, classes]` row-major (where the runtime hands it all over). */
export function reduceSteps(full: Float32Array, dims: readonly number[], columns: readonly number[]): StepOutput {
  const [lines = 0, steps = 0, classes = 0] = dims;
  const rows = lines * steps, k = columns.length;
  const best = new Int32Array(rows), bestProb = new Float32Array(rows), probs = new Float32Array(rows * k);
  for (let r = 0; r < rows; r++) {
    const row = r * classes;
    let c = 0, p = full[row]!;
    for (let j = 1; j < classes; j++) {
      if (full[row + j]! > p) {
        p = full[row + j]!;
        c = j;
      }
    }
    best[r] = c;
    bestProb[r] = p;
    for (let j = 0; j < k; j++) probs[r * k + j] = full[row + columns[j]!]!;
  }
  return { lines, steps, classes, best, bestProb, columns, probs };
}

export function lineSteps(out: StepOutput, line: number): LineSteps {
  const { steps, columns } = out, from = line * steps, to = from + steps, k = columns.length;
  return {
    steps, bestClass: out.best.subarray(from, to), best: out.bestProb.subarray(from, to), classes: columns, probs: out.probs.subarray(from * k, to * k),
  };
}
