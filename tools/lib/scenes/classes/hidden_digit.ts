// A digit partly hidden: a tow hook over its lower part, a bolt on it, or a shadow across its upper part,
// on mid-sized plates. The digits are those whose remains look like other digits (8, 6, 9, 0, 3, 5, 2).
import { hundredths as r2, int, pick, uniform } from '../kit/random.ts';
import type { HardClassDef, PlateMark } from '../recipe.ts';

const KINDS: readonly PlateMark['kind'][] = ['hook', 'bolt', 'shadow'];
const TEMPTING = [...'8690352'];

export const hiddenDigit: HardClassDef = {
  count: 10,
  recipe: (rng, i, plate) => {
    const digits = Array.from({ length: 4 }, () => pick(rng, TEMPTING)).join('');
    const own = plate.slice(0, -4) + digits;
    return {
      plate: own,
      plateWidth: int(rng, 150, 260),
      // One of the four digits at the end.
      mark: { kind: KINDS[i % 3]!, at: own.length - 1 - int(rng, 0, 3), cover: r2(uniform(rng, 0.4, 0.55)) },
    };
  },
};
