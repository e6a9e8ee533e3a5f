// Night, with a headlight's glare beside the plate, on the mid-sized plates (~120–220 px) a phone mostly sees,
// where a few px count.
import { hundredths as r2, int, uniform } from '../kit/random.ts';
import type { HardClassDef } from '../recipe.ts';

export const night: HardClassDef = {
  count: 9,
  recipe: (rng, i) => ({
    plateWidth: int(rng, 120, 220),
    night: {
      ambient: r2(uniform(rng, 0.12, 0.25)), plateLight: r2(uniform(rng, 0.4, 0.65)),
      glareSide: i % 2 ? 1 : -1, glareGap: r2(uniform(rng, 0.3, 0.6)), glareRadius: r2(uniform(rng, 0.7, 1.1)),
    },
    noise: r2(uniform(rng, 10, 16)),
  }),
};
