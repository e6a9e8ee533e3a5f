// The base set: plates of ordinary size, small ones, and frames without a plate.
import { plateNumber } from '../kit/numbers.ts';
import { int, mulberry32 } from '../kit/random.ts';
import type { Distractor, PlateStyle, SceneRecipe } from '../recipe.ts';

/** The fixed benchmark set: 40 normal plates, 10 small plates, 6 without a plate. */
export function sceneSet(): SceneRecipe[] {
  // Everything below draws from this one generator, so the order of the calls fixes the set: a
  // draw added, removed or moved changes the scenes after it.
  const rng = mulberry32(0x5ce9e5);
  // Fisher–Yates, in place: a list of 40 takes 39 draws.
  const shuffle = <T>(xs: T[]): T[] => {
    for (let i = xs.length - 1; i > 0; i--) {
      const j = Math.floor(rng() * (i + 1));
      [xs[i], xs[j]] = [xs[j]!, xs[i]!];
    }
    return xs;
  };
  // The counts must add up to the length of the loop that indexes the list (24 + 6 + 5 + 5 = 40),
  // or a scene gets no style.
  const styles = (counts: Partial<Record<PlateStyle, number>>) =>
    shuffle((Object.keys(counts) as PlateStyle[]).flatMap((s) => Array<PlateStyle>(counts[s]!).fill(s)));
  const seed = () => Math.floor(rng() * 2 ** 31);
  const id = (p: string, i: number) => `${p}-${String(i + 1).padStart(2, '0')}`;

  const out: SceneRecipe[] = [];
  const normalStyles = styles({ red: 24, yellow: 6, blue: 5, white: 5 });
  // Widths spread evenly over 160–380 px, in shuffled order.
  const widths = shuffle(Array.from({ length: 40 }, (_, i) => Math.round(160 + (220 * i) / 39)));
  for (let i = 0; i < 40; i++) {
    // Properties are evaluated as written, so the seed is drawn before the plate number; swapping
    // them changes both.
    out.push({ id: id('plate', i), seed: seed(), plate: plateNumber(rng), style: normalStyles[i]!, plateWidth: widths[i]!, small: false });
  }
  const smallStyles = styles({ red: 6, yellow: 2, blue: 1, white: 1 });
  for (let i = 0; i < 10; i++) {
    out.push({ id: id('small', i), seed: seed(), plate: plateNumber(rng), style: smallStyles[i]!, plateWidth: int(rng, 90, 110), small: true });
  }
  // One list per frame; the first and last frames get no distractors.
  const emptyText: Distractor[][] = [[], ['date'], ['word'], ['date', 'word'], ['word'], []];
  for (let i = 0; i < 6; i++) {
    out.push({ id: id('empty', i), seed: seed(), plate: null, style: 'red', plateWidth: 0, small: false, distractors: emptyText[i]! });
  }
  return out;
}
