// Motion blur of 3–8 px along the line, on mid-sized plates. A smear past ~45% of the cap height leaves the
// number unreadable to a person too.
import { widthForCapHeight } from '../kit/plate.ts';
import { hundredths as r2, uniform } from '../kit/random.ts';
import type { HardClassDef } from '../recipe.ts';

export const motionBlur: HardClassDef = {
  count: 9,
  recipe: (rng, i, plate) => {
    const motionBlur = r2(3 + (5 * i) / 8);
    return { plateWidth: widthForCapHeight(plate, Math.max(12, 2.2 * motionBlur) + uniform(rng, 0, 6)), motionBlur };
  },
};
