// A dealer's sticker or a maker's badge beside the plate, before or after it, 0.5–1.2 line heights away:
// lettering a reader may run on into the plate's line.
import { BADGE_WORDS, STICKER_WORDS } from '../kit/neighbour.ts';
import { hundredths as r2, int, pick, uniform } from '../kit/random.ts';
import type { HardClassDef } from '../recipe.ts';

export const neighbour: HardClassDef = {
  count: 10,
  recipe: (rng, i) => {
    const kind = i % 2 ? 'badge' : 'sticker';
    return {
      // Narrow enough for lettering on both sides to fit the frame.
      plateWidth: int(rng, 150, 240),
      distractors: [],
      neighbour: {
        kind, text: pick(rng, kind === 'badge' ? BADGE_WORDS : STICKER_WORDS), side: i % 4 < 2 ? -1 : 1,
        gap: r2(0.5 + (0.7 * i) / 9), height: r2(uniform(rng, 0.8, 1.4)),
      },
    };
  },
};
