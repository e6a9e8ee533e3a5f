// The real-photo scoring helpers on tiny label lists: which half a photo is
// in, which width bucket, and each half judged against its own target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  judgeHalves, loadRealPlates, missKind, widthBucket, type RealPlateLabel, type RealPlateOutcome, type ScoredPlate,
} from '../tools/lib/real_plates.ts';

describe('loadRealPlates', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'real-plates-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const labels: RealPlateLabel[] = ['a', 'b', 'c', 'd', 'e'].map((f, i) => ({ file: `${f}.jpg`, plate: `ABC${i}`, region: 'eu', plateWidth: 90 }));
  fs.writeFileSync(path.join(dir, 'labels.json'), JSON.stringify(labels));
  for (const f of ['a', 'c', 'd', 'e']) fs.writeFileSync(path.join(dir, `${f}.jpg`), '');

  it('splits by the place in labels.json, so a missing photo moves no other to the other half', () => {
    expect(loadRealPlates(dir)!.map((p) => `${p.file} ${p.half}`)).toEqual(['a.jpg even', 'c.jpg even', 'd.jpg odd', 'e.jpg even']);
  });

  it('is null without labels', () => {
    expect(loadRealPlates(path.join(dir, 'none'))).toBeNull();
  });
});

describe('widthBucket', () => {
  it.each([
    [50, '< 80 px'], [79, '< 80 px'], [80, '80–120 px'], [120, '80–120 px'], [121, '> 120 px'], [539, '> 120 px'],
  ])('%i px is in %s', (width, bucket) => expect(widthBucket(width)).toBe(bucket));
});

describe('judgeHalves', () => {
  /** `hits` of `of` photos in a half with the outcome, the rest missed; also a false plate or an end dropped where asked. */
  const half = (h: 'even' | 'odd', of: number, hits: number, outcome: RealPlateOutcome, extra: Partial<ScoredPlate> = {}): ScoredPlate[] =>
    Array.from({ length: of }, (_, i) => ({
      file: `${h}${i}.jpg`, plate: 'ABC123', region: 'eu', plateWidth: 100, half: h, falsePlate: null,
      outcome: i < hits ? outcome : 'miss', ...(i === 0 ? extra : {}),
    }));
  const verdict = (set: 'near' | 'far', results: ScoredPlate[], h: string, measure: string) =>
    judgeHalves(set, results).find((v) => v.half === h && v.measure === measure)!;

  it.each([
    // Exactly at the target, and one short.
    ['near', 'exact', 110, 99, 'exact', true],
    ['near', 'exact', 110, 98, 'exact', false],
    // 98.6 % shows as 99 % when rounded, yet misses 99 %.
    ['near', 'whole', 72, 71, 'look-alike', false],
    ['far', 'whole', 111, 106, 'look-alike', true],
    ['far', 'whole', 111, 105, 'look-alike', false],
    ['far', 'exact', 111, 95, 'exact', true],
  ] as const)('%s %s: %i photos, %i hit → ok %s', (set, measure, of, hits, outcome, ok) => {
    expect(verdict(set, [...half('even', of, hits, outcome), ...half('odd', of, of, 'exact')], 'even', measure).ok).toBe(ok);
  });

  it('judges each half on its own, not the set pooled', () => {
    // 209 of 222 is 94 % pooled (far exact target 85 %); the odd half alone is 82 %.
    const results = [...half('even', 111, 111, 'exact'), ...half('odd', 111, 91, 'exact')];
    expect([verdict('far', results, 'even', 'exact').ok, verdict('far', results, 'odd', 'exact').ok]).toEqual([true, false]);
  });

  it('counts a false plate and a dropped end against the half they are in', () => {
    const results = [...half('even', 10, 10, 'exact', { falsePlate: 'BP1A1234' }), ...half('odd', 10, 10, 'first-dropped')];
    expect(judgeHalves('near', results).filter((v) => v.ok === false).map((v) => `${v.half} ${v.measure}`)).toEqual([
      'even false plates', 'odd whole', 'odd exact', 'odd first or last character dropped (> 80 px)',
    ]);
    // The far set has no target for dropped ends: it is counted, not judged.
    const far = verdict('far', results, 'odd', 'first or last character dropped (> 80 px)');
    expect([far.count.n, far.target, far.ok]).toEqual([10, undefined, undefined]);
  });
});

describe('missKind', () => {
  it.each<[string, string[], string | undefined]>([
    ['read exactly', ['SALE', 'OZK-6717'], undefined],
    ['read whole with a look-alike', ['0ZK6717'], undefined],
    ['a digit changed', ['OZK6711'], 'wrong'],
    ['an end lost', ['ZK6717'], 'wrong'],
    ['two characters wrong, one a look-alike besides', ['0ZK6X1Y'], 'wrong'],
    ['three wrong: not the plate any more', ['OZX6X1Y'], 'none'],
    ['the plate line read wrong under another line of its block', ['AUTO SALES\nOZK6711'], 'wrong'],
    ['only a piece of it', ['6717'], 'none'],
    ['nothing read', [], 'none'],
  ])('%s', (_, blocks, want) => {
    expect(missKind(blocks, 'OZK6717')).toBe(want);
  });
});
