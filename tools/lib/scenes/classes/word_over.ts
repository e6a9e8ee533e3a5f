// A dealer's name just over the number.
import type { HardClassDef } from '../recipe.ts';

export const wordOver: HardClassDef = { count: 8, recipe: () => ({ over: 'word' }) };
