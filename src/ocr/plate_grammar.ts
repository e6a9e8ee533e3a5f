// Bhutanese plate grammar: `XX-N-X0000` (type, region 1–4, a letter, four
// digits) and the older `XX-N-0000`. A line that looks like a plate is decoded
// again from the model's per-step output, along the best path the grammar
// allows; that reading replaces the free one only when the model found it
// nearly as likely and every step of it has support in the picture, so
// look-alikes and faint hyphens are mended and nothing else is made a plate.
// A glyph the model wavers over between look-alikes (1 or I) counts with both
// shares for whichever the grammar wants there: letters and digits have their
// own places in a plate, so the place decides.
import { DIGITS, PLATE_FORMS, PLATE_TYPES, REGIONS, SEPARATOR, SERIES_LETTERS, type PlatePart } from '../plates/format.ts';
import { plateShaped } from '../plates/shaped.ts';
import { asciiForm, classIndex, lookAlikeClasses } from './charset.ts';
import type { StepProbs } from './read_lines.ts';

/** What the model may read a hyphen as. */
const SEPARATORS = ['-', '.', '·', ' '];

export interface GrammarOptions {
  /** How much less likely (natural log of the odds) the plate path may be than the free one. */
  readonly margin: number;
  /** Every step of the plate path must have at least this probability for what the path puts there. */
  readonly minStepProb: number;
}

/**
 * A margin of 6 allows two steps at about 1 : 20 against the free reading (a
 * faint hyphen, a wavering glyph); what the model gives less than 2 % at a
 * step (a character made up, or one it was sure of dropped) is not in the picture.
 */
export const defaultGrammarOptions: GrammarOptions = { margin: 6, minStepProb: 0.02 };

/** One position of a format: the classes it accepts and the character it writes. */
interface Slot {
  readonly classes: readonly number[];
  /** Written for every accepted class; null writes the class's own character. */
  readonly writes: string | null;
}

export interface PlateGrammar {
  /** Every class the grammar uses; the model's output for these is what `decodePlate` needs. */
  readonly classes: readonly number[];
  /** Look-alike class of each class, or −1. */
  readonly twins: Int32Array;
  readonly formats: readonly (readonly Slot[])[];
  readonly labels: readonly string[];
}

/** The grammar over a model's class labels (0 is the CTC blank). */
export function plateGrammar(labels: readonly string[]): PlateGrammar {
  const index = classIndex(labels);
  const of = (chars: readonly string[]) => chars.flatMap((c) => (index.has(c) ? [index.get(c)!] : []));
  // Any dash the dictionary has reads as a hyphen too.
  const hyphens = [...new Set([...of(SEPARATORS), ...labels.flatMap((l, i) => (i > 0 && l.length === 1 && asciiForm(l) === '-' ? [i] : []))])];
  const fixed = (c: string): Slot => ({ classes: of([c]), writes: null });
  const slots: Record<Exclude<PlatePart, 'type'>, Slot> = {
    separator: { classes: hyphens, writes: SEPARATOR },
    region: { classes: of(REGIONS), writes: null },
    letter: { classes: of(SERIES_LETTERS), writes: null },
    digit: { classes: of(DIGITS), writes: null },
  };
  const formats: Slot[][] = [];
  for (const type of PLATE_TYPES) {
    for (const form of PLATE_FORMS) formats.push(form.flatMap((part) => (part === 'type' ? [...type].map(fixed) : [slots[part]])));
  }
  const twins = lookAlikeClasses(labels);
  const used = formats.flat().flatMap((s) => s.classes);
  const classes = [0, ...new Set([...used, ...used.map((c) => twins[c]!).filter((c) => c > 0)])];
  return { classes, twins, formats, labels };
}

export interface PlateReading {
  readonly text: string;
  /** log P(plate path) − log P(free path); above 0 where look-alikes pooled. */
  readonly logOdds: number;
  /** The least probability along the plate path, over its steps. */
  readonly weakest: number;
  /**
   * Natural log of how much likelier this plate is than the next-best one:
   * the best path of another form or type, or this path with one character
   * taken by the best other class its place allows (over that character's steps).
   */
  readonly margin: number;
}

/**
 * Best CTC path through one format: states are (slot, class) and the blank
 * after each slot; a class repeats only across a blank, and so does a class
 * after its look-alike: their shares are pooled, so without a blank one glyph
 * held over two steps would read as both (the 1 of "BT-2-1881" as "I1").
 * Returns null when the line is too short to hold the format.
 */
function bestPath(steps: StepProbs, logs: Float64Array, col: ReadonlyMap<number, number>, format: readonly Slot[], labels: readonly string[], twins: Int32Array): { text: string; logP: number; weakest: number; rival: number } | null {
  const T = steps.steps, K = steps.classes.length;
  // Emitting states, flattened: slot, class and its column in `logs`.
  const stateSlot: number[] = [], stateCls: number[] = [], stateCol: number[] = [];
  const firstOf: number[] = [];
  format.forEach((slot, s) => {
    firstOf.push(stateSlot.length);
    for (const cls of slot.classes) {
      stateSlot.push(s);
      stateCls.push(cls);
      stateCol.push(col.get(cls)!);
    }
  });
  firstOf.push(stateSlot.length);
  const S = stateSlot.length, L = format.length;
  if (T < L) return null;
  const blankCol = col.get(0)!;
  const lp = (t: number, i: number) => logs[t * K + (i < 0 ? blankCol : stateCol[i]!)]!;
  // Blank states: bl[k] is the blank after slot k-1 (bl[0] before the first slot).
  let em = new Float64Array(S).fill(-Infinity), bl = new Float64Array(L + 1).fill(-Infinity);
  let ne = new Float64Array(S), nb = new Float64Array(L + 1);
  // Back pointers: an emitting state's index, or −(blank index) − 1.
  const backEm = new Int32Array(T * S), backBl = new Int32Array(T * (L + 1));
  // Each slot's best and second-best emitting state at the previous step.
  const top1 = new Int32Array(L), top2 = new Int32Array(L);
  for (let t = 0; t < T; t++) {
    if (t > 0) {
      for (let k = 0; k < L; k++) {
        let a = -1, b = -1;
        for (let i = firstOf[k]!; i < firstOf[k + 1]!; i++) {
          if (a < 0 || em[i]! > em[a]!) { b = a; a = i; } else if (b < 0 || em[i]! > em[b]!) b = i;
        }
        top1[k] = a;
        top2[k] = b;
      }
    }
    const blankLp = logs[t * K + blankCol]!;
    for (let k = 0; k <= L; k++) {
      // Stay in blank, or come from slot k-1's best character.
      let best = t === 0 ? (k === 0 ? 0 : -Infinity) : bl[k]!, from = -k - 1;
      if (t > 0 && k > 0 && em[top1[k - 1]!]! > best) { from = top1[k - 1]!; best = em[from]!; }
      nb[k] = best + blankLp;
      backBl[t * (L + 1) + k] = from;
    }
    for (let i = 0; i < S; i++) {
      const slot = stateSlot[i]!;
      let best: number, from: number;
      if (t === 0) {
        best = slot === 0 ? 0 : -Infinity;
        from = -1;
      } else {
        best = em[i]!; from = i; // the same character held
        if (bl[slot]! > best) { best = bl[slot]!; from = -slot - 1; }
        if (slot > 0) {
          // The previous slot's best, unless it is this very character or its look-alike (those need a blank
          // between); a slot holds no class beside its look-alike, so the second best is neither.
          const alike = (j: number) => stateCls[j] === stateCls[i] || twins[stateCls[j]!] === stateCls[i];
          let j = top1[slot - 1]!;
          if (alike(j)) j = top2[slot - 1]!;
          if (j >= 0 && em[j]! > best) { best = em[j]!; from = j; }
        }
      }
      ne[i] = best + lp(t, i);
      backEm[t * S + i] = from;
    }
    [em, ne] = [ne, em];
    [bl, nb] = [nb, bl];
  }
  // End after the last slot's character or the blank after it.
  let end = -L - 1, endLp = bl[L]!;
  for (let i = firstOf[L - 1]!; i < S; i++) if (em[i]! > endLp) { endLp = em[i]!; end = i; }
  if (!Number.isFinite(endLp)) return null;
  // Walk back, noting each character, the weakest step, and the closest a
  // rival class of a character's place came to it over that character's steps.
  const chars: string[] = [];
  let weakest = 0, rival = Infinity, own = -Infinity, other = -Infinity;
  const closeChar = () => { if (own > -Infinity) rival = Math.min(rival, own - other); own = other = -Infinity; };
  let cur = end;
  let lastEmit = -1;
  for (let t = T - 1; t >= 0; t--) {
    weakest = Math.min(weakest, lp(t, cur));
    if (cur >= 0) {
      if (cur !== lastEmit) {
        closeChar();
        chars.push(format[stateSlot[cur]!]!.writes ?? labels[stateCls[cur]!]!);
        lastEmit = cur;
      }
      const slot = stateSlot[cur]!;
      // A place that writes one character whatever is read there (a hyphen) has no rival.
      if (format[slot]!.writes === null) {
        own = Math.max(own, lp(t, cur));
        for (let i = firstOf[slot]!; i < firstOf[slot + 1]!; i++) {
          if (stateCls[i] !== stateCls[cur] && twins[stateCls[i]!] !== stateCls[cur]) other = Math.max(other, lp(t, i));
        }
      }
      cur = backEm[t * S + cur]!;
    } else {
      lastEmit = -1;
      cur = backBl[t * (L + 1) + (-cur - 1)]!;
    }
  }
  closeChar();
  return { text: chars.reverse().join(''), logP: endLp, weakest: Math.exp(weakest), rival };
}

/**
 * The line read under the grammar, or null when no format fits well enough:
 * its path must be within `margin` of the free reading's and every character
 * on it supported by the picture.
 */
export function decodePlate(steps: StepProbs, grammar: PlateGrammar, options: GrammarOptions = defaultGrammarOptions): PlateReading | null {
  const col = new Map(steps.classes.map((c, j) => [c, j]));
  if (!grammar.classes.every((c) => col.has(c))) throw new Error('step probabilities lack classes the plate grammar needs');
  const tiny = 1e-12;
  let free = 0;
  for (let t = 0; t < steps.steps; t++) free += Math.log(Math.max(tiny, steps.best[t]!));
  // Each class's share with its look-alike's: the place in the format tells them apart.
  const K = steps.classes.length;
  const twinCol = steps.classes.map((c) => (grammar.twins[c]! > 0 ? col.get(grammar.twins[c]!) ?? -1 : -1));
  const logs = new Float64Array(steps.probs.length);
  for (let t = 0; t < steps.steps; t++) {
    for (let j = 0; j < K; j++) {
      const tw = twinCol[j]!;
      const p = steps.probs[t * K + j]! + (tw >= 0 ? steps.probs[t * K + tw]! : 0);
      logs[t * K + j] = Math.log(Math.max(tiny, p));
    }
  }
  let best: (PlateReading & { rival: number }) | null = null, runnerUp = -Infinity;
  for (const format of grammar.formats) {
    const path = bestPath(steps, logs, col, format, grammar.labels, grammar.twins);
    if (!path) continue;
    const logOdds = path.logP - free;
    if (best === null || logOdds > best.logOdds) {
      if (best) runnerUp = Math.max(runnerUp, best.logOdds);
      best = { text: path.text, logOdds, weakest: path.weakest, margin: 0, rival: path.rival };
    } else runnerUp = Math.max(runnerUp, logOdds);
  }
  if (best) best = { ...best, margin: Math.min(best.logOdds - runnerUp, best.rival) };
  if (best === null || best.logOdds < -options.margin || best.weakest < options.minStepProb) return null;
  return { text: best.text, logOdds: best.logOdds, weakest: best.weakest, margin: best.margin };
}

export interface PlateLine {
  /** The grammar's reading where it fitted, else the free one. */
  readonly text: string;
  readonly plate: string | null;
  /** Shaped like a plate: such a line joins no other. */
  readonly shaped: boolean;
  /** The grammar's reading with its scores, where it fitted. */
  readonly reading?: PlateReading | null;
}

/**
 * A line's text: the grammar only looks at lines shaped like a plate (it is
 * the slow part, and it must not make plates), and only when the reading kept
 * the steps it needs. `free` is the reading without its unsure characters,
 * `every` with them: either may show the shape (a plate's faint character
 * left out of one, a faint blob beside the plate kept in the other), and the
 * grammar weighs every step's probabilities, not the characters kept.
 */
export function readAsPlate(free: string, steps: StepProbs | null, grammar: PlateGrammar, options: GrammarOptions = defaultGrammarOptions, every = free): PlateLine {
  const shaped = steps !== null && (plateShaped(free) || plateShaped(every));
  const reading = shaped ? decodePlate(steps, grammar, options) : null;
  const plate = reading?.text ?? null;
  return { text: plate ?? free, plate, shaped, reading };
}
