// Whether a plate-shaped line's grammar reading is shown as a plate. One
// reading of one crop is a weak witness: a plate read on the edge turns with
// a pixel more or less of its box. So the line is read again from a second
// crop a little larger; readings that agree make the plate. Two crops a few
// pixels apart can share one misreading, though: where both readings are under
// the floor, a third crop a little smaller must agree as well. Where they
// disagree (or one crop is no plate at all), the reading with the higher
// confidence stands only if that clears a floor; else the line stays as the
// recogniser read it. A line that already starts with a plate's prefix as
// read is the plate anyway, so it keeps its grammar reading, as before, and
// takes no second look; nor does a reading sure enough to stand whatever a
// second one says, so a clean plate costs no more than before.
import { PLATE_PREFIXES } from '../plates/format.ts';
import { lineQuad } from './crop.ts';
import type { Quad, RotatedRect } from './geometry.ts';
import type { GrammarOptions, PlateLine, PlateReading } from './plate_grammar.ts';

export interface WitnessOptions {
  /** Least confidence (0–1) of a plate reading that no second one confirms; 0 shows every grammar reading. */
  readonly floor: number;
  /** How much the second crop's box grows at each side, in line heights (below 0: shrinks); a third crop's shrinks as much. */
  readonly grow: number;
  /** A reading at least this confident (and above the floor) takes no second look. */
  readonly sure: number;
}

export const defaultWitnessOptions: WitnessOptions = { floor: 0.25, grow: 0.05, sure: 0.5 };

/**
 * One figure per plate reading, 0–1, from what the grammar weighs: how far it
 * stands from each edge of what the grammar accepts, the nearest counting. 0
 * is a path as much less likely than the free one as the grammar allows, or
 * a step as weak, or a next-best plate as likely; 1 is a path as likely as
 * the free one, every step sure, the next-best plate `margin` nats behind.
 */
export function plateConfidence(r: PlateReading, grammar: GrammarOptions): number {
  // A path likelier than the free one (look-alikes pooled) is no surer for it: the steps' figure holds it to 1.
  const odds = 1 + r.logOdds / grammar.margin;
  const steps = Math.log(r.weakest / grammar.minStepProb) / Math.log(1 / grammar.minStepProb);
  const rival = r.margin / grammar.margin;
  return Math.max(0, Math.min(1, odds, steps, rival));
}

const startsAsPlate = (text: string) => PLATE_PREFIXES.some((p) => text.startsWith(p));

/** Whether the line is worth a second crop: plate-shaped, not a plate as read, its reading not sure or none. */
export function wantsSecondLook(line: PlateLine, free: string, grammar: GrammarOptions, options: WitnessOptions): boolean {
  if (!line.shaped || startsAsPlate(free)) return false;
  return !line.reading || plateConfidence(line.reading, grammar) < Math.max(options.sure, options.floor);
}

/**
 * Whether two crops that agree need a third, smaller one: where neither
 * reading clears the floor, the same weak plate from two crops a few pixels
 * apart may be one misreading seen twice.
 */
export function wantsThirdLook(line: PlateLine, others: readonly (PlateReading | null)[], grammar: GrammarOptions, options: WitnessOptions): boolean {
  const readings = [line.reading ?? null, ...others];
  if (readings.length !== 2 || readings.some((r) => r === null || r.text !== readings[0]!.text)) return false;
  return readings.every((r) => plateConfidence(r!, grammar) < options.floor);
}

/**
 * The line as shown: `line` is the first crop's, with its grammar reading
 * (before any floor) in `reading`; `others` the grammar readings of further
 * crops of it, null where a crop fitted no plate.
 */
export function witnessed(line: PlateLine, free: string, others: readonly (PlateReading | null)[], grammar: GrammarOptions, options: WitnessOptions): PlateLine {
  if (!line.shaped || startsAsPlate(free)) return line;
  const readings = [line.reading ?? null, ...others];
  const found = readings.filter((r): r is PlateReading => r !== null);
  const agree = readings.length > 1 && found.length === readings.length && found.every((r) => r.text === found[0]!.text);
  if (agree) return { ...line, text: found[0]!.text, plate: found[0]!.text };
  const best = found.reduce<{ r: PlateReading; c: number } | null>((b, r) => {
    const c = plateConfidence(r, grammar);
    return b === null || c > b.c ? { r, c } : b;
  }, null);
  if (best && best.c >= options.floor) return { ...line, text: best.r.text, plate: best.r.text };
  return { ...line, text: free, plate: null };
}

/** The second crop's corners: the box grown by `grow` line heights at each side, then the usual end margins. */
export function witnessQuad(rect: RotatedRect, grow: number): Quad {
  const d = 2 * grow * Math.min(rect.width, rect.height);
  return lineQuad({ ...rect, width: rect.width + d, height: rect.height + d });
}
