// Whether a plate-shaped line's grammar reading is shown: its confidence
// against the floor, and the readings of two crops weighed together.
import { describe, expect, it } from 'vitest';
import { defaultGrammarOptions, type PlateLine, type PlateReading } from '../src/ocr/plate_grammar.ts';
import { END_MARGIN } from '../src/ocr/crop.ts';
import { plateConfidence, wantsSecondLook, wantsThirdLook, witnessed, witnessQuad, type WitnessOptions } from '../src/ocr/plate_witness.ts';

const g = defaultGrammarOptions; // margin 6, least step 0.02
const clean: PlateReading = { text: 'BP-1-E8413', logOdds: 0, weakest: 0.9, margin: 9 };
const reading = (r: Partial<PlateReading>): PlateReading => ({ ...clean, ...r });

describe('plateConfidence', () => {
  it.each<[string, Partial<PlateReading>, number, number]>([
    ['a clean plate', {}, 0.95, 1],
    ['a path the grammar only just fits (two steps at 1 : 20)', { logOdds: -5.9 }, 0, 0.05],
    ['one weak step', { weakest: 0.03 }, 0, 0.15],
    ['a next-best plate nearly as likely (a digit torn between 3 and 8)', { margin: 0.1 }, 0, 0.05],
    ['halfway from each edge', { logOdds: -3, weakest: Math.sqrt(0.02), margin: 3 }, 0.49, 0.51],
  ])('%s', (_, r, low, high) => {
    const c = plateConfidence(reading(r), g);
    expect(c).toBeGreaterThanOrEqual(low);
    expect(c).toBeLessThanOrEqual(high);
  });

  it('takes a path likelier than the free one (look-alikes pooled) as sure as a clean plate, no surer and no less', () => {
    expect(plateConfidence(reading({ logOdds: 2 }), g)).toBe(plateConfidence(clean, g));
  });
});

describe('witnessed', () => {
  const options: WitnessOptions = { floor: 0.3, grow: 0.05, sure: 0.5 };
  const weak = (text: string) => reading({ text, weakest: 0.03 });
  /** A plate-shaped line read freely as `free`, its first crop's grammar reading `first`. */
  const line = (free: string, first: PlateReading | null): PlateLine =>
    ({ text: first?.text ?? free, plate: first?.text ?? null, shaped: true, reading: first });
  const shown = (free: string, first: PlateReading | null, others: (PlateReading | null)[] = []) => {
    const out = witnessed(line(free, first), free, others, g, options);
    return [out.text, out.plate];
  };

  it.each<[string, string, PlateReading | null, (PlateReading | null)[], [string, string | null]]>([
    // One crop: the floor alone.
    ['a clean plate stands', 'BP1-E8413', clean, [], ['BP-1-E8413', 'BP-1-E8413']],
    ['a weak reading is not made a plate: the line stays as read', 'BP1-E8A13', weak('BP-1-E8413'), [], ['BP1-E8A13', null]],
    ['a line that starts with a prefix as read stays the plate', 'BP-1-E84I3', weak('BP-1-E8413'), [], ['BP-1-E8413', 'BP-1-E8413']],
    ['no reading at all', 'BP1E84', null, [], ['BP1E84', null]],
    // Two crops.
    ['agreeing crops make the plate, weak as each is', 'BP1-E8A13', weak('BP-1-E8413'), [weak('BP-1-E8413')], ['BP-1-E8413', 'BP-1-E8413']],
    ['disagreeing: the surer stands when it clears the floor', 'BP1-E8413', clean, [weak('BP-1-E8418')], ['BP-1-E8413', 'BP-1-E8413']],
    ['disagreeing: the second crop may be the surer', 'BP1-E8413', weak('BP-1-8413'), [clean], ['BP-1-E8413', 'BP-1-E8413']],
    ['disagreeing, neither clears the floor: no plate', 'BP1-E8413', weak('BP-1-8413'), [weak('BP-1-E8413')], ['BP1-E8413', null]],
    ['the second crop no plate at all: the first stands only above the floor', 'BP1-E8413', clean, [null], ['BP-1-E8413', 'BP-1-E8413']],
    ['the second crop no plate, the first weak', 'BP1-E8413', weak('BP-1-E8413'), [null], ['BP1-E8413', null]],
    ['the first crop no plate, the second sure', 'BP1-E84I3', null, [clean], ['BP-1-E8413', 'BP-1-E8413']],
    // Three crops: the third taken where two agreed under the floor.
    ['three crops agree: the plate, weak as each is', 'BP1-E8A13', weak('BP-1-E8413'), [weak('BP-1-E8413'), weak('BP-1-E8413')], ['BP-1-E8413', 'BP-1-E8413']],
    ['two agree weakly, the third no plate: none', 'BP1-E8A13', weak('BP-1-E8413'), [weak('BP-1-E8413'), null], ['BP1-E8A13', null]],
    ['two agree weakly, the third reads another: none', 'BY-4-06828', weak('BP-4-O6828'), [weak('BP-4-O6828'), weak('BP-4-O6823')], ['BY-4-06828', null]],
  ])('%s', (_, free, first, others, want) => {
    expect(shown(free, first, others)).toEqual(want);
  });

  it('leaves a line of no plate shape as it is', () => {
    const other: PlateLine = { text: 'SALE', plate: null, shaped: false, reading: null };
    expect(witnessed(other, 'SALE', [clean], g, options)).toBe(other);
  });
});

describe('wantsSecondLook', () => {
  const options: WitnessOptions = { floor: 0.3, grow: 0.05, sure: 0.5 };
  const line = (r: PlateReading | null, shaped = true): PlateLine => ({ text: r?.text ?? 'BP1E841', plate: r?.text ?? null, shaped, reading: r });
  it.each<[string, PlateLine, string, Partial<WitnessOptions>, boolean]>([
    ['a weak reading', line(reading({ weakest: 0.03 })), 'BP1-E8413', {}, true],
    ['a line the grammar fitted no plate to', line(null), 'BP1E841', {}, true],
    ['a sure reading stands alone', line(clean), 'BP1-E8413', {}, false],
    ['a line that reads as a plate already', line(reading({ weakest: 0.03 })), 'BP-1-E8413', {}, false],
    ['a line of no plate shape', line(null, false), 'SALE', {}, false],
  ])('%s → %s', (_, l, free, o, want) => {
    expect(wantsSecondLook(l, free, g, { ...options, ...o })).toBe(want);
  });
});

describe('wantsThirdLook', () => {
  const options: WitnessOptions = { floor: 0.3, grow: 0.05, sure: 0.5 };
  const weak = reading({ weakest: 0.03 });
  const line = (r: PlateReading | null): PlateLine => ({ text: r?.text ?? 'BP1E841', plate: r?.text ?? null, shaped: true, reading: r });
  it.each<[string, PlateReading | null, (PlateReading | null)[], Partial<WitnessOptions>, boolean]>([
    ['two crops agree, neither above the floor', weak, [weak], {}, true],
    ['two crops agree, one above the floor', weak, [clean], {}, false],
    ['two crops disagree', weak, [reading({ text: 'BP-1-E8418', weakest: 0.03 })], {}, false],
    ['the second crop no plate', weak, [null], {}, false],
    ['no second crop taken', weak, [], {}, false],
    ['a third already taken', weak, [weak, weak], {}, false],
  ])('%s → %s', (_, first, others, o, want) => {
    expect(wantsThirdLook(line(first), others, g, { ...options, ...o })).toBe(want);
  });
});

describe('witnessQuad', () => {
  it('grows the box by the same room at every side, in line heights, before the end margins', () => {
    const rect = { cx: 100, cy: 50, width: 200, height: 40, angle: 0 };
    const [tl, tr, , bl] = witnessQuad(rect, 0.05);
    const [tl0, tr0, , bl0] = witnessQuad(rect, 0);
    // 2 px at each side; the ends' margins grow with the taller line.
    expect(tr.x - tl.x - (tr0.x - tl0.x)).toBeCloseTo(4 + 2 * END_MARGIN * 4, 5);
    expect(bl.y - tl.y - (bl0.y - tl0.y)).toBeCloseTo(4, 5);
  });
});
