// Plates turned up to 25° about their vertical axis, and a little about their horizontal one.
import { uniform } from '../kit/random.ts';
import type { HardClassDef } from '../recipe.ts';

const yaws = [25, -25, 20, -20, 15, -15, 10, -10];

export const perspective: HardClassDef = { count: 8, recipe: (rng, i) => ({ yaw: yaws[i]!, pitch: Math.round(uniform(rng, -15, 15)) }) };
