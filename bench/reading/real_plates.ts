// Bench section: the real photos of foreign cars, the near set and the far
// one (each skipped when its folder is absent). Each photo goes in as the
// camera would hand it over (I420); the score is whether one block holds the
// plate's characters, and whether the app would show a plate there at all
// (it must not: none is Bhutanese). Every set is judged on each half.
import path from 'node:path';
import type { RecognizerInput } from '../../src/platform/recognizer.ts';
import type { OcrReading } from '../../src/ocr/types.ts';
import type { TapStages } from '../../src/ocr/stage_clock.ts';
import { frameInput } from '../../tools/lib/frames.ts';
import { readRgbaFile } from '../../tools/lib/ocr_node.ts';
import { pickPlate } from '../../src/reading/plate_match.ts';
import {
  HALVES, judgeHalves, loadRealPlates, MEASURES, REAL_GROUPS, REAL_PLATE_SETS, realPlatesDir, scorePhoto,
  type HalfVerdict, type RealPlate, type RealPlateSet, type ScoredPlate,
} from '../../tools/lib/real_plates.ts';
import { countOf, mean, median, shareText } from '../../tools/lib/stats.ts';
import type { Row } from '../shared/rows.ts';

export interface RealFrame {
  readonly plate: RealPlate;
  readonly input: RecognizerInput;
}

/** One set's photos, decoded. */
export interface RealFrameSet {
  readonly set: RealPlateSet;
  readonly dir: string;
  readonly frames: readonly RealFrame[];
}

export interface RealPlateResult extends ScoredPlate {
  blocks: string[];
  totalMs: number;
  recognitionMs: number;
  /** Detector runs (the first look and closer ones) and the time of the closer ones. */
  detectorRuns: number;
  closerMs: number;
  /** The reading's time by stage. */
  stages?: TapStages;
}

export interface RealPlateFigures {
  set: RealPlateSet;
  dir: string;
  /** Wall time of the whole pass over the set. */
  seconds: number;
  results: RealPlateResult[];
}

/** Each set that is there, as I420 frames decoded once for every host. */
export async function loadRealFrames(): Promise<RealFrameSet[]> {
  const sets: RealFrameSet[] = [];
  for (const set of REAL_PLATE_SETS) {
    const dir = realPlatesDir(set);
    const plates = loadRealPlates(dir);
    if (!plates) continue;
    const frames: RealFrame[] = [];
    for (const plate of plates) frames.push({ plate, input: frameInput(await readRgbaFile(path.join(dir, plate.file)), 'i420') });
    sets.push({ set, dir, frames });
  }
  return sets;
}

export async function readRealPlates(read: (input: RecognizerInput) => Promise<OcrReading>, sets: readonly RealFrameSet[]): Promise<RealPlateFigures[]> {
  const out: RealPlateFigures[] = [];
  for (const { set, dir, frames } of sets) {
    const t0 = performance.now();
    const results: RealPlateResult[] = [];
    for (const { plate, input } of frames) {
      const { blocks, timings, work, stages } = await read(input);
      const texts = blocks.map((b) => b.text);
      results.push({
        ...scorePhoto(plate, texts, pickPlate(texts)), blocks: texts,
        totalMs: timings.total, recognitionMs: timings.recognition,
        detectorRuns: work?.detectorRuns ?? NaN, closerMs: work?.closerMs ?? NaN, ...(stages && { stages }),
      });
    }
    out.push({ set, dir, seconds: (performance.now() - t0) / 1000, results });
  }
  return out;
}

/**
 * Table rows for each set: each judged measure per half (whole, exact, false
 * plates, dropped ends), then whole and exact by region and width with both
 * halves in one cell, then time per photo.
 */
export function realPlateRows(node: readonly RealPlateFigures[] | undefined, chromium: readonly RealPlateFigures[] | undefined): Row[] {
  const out: Row[] = [];
  for (const judged of chromium ?? node ?? []) {
    const { set } = judged;
    const n = node?.find((f) => f.set === set), c = chromium?.find((f) => f.set === set);
    const cells = (f: (x: RealPlateFigures) => string) => ({ node: n && f(n), chromium: c && f(c) });
    const vn = n && judgeHalves(set, n.results), vc = c && judgeHalves(set, c.results);
    const text = ({ measure, count }: HalfVerdict) => (measure === 'whole' || measure === 'exact' ? shareText(count) : `${count.n} of ${count.of}`);
    (vc ?? vn!).forEach((v, i) => {
      out.push({ figure: `real ${set}, ${v.measure}: ${v.half} half`, node: vn && text(vn[i]!), chromium: vc && text(vc[i]!), target: v.target, ok: v.ok });
    });
    for (const m of MEASURES) {
      for (const g of REAL_GROUPS.filter((g) => g.name !== 'all')) {
        out.push({
          figure: `real ${set}, ${m.name}: ${g.name}`,
          ...cells((x) => HALVES.map((h) => `${h} ${shareText(countOf(x.results.filter((r) => r.half === h && g.has(r)), m.hit))}`).join(' · ')),
        });
      }
    }
    out.push({
      figure: `real ${set}, per photo: total (recognition) median`,
      ...cells((x) => `${Math.round(median(x.results.map((r) => r.totalMs)))} ms (${Math.round(median(x.results.map((r) => r.recognitionMs)))} ms)`),
    });
    out.push({
      figure: `real ${set}, detector runs per photo (mean); closer looks, ms per photo (median, mean)`,
      ...cells((x) => {
        const closer = x.results.map((r) => r.closerMs);
        return `${mean(x.results.map((r) => r.detectorRuns)).toFixed(2)}; ${Math.round(median(closer))} ms, ${Math.round(mean(closer))} ms`;
      }),
    });
    out.push({ figure: `real ${set}, whole pass`, ...cells((x) => `${x.seconds.toFixed(1)} s`) });
  }
  return out;
}

/** One line per photo not read exactly, and per false plate. */
export function realPlateMisses(host: string, figures: readonly RealPlateFigures[] | undefined): string[] {
  return (figures ?? []).flatMap(({ set, results }) =>
    results
      .filter((r) => r.outcome !== 'exact' || r.falsePlate !== null)
      .map((r) =>
        `${host} real ${set.padEnd(4)} ${r.half.padEnd(4)} ${r.outcome.padEnd(13)} ${(r.miss ?? '').padEnd(5)} ${r.file.padEnd(22)} want ${r.plate.padEnd(9)} ${String(r.plateWidth).padStart(3)} px` +
        `${r.falsePlate ? `  FALSE PLATE ${r.falsePlate}` : ''}  ${r.blocks.map((b) => b.replace(/\n/g, '⏎')).join(' | ')}`,
      ),
  );
}
