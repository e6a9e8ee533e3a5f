// Short plates seen small: the older form in the condensed face, 70–110 px wide, so that the line's crop at the
// recogniser's height is far narrower than the 320 px lines it was trained on.
import { noLetterPlate } from '../kit/numbers.ts';
import type { HardClassDef } from '../recipe.ts';

export const shortSmall: HardClassDef = {
  count: 10,
  recipe: (rng, i) => ({ plate: noLetterPlate(rng), font: 'condensed', plateWidth: Math.round(70 + (40 * i) / 9), small: true }),
};
