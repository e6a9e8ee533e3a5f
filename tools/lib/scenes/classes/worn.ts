// A worn, dirty plate: paint lost in patches over the number, the plate's colour showing through, and dirt.
import { hundredths as r2, int } from '../kit/random.ts';
import type { HardClassDef } from '../recipe.ts';

export const worn: HardClassDef = {
  count: 10,
  recipe: (rng, i) => ({ plateWidth: int(rng, 150, 260), mark: { kind: 'worn', at: 0, cover: r2(0.3 + (0.3 * i) / 9) } }),
};
