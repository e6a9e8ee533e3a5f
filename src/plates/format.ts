// The Bhutanese number plate: a type, the region, then a series letter and
// four digits (`BP-1-E8413`), or on older plates four digits (`BP-1-4417`).
// The screen's prefixes, the recognizer's plate grammar, the scene generator
// and the tools all take the format from here.

/** Plate types: private, taxi, government. */
export const PLATE_TYPES: readonly string[] = ['BP', 'BT', 'BG'];
/** Regions, one digit each. */
export const REGIONS: readonly string[] = [...'1234'];
/** What may stand as the series letter. */
export const SERIES_LETTERS: readonly string[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
export const DIGITS: readonly string[] = [...'0123456789'];
export const SEPARATOR = '-';

/** One position of a form. */
export type PlatePart = 'type' | 'separator' | 'region' | 'letter' | 'digit';

/** The forms issued, part by part: `XX-N-X0000` and the older `XX-N-0000`. */
export const PLATE_FORMS: readonly (readonly PlatePart[])[] = [
  ['type', 'separator', 'region', 'separator', 'letter', 'digit', 'digit', 'digit', 'digit'],
  ['type', 'separator', 'region', 'separator', 'digit', 'digit', 'digit', 'digit'],
];

/** A plate's text from its type, region and serial (the letter, if any, and the digits). */
export const plateText = (type: string, region: string, serial: string): string => [type, region, serial].join(SEPARATOR);

/** How a block's text starts when it is a plate: a type and its separator. */
export const PLATE_PREFIXES: readonly string[] = PLATE_TYPES.map((type) => `${type}${SEPARATOR}`);

const escape = (s: string) => s.replace(/[-[\]\\^$.*+?(){}|/]/g, '\\$&');
const choice = (items: readonly string[]) => `(?:${items.map(escape).join('|')})`;
const partPattern: Record<PlatePart, string> = {
  type: choice(PLATE_TYPES), separator: escape(SEPARATOR), region: choice(REGIONS), letter: choice(SERIES_LETTERS), digit: choice(DIGITS),
};
const PLATE = new RegExp(`^(?:${PLATE_FORMS.map((form) => form.map((p) => partPattern[p]).join('')).join('|')})$`);

/** Whether the text is a plate number of one of the forms, exactly. */
export function isPlate(text: string): boolean {
  return PLATE.test(text);
}
