// A plate kept apart from what stands beside it on its line: a dealer's
// sticker before it, a car badge after it. The detector may see them as one
// line, or the join make them one; read together they are no plate. Where a
// line is not read as a plate as a whole but the characters between two of
// its gaps are, those become a line of their own.
import type { CharReading } from './read_lines.ts';

/** One part of a line: its characters and the time steps it spans, `from` up to `to` (exclusive). */
export interface LinePart {
  readonly chars: CharReading[];
  readonly from: number;
  readonly to: number;
}

/**
 * The line cut into the part `isPlate` accepts and what stands before and
 * after it, or null when no part is accepted. A cut falls in a gap between
 * two characters, halfway through the blank steps between them. A plate's
 * own gaps (after its type, around an emblem) can be as wide as the one to a
 * sticker beside it, so `isPlate`, not the gap's width, tells them apart. Of
 * the parts it accepts the longest wins; the whole line is not tried (the caller has).
 * `steps` is how many time steps the line has.
 */
export function plateApart(chars: readonly CharReading[], steps: number, isPlate: (part: LinePart) => boolean): LinePart[] | null {
  const glyphs = chars.filter((c) => c.char.trim() !== '');
  const cuts = [0];
  for (let k = 1; k < glyphs.length; k++) {
    const before = glyphs[k - 1]!, after = glyphs[k]!;
    if (after.first > before.last + 1) cuts.push(Math.ceil((before.last + after.first) / 2));
  }
  cuts.push(steps);
  const part = (from: number, to: number): LinePart => ({ chars: chars.filter((c) => c.first >= from && c.first < to), from, to });
  let best: { a: number; b: number; size: number } | null = null;
  for (let a = 0; a < cuts.length - 1; a++) {
    for (let b = a + 1; b < cuts.length; b++) {
      if (a === 0 && b === cuts.length - 1) continue;
      const p = part(cuts[a]!, cuts[b]!);
      if ((best === null || p.chars.length > best.size) && isPlate(p)) best = { a, b, size: p.chars.length };
    }
  }
  if (best === null) return null;
  const { a, b } = best;
  const last = cuts.length - 1;
  return [...(a > 0 ? [part(0, cuts[a]!)] : []), part(cuts[a]!, cuts[b]!), ...(b < last ? [part(cuts[b]!, steps)] : [])];
}
