// Plates at the smallest size read today, 55–64 px wide: a stroke or a gap of a pixel decides a character.
import type { HardClassDef } from '../recipe.ts';

export const smallest: HardClassDef = { count: 10, recipe: (_, i) => ({ plateWidth: 55 + i, small: true }) };
