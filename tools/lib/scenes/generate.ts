// Deterministic synthetic camera frames: a car seen from behind with a
// Bhutanese number plate, plus clutter, distractor text and camera defects.
// The drawing kit is in kit/, each scene class in classes/, the frame put
// together in render.ts; this is what the tests, tools and bench take.
export * from './recipe.ts';
export { mulberry32, type Rng } from './kit/random.ts';
export { lookAlikePlate, plateNumber } from './kit/numbers.ts';
export { ISOLUMINANT_STYLES, luma601, PLATE_COLOURS } from './kit/colours.ts';
export { DEALER_WORDS, widthForCapHeight } from './kit/plate.ts';
export { DISTRACTOR_WORDS } from './kit/signs.ts';
export { encodeScene, renderScene } from './render.ts';
export { sceneSet } from './classes/base.ts';
export { hardSceneSet } from './classes/hard.ts';
export { doubledPlate } from './classes/small_doubled.ts';
export { renderIsoluminantScene } from './classes/isoluminant.ts';
