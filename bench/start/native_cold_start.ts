// Bench section: a native cold start of the same models (onnxruntime-node,
// process start → both models → the first plate), with all cores and held to
// two, and the app's open → plate of the same run over it.
import { median, ms } from '../../tools/lib/stats.ts';
import type { Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';
import { targets } from '../shared/targets.ts';
import { coldMedian, coldStarts, type ColdStarts } from './cold_start.ts';
import type { OpenToPlateFigures, Visits } from './open_to_plate.ts';

export interface NativeColdStartFigures {
  allCores: ColdStarts;
  twoCores: ColdStarts;
}

/**
 * Each core budget gives one native row, plus two ratio rows when `open` has visits for it, so the
 * result holds two to six rows.
 */
export function nativeColdStartRows(f: NativeColdStartFigures, open?: OpenToPlateFigures): Row[] {
  const t = targets.nativeColdStart;
  const out: Row[] = [];
  for (const [cores, c, visits] of [['all cores', f.allCores, open?.allCores], ['2 cores', f.twoCores, open?.twoCores]] as [string, ColdStarts, Visits | undefined][]) {
    const native = coldMedian(c, 'firstReadMs');
    // Runs that read the same text collapse to one entry, so more than one reading in the row
    // means the runs disagreed.
    const plates = new Set(c.runs.map((r) => r.blocks.join(' | ')));
    // All three times count from process start, so the models figure includes the runtime's load;
    // each is its own median and may come from a different run.
    out.push({
      figure: `native cold start: process start → both models → first plate (onnxruntime-node, ${cores}), median of ${c.runs.length}`,
      node: `${ms(native)} (runtime loaded ${ms(coldMedian(c, 'loadedMs'))}, models ${ms(coldMedian(c, 'sessionsMs'))}); read ${[...plates].join('; ')}`,
    });
    if (!visits) continue;
    for (const [visit, xs, target] of [['first visit', visits.firstVisitMs, t.firstVisitOverNative], ['returning visit', visits.returningVisitMs, t.returningVisitOverNative]] as const) {
      // Medians of 1500 ms over 1000 ms give 1.50×. The target is compared with the unrounded
      // ratio, so 2.004 prints as 2.00× yet misses a target of 2.
      const ratio = median(xs) / native;
      out.push({
        figure: `open → plate over a native cold start, ${visit} (${cores})`,
        chromium: `${ratio.toFixed(2)}×: ${ms(median(xs))} over ${ms(native)}`,
        target: `≤ ${target} × native`,
        ok: ratio <= target,
      });
    }
  }
  return out;
}

export const nativeColdStartSection: Section = {
  name: 'native cold start',
  skipFlag: 'skip-native',
  async run(ctx) {
    // One after the other: both calls write the same work files, and overlapping processes would
    // compete for cores 0 and 1.
    const allCores = await coldStarts('native');
    const twoCores = await coldStarts('native', { cpus: '0,1' });
    const nativeColdStart: NativeColdStartFigures = { allCores, twoCores };
    return { figures: { nativeColdStart }, rows: nativeColdStartRows(nativeColdStart, ctx.figures.openToPlate as OpenToPlateFigures | undefined) };
  },
};
