// CCTV frames of coloured plates. A camera up at one side: the plate's near end lower (tilt and yaw alike in
// sign), its top nearer (pitch > 0). Cap height 18–21.5 px, which the scene's horizontal squash raises by up to
// a tenth.
import { widthForCapHeight } from '../kit/plate.ts';
import { hundredths as r2, int, uniform } from '../kit/random.ts';
import type { HardClassDef } from '../recipe.ts';

export const cctv: HardClassDef = {
  count: 9,
  recipe: (rng, i, plate) => {
    const sign = i % 2 ? -1 : 1;
    return {
      style: (['red', 'red-yellow', 'blue', 'green', 'yellow-red'] as const)[i % 5],
      plateWidth: widthForCapHeight(plate, uniform(rng, 18, 21.5)),
      tilt: sign * Math.round(15 + (10 * i) / 8), yaw: sign * int(rng, 8, 15), pitch: int(rng, 8, 15),
      blur: r2(uniform(rng, 0.5, 1)), saturation: r2(uniform(rng, 0.6, 0.85)), jpegQuality: int(rng, 40, 60),
      distractors: ['date'],
    };
  },
};
