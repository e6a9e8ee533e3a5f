// The prefixes that make a recognised block a plate, shared by the screen and the tools.
// They follow from the plate types the recognizer's plate grammar reads.
import { PLATE_TYPES } from '../platform/recognizer/plate_grammar.ts';

export const PLATE_PREFIXES: readonly string[] = PLATE_TYPES.map((type) => `${type}-`);
