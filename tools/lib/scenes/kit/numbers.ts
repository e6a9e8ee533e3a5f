// Plate numbers, in the app's own plate format.
import { DIGITS, PLATE_FORMS, PLATE_TYPES, plateText, REGIONS, SERIES_LETTERS } from '../../../../src/plates/format.ts';
import { int, pick, type Rng } from './random.ts';

export function plateNumber(rng: Rng): string {
  const prefix = pick(rng, PLATE_TYPES);
  const region = pick(rng, REGIONS);
  // The base set keeps to the first six series letters.
  const letter = pick(rng, SERIES_LETTERS.slice(0, 6));
  let digits = '';
  for (let i = 0; i < 4; i++) digits += String(int(rng, 0, 9));
  return plateText(prefix, region, letter + digits);
}

// The plate characters with a look-alike: 0/O, 1/I, 8/B, 5/S, 2/Z, 6/G.
const LOOK_ALIKE_LETTERS = ['O', 'I', 'B', 'S', 'Z', 'G'];
const LOOK_ALIKE_DIGITS = ['0', '1', '8', '5', '2', '6'];

/** A plate number rich in look-alikes, in the current form or (`old`) the older one without a letter. */
export function lookAlikePlate(rng: Rng, old = false): string {
  const prefix = pick(rng, PLATE_TYPES);
  const region = pick(rng, REGIONS);
  const letter = old ? '' : rng() < 0.7 ? pick(rng, LOOK_ALIKE_LETTERS) : pick(rng, SERIES_LETTERS);
  let digits = '';
  for (let i = 0; i < 4; i++) digits += rng() < 0.7 ? pick(rng, LOOK_ALIKE_DIGITS) : String(int(rng, 0, 9));
  return plateText(prefix, region, letter + digits);
}

const NO_LETTER_DIGITS = PLATE_FORMS.find((form) => !form.includes('letter'))!.filter((p) => p === 'digit').length;

/** A plate of the older form, without a letter, its number starting with `lead`. */
export function noLetterPlate(rng: Rng, lead = ''): string {
  const prefix = pick(rng, PLATE_TYPES);
  const region = pick(rng, REGIONS);
  let digits = lead;
  while (digits.length < NO_LETTER_DIGITS) digits += pick(rng, DIGITS);
  return plateText(prefix, region, digits);
}
