// Look-alike characters in each of the three typefaces.
import type { HardClassDef } from '../recipe.ts';

export const lookAlike: HardClassDef = { count: 9, recipe: (_, i) => ({ font: (['sans', 'condensed', 'mono'] as const)[i % 3] }) };
