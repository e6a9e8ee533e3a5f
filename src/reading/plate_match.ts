// Which recognised blocks the screen takes for a plate: those whose first
// three characters are one of the prefixes. The tools and the bench ask here
// too, so they judge a reading as the screen does.
import { PLATE_PREFIXES } from '../plates/format.ts';

/** A block's first three characters (UTF-16 units); a shorter block is all of its text. */
export const prefixOf = (text: string): string => text.slice(0, 3);

export function matchesPrefix(text: string, prefixes: readonly string[] = PLATE_PREFIXES): boolean {
  return prefixes.includes(prefixOf(text));
}

/** The plate the screen shows after a reading with these blocks: the last that matches, or null. */
export function pickPlate(blocks: readonly string[], prefixes: readonly string[] = PLATE_PREFIXES): string | null {
  for (let i = blocks.length - 1; i >= 0; i--) if (matchesPrefix(blocks[i]!, prefixes)) return blocks[i]!;
  return null;
}
