// Text of the same grey as its plate, readable in colour only.
import { ISOLUMINANT_STYLES } from '../kit/colours.ts';
import type { HardClassDef, Scene } from '../recipe.ts';
import { renderScene } from '../render.ts';

export const isoluminant: HardClassDef = { count: 9, recipe: (_, i) => ({ style: ISOLUMINANT_STYLES[i % 3] }) };

/** One scene of the isoluminant class, for tests of colour input: plain in colour, the number all but gone in grey. */
export function renderIsoluminantScene(
  { seed = 11, plate = 'BP-1-E8413', style = 'iso-red', plateWidth = 260 }:
  { seed?: number; plate?: string; style?: (typeof ISOLUMINANT_STYLES)[number]; plateWidth?: number } = {},
): Promise<Scene> {
  return renderScene({ id: `isoluminant-${seed}`, seed, plate, style, plateWidth, small: false, kind: 'isoluminant', distractors: [] });
}
