// The plate grammar on small per-step probability fixtures: one row per CTC
// step, the named classes' probabilities, the rest to the blank.
import { describe, expect, it } from 'vitest';
import { decodePlate, plateGrammar, readAsPlate } from '../src/ocr/plate_grammar.ts';
import { plateShaped } from '../src/plates/shaped.ts';
import { ctcGreedyDecode, type StepProbs } from '../src/ocr/read_lines.ts';
import { lineSteps, reduceSteps, type LineSteps } from '../src/ocr/step_output.ts';
import { cleanLine } from '../src/ocr/charset.ts';

const labels = ['', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', '-', '.', '·', '—', '中', ' '];
const grammar = plateGrammar(labels);

/** A step: one character sure, or several with their probabilities; '_' is a sure blank. */
type Step = string | Readonly<Record<string, number>>;

/** Steps for text read surely, a blank between characters, then any given steps spliced in. */
function steps(...rows: Step[]): LineSteps {
  const all = labels.map((_, i) => i);
  const probs = new Float32Array(rows.length * labels.length);
  rows.forEach((row, t) => {
    const dist: Record<string, number> = typeof row === 'string' ? (row === '_' ? {} : { [row]: 0.97 }) : row;
    let rest = 1;
    for (const [c, p] of Object.entries(dist)) {
      probs[t * labels.length + labels.indexOf(c)] = p;
      rest -= p;
    }
    probs[t * labels.length] = probs[t * labels.length]! + Math.max(0, rest - 0.001 * (labels.length - 1));
    for (let k = 1; k < labels.length; k++) if (!(labels[k]! in dist)) probs[t * labels.length + k] = 0.001;
  });
  return lineSteps(reduceSteps(probs, [1, rows.length, labels.length], all), 0);
}

/** Each character of `text` on its own step with a blank after it. */
const sure = (text: string): Step[] => [...text].flatMap((c) => [c, '_']);

describe('plateShaped', () => {
  it.each([
    ['BP-1-E8413', true],
    ['BP2-A6224', true], // a hyphen lost
    ['BP.1-E8413', true], // a hyphen misread
    ['8P-1-E84I3', true], // look-alikes
    ['BG-3-4417', true], // the older form
    ['BP-1-E841', true], // a digit lost
    ['BA-SALVADOR', false], // a city, not a type
    ['12-05-2024', false], // a date
    ['+975 17 123456', false], // a phone number
    ['BP-1-E8413-7', false], // a separator out of place
    ['BP1E-8413', false],
    ['BP-12345678901', false], // far too long
    [' BP-1-E8413', true], // outer blanks do not count
    ['-BP-1-E8413', false],
    ['RP.2-H4488', true], // a type letter misread, the rest a whole plate
    ['BF3-5262', true],
    ['RP-2-H448', false], // a type letter misread and a digit lost: too little is sure
    ['RK-485AF', false], // neither type letter
    ['B7-1-11215', true], // a type letter misread, the series letter I read as its digit
    ['RP.4-02511', true], // …and an O as 0
    ['B7-1-41215', false], // a 4 looks like no letter: one digit too many
  ])('%s → %s', (text, shaped) => {
    expect(plateShaped(text)).toBe(shaped);
  });
});

describe('decodePlate', () => {
  it.each<[string, Step[], string | null]>([
    ['a plate read cleanly stays as it is', sure('BP-1-E8413'), 'BP-1-E8413'],
    ['the older form', sure('BT-2-4417'), 'BT-2-4417'],
    ['look-alikes in digit places are mended', [...sure('BP-1-E84'), { I: 0.6, 1: 0.35 }, '_', { O: 0.7, 0: 0.25 }, '_'], 'BP-1-E8410'],
    ['a look-alike in the type is mended', [{ 8: 0.6, B: 0.35 }, '_', ...sure('G-3-A1234')], 'BG-3-A1234'],
    ['a letter read as a digit is mended', [...sure('BP-1-'), { 8: 0.55, B: 0.4 }, '_', ...sure('8413')], 'BP-1-B8413'],
    ['a look-alike is mended even when the model barely offers it', [...sure('BT-4-'), { 1: 0.968, I: 0.018 }, '_', ...sure('5205')], 'BT-4-I5205'],
    ['a sure character is not dropped to fit the older form', sure('BT-2-01524'), 'BT-2-O1524'],
    ['a missing hyphen is restored where its step allows', [...sure('BP'), { '-': 0.08 }, ...sure('1-E8413')], 'BP-1-E8413'],
    ['a hyphen read as a dot becomes a hyphen', [...sure('BP.1-E8413')], 'BP-1-E8413'],
    ['a doubled digit needs a blank between', [...sure('BP-1-E84'), '3', '3', '_'], null],
    ['a hyphen the picture lacks is not made up', [...sure('BP'), '_', ...sure('1-E8413')], null],
    ['a character unlike any the grammar allows stays as read', [...sure('BP-1-E8'), 'X', '_', ...sure('13')], null],
    ['a region outside 1–4 stays as read', sure('BP-7-E8413'), null],
    ['a word that starts like a type stays as read', sure('BT-STREET'), null],
    ['too few steps for any form', ['B', 'P', '-', '1'], null],
  ])('%s', (_, rows, want) => {
    expect(decodePlate(steps(...rows), grammar)?.text ?? null).toBe(want);
  });

  // Plates of both forms whose number starts with 1: a 1 held over two steps is one glyph, not a letter I and a 1.
  const held = (c: string, twin: string): Step[] => [{ [c]: 0.8, [twin]: 0.15 }, { [c]: 0.8, [twin]: 0.15 }, '_'];
  it.each<[string, Step[], string]>([
    ['no letter: a 1 held over two steps', [...sure('BT-2-'), ...held('1', 'I'), ...sure('881')], 'BT-2-1881'],
    ['no letter: the 1 read as I at first', [...sure('BT-2-'), { I: 0.6, 1: 0.35 }, '1', '_', ...sure('881')], 'BT-2-1881'],
    ['no letter: each 1 held', [...sure('BG-1-'), ...held('1', 'I'), ...held('1', 'I'), ...sure('17')], 'BG-1-1117'],
    ['a letter right against the 1', [...sure('BT-2-'), 'A', ...held('1', 'I'), ...sure('881')], 'BT-2-A1881'],
    ['a letter I apart from the 1', [...sure('BT-2-'), { I: 0.7, 1: 0.25 }, '_', ...held('1', 'I'), ...sure('881')], 'BT-2-I1881'],
    ['a letter O apart from the 0', [...sure('BP-1-'), { 0: 0.7, O: 0.25 }, '_', ...sure('1234')], 'BP-1-O1234'],
    ['no letter: a 0 held over two steps', [...sure('BP-1-'), ...held('0', 'O'), ...sure('123')], 'BP-1-0123'],
  ])('%s', (_, rows, want) => {
    expect(decodePlate(steps(...rows), grammar)?.text ?? null).toBe(want);
  });

  it('scores the plate path against the free one', () => {
    // A faint hyphen costs its odds against the blank; a look-alike pools with its twin.
    const reading = decodePlate(steps(...sure('BP'), { '-': 0.1 }, ...sure('1-E841'), { S: 0.6, 5: 0.35 }, '_'), grammar)!;
    expect(reading.text).toBe('BP-1-E8415');
    expect(reading.logOdds).toBeCloseTo(Math.log(0.1 / (0.9 - 0.001 * (labels.length - 2))) + Math.log(0.95 / 0.6), 1);
    expect(reading.weakest).toBeCloseTo(0.1, 5);
  });

  // The margin to the next-best plate: another form, or one character taken by its place's next-best class.
  it.each<[string, Step[], number, number]>([
    ['a clean plate has no close rival', sure('BP-1-E8413'), 6, Infinity],
    ['a digit torn between 3 and 8', [...sure('BP-1-E841'), { 3: 0.5, 8: 0.45 }, '_'], 0, 0.2],
    ['a faint series letter: the older form without it is close', [...sure('BP-1-'), { E: 0.3 }, '_', ...sure('8413')], 0.5, 1.2],
  ])('margin: %s', (_, rows, low, high) => {
    const { margin } = decodePlate(steps(...rows), grammar)!;
    expect(margin).toBeGreaterThanOrEqual(low);
    expect(margin).toBeLessThanOrEqual(high);
  });

  it('needs the classes it decodes over', () => {
    const few: StepProbs = { steps: 1, classes: [0, 1], probs: new Float32Array(2), best: new Float32Array(1) };
    expect(() => decodePlate(few, grammar)).toThrow(/classes/);
  });
});

describe('readAsPlate', () => {
  // The line's text as the pipeline reads it: unsure characters left out, and kept for a second look at the shape.
  // Each faint character is its step's best class, the rest split between another class and the blank.
  const read = (rows: Step[]) => {
    const s = steps(...rows);
    const chars = ctcGreedyDecode(s, labels, grammar.twins);
    return readAsPlate(cleanLine(chars), s, grammar, undefined, cleanLine(chars, { minConfidence: 0, maxForeignShare: 0.5 })).text;
  };
  it.each<[string, Step[], string]>([
    ['a faint type letter, without which the line is no plate\'s shape', [{ B: 0.4, R: 0.25 }, '_', ...sure('P-1-E8413')], 'BP-1-E8413'],
    ['a faint series letter', [...sure('BP-1-'), { E: 0.37, F: 0.3 }, '_', ...sure('8413')], 'BP-1-E8413'],
    ['faint digits', [...sure('BT-2-'), { 1: 0.4, 7: 0.3 }, '_', { 8: 0.45, 3: 0.3 }, '_', ...sure('81')], 'BT-2-1881'],
    ['a sticker\'s faint blob before the plate is not read', [{ 8: 0.45, 3: 0.2 }, '_', '_', ...sure('BP-1-E8413')], 'BP-1-E8413'],
    ['nor one after it', [...sure('BG-3-4417'), '_', { O: 0.45, D: 0.2 }, '_'], 'BG-3-4417'],
    ['a faint character the grammar has no place for stays out of the text', [...sure('BP-1-E84'), { X: 0.45, K: 0.2 }, '_', ...sure('13')], 'BP-1-E8413'],
  ])('%s', (_, rows, want) => {
    expect(read(rows)).toBe(want);
  });
});
