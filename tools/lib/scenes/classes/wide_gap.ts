// A wide gap after the prefix.
import type { HardClassDef } from '../recipe.ts';

export const wideGap: HardClassDef = { count: 8, recipe: (_, i) => ({ prefixGap: 0.6 + (0.8 * i) / 7 }) };
