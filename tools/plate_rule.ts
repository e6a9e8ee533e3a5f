// The app's choice of plate among recognised blocks, for the developer tools.
import { PLATE_PREFIXES } from '../src/reading/plate_prefixes.ts';

/** The last block whose first three characters are a plate prefix, or null. */
export function pickPlate(blocks: readonly string[]): string | null {
  for (let i = blocks.length - 1; i >= 0; i--) {
    if (PLATE_PREFIXES.includes(blocks[i]!.slice(0, 3))) return blocks[i]!;
  }
  return null;
}
