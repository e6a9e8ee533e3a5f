// The hard scenes: for each class, plates that show one way of failing.
// Numbers are rich in look-alikes (but where a class chooses its own), one in
// four in the older form; the base set stays as it is. Classes are drawn in
// the order of HARD_CLASSES from one seed and only ever added at its end, so
// earlier ones keep their draws.
import { lookAlikePlate } from '../kit/numbers.ts';
import { int, mulberry32, pick } from '../kit/random.ts';
import { HARD_CLASSES, type HardClass, type HardClassDef, type PlateStyle, type SceneRecipe } from '../recipe.ts';
import { cctv } from './cctv.ts';
import { dzongkhaOver } from './dzongkha_over.ts';
import { isoluminant } from './isoluminant.ts';
import { lookAlike } from './look_alike.ts';
import { motionBlur } from './motion_blur.ts';
import { neighbour } from './neighbour.ts';
import { night } from './night.ts';
import { noLetterOne } from './no_letter_one.ts';
import { perspective } from './perspective.ts';
import { shortSmall } from './short_small.ts';
import { smallDoubled } from './small_doubled.ts';
import { tiny } from './tiny.ts';
import { wideGap } from './wide_gap.ts';
import { wordOver } from './word_over.ts';
import { hiddenDigit } from './hidden_digit.ts';
import { worn } from './worn.ts';
import { smallest } from './smallest.ts';

const CLASSES: Record<HardClass, HardClassDef> = {
  'dzongkha-over': dzongkhaOver, 'word-over': wordOver, 'wide-gap': wideGap, tiny, 'look-alike': lookAlike, perspective,
  cctv, 'small-doubled': smallDoubled, night, 'motion-blur': motionBlur, isoluminant,
  neighbour, 'no-letter-one': noLetterOne, 'short-small': shortSmall,
  'hidden-digit': hiddenDigit, worn, smallest,
};

export function hardSceneSet(): SceneRecipe[] {
  const rng = mulberry32(0x4a7d5e7);
  const seed = () => Math.floor(rng() * 2 ** 31);
  const style = () => pick<PlateStyle>(rng, ['red', 'red', 'red', 'yellow', 'blue', 'white']);
  const out: SceneRecipe[] = [];
  for (const kind of HARD_CLASSES) {
    const { count, recipe } = CLASSES[kind];
    for (let i = 0; i < count; i++) {
      const id = `${kind}-${String(i + 1).padStart(2, '0')}`, s = seed(), plate = lookAlikePlate(rng, i % 4 === 3);
      out.push({
        id, seed: s, plate,
        style: style(), plateWidth: int(rng, 170, 320), small: false, kind, ...recipe(rng, i, plate),
      });
    }
  }
  return out;
}
