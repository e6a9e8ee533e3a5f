// A larger Dzongkha line close over the number.
import type { HardClassDef } from '../recipe.ts';

export const dzongkhaOver: HardClassDef = { count: 8, recipe: () => ({ over: 'dzongkha' }) };
