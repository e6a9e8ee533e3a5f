// Plates of the older form, without a series letter, whose number starts with 1 ("BT-2-1881"): a reader may
// make a letter of the 1.
import { noLetterPlate } from '../kit/numbers.ts';
import type { HardClassDef } from '../recipe.ts';

export const noLetterOne: HardClassDef = { count: 10, recipe: (rng) => ({ plate: noLetterPlate(rng, '1') }) };
