// Plates 50–100 px wide with repeated digits and wide or round series letters. A clean camera (little blur,
// noise or compression, hardly turned), so the smallest stay readable to a person.
import { PLATE_TYPES, plateText, REGIONS } from '../../../../src/plates/format.ts';
import { hundredths as r2, int, pick, uniform, type Rng } from '../kit/random.ts';
import type { HardClassDef } from '../recipe.ts';

/** Wide or round series letters, which lose most at a few px a character; '' for the older form. */
const SMALL_DOUBLED_SERIES = ['W', 'M', 'N', 'H', '', 'D', 'O', 'N', 'W', ''];
/** Digit patterns with a doubled pair or more (1144, 0055, 7000): a reader may read a pair as one. */
const DOUBLED = ['aabb', 'abbc', 'aabc', 'abcc', 'aaab', 'abbb', 'abba'];

/** A plate whose digits repeat in a row, with series letter `letter` ('' for the older form); after O the digits start 0. */
export function doubledPlate(rng: Rng, letter: string): string {
  const prefix = pick(rng, PLATE_TYPES);
  const region = pick(rng, REGIONS);
  const digits: string[] = letter === 'O' ? ['0'] : [];
  while (digits.length < 3) {
    const d = String(int(rng, 0, 9));
    if (!digits.includes(d)) digits.push(d);
  }
  const pattern = pick(rng, DOUBLED);
  return plateText(prefix, region, letter + [...pattern].map((p) => digits[p.charCodeAt(0) - 97]).join(''));
}

export const smallDoubled: HardClassDef = {
  count: 10,
  recipe: (rng, i) => ({
    plate: doubledPlate(rng, SMALL_DOUBLED_SERIES[i]!), plateWidth: Math.round(50 + (50 * i) / 9), small: true,
    style: (['red', 'white', 'red', 'yellow', 'blue'] as const)[i % 5], tilt: r2(uniform(rng, -3, 3)),
    blur: r2(uniform(rng, 0, 0.2)), noise: r2(uniform(rng, 2, 3)), jpegQuality: int(rng, 85, 92),
  }),
};
