// Plates 60–110 px wide: the hyphens are one or two pixels thick.
import type { HardClassDef } from '../recipe.ts';

export const tiny: HardClassDef = { count: 9, recipe: (_, i) => ({ plateWidth: Math.round(60 + (50 * i) / 8), small: true }) };
