// Bench section: the real photos of foreign cars (skipped when the folder is
// absent). Each photo goes in as the camera would hand it over (I420); the
// score is whether one block holds the plate's characters, and whether the
// app would show a plate there at all (it must not: none is Bhutanese).
import path from 'node:path';
import type { RecognizerInput } from '../src/platform/recognizer.ts';
import type { OcrReading } from '../src/platform/recognizer/types.ts';
import { frameInput } from '../tools/frames.ts';
import { readRgbaFile } from '../tools/ocr_node.ts';
import { pickPlate } from '../tools/plate_rule.ts';
import {
  isWhole, loadRealPlates, realPlatesDir, scoreRealPlate, SMALL_PLATE_WIDTH, type RealPlate, type RealPlateOutcome,
} from '../tools/real_plates.ts';
import { median } from './app.ts';
import type { Row } from './run.ts';

export const realTargets = { whole: 0.99, exact: 0.88, falsePlates: 0, endsDropped: 0 } as const;

export interface RealFrame {
  readonly plate: RealPlate;
  readonly input: RecognizerInput;
}

export interface RealPlateResult extends RealPlate {
  outcome: RealPlateOutcome;
  /** The plate the app would show for this photo; any is false. */
  falsePlate: string | null;
  blocks: string[];
  totalMs: number;
  recognitionMs: number;
}

export interface RealPlateFigures {
  dir: string;
  /** Wall time of the whole pass. */
  seconds: number;
  results: RealPlateResult[];
}

/** The labelled photos as I420 frames, decoded once for every host; null without the folder. */
export async function loadRealFrames(): Promise<RealFrame[] | null> {
  const dir = realPlatesDir();
  const plates = loadRealPlates(dir);
  if (!plates) return null;
  const frames: RealFrame[] = [];
  for (const plate of plates) frames.push({ plate, input: frameInput(await readRgbaFile(path.join(dir, plate.file)), 'i420') });
  return frames;
}

export async function readRealPlates(read: (input: RecognizerInput) => Promise<OcrReading>, frames: readonly RealFrame[]): Promise<RealPlateFigures> {
  const t0 = performance.now();
  const results: RealPlateResult[] = [];
  for (const { plate, input } of frames) {
    const { blocks, timings } = await read(input);
    const texts = blocks.map((b) => b.text);
    results.push({
      ...plate, outcome: scoreRealPlate(texts, plate.plate), falsePlate: pickPlate(texts), blocks: texts,
      totalMs: timings.total, recognitionMs: timings.recognition,
    });
  }
  return { dir: realPlatesDir(), seconds: (performance.now() - t0) / 1000, results };
}

const share = (n: number, of: number) => `${n}/${of} (${of ? Math.round((100 * n) / of) : 0}%)`;
const groups: readonly [string, (r: RealPlateResult) => boolean][] = [
  ['all', () => true],
  ['eu', (r) => r.region === 'eu'],
  ['br', (r) => r.region === 'br'],
  [`small (< ${SMALL_PLATE_WIDTH} px)`, (r) => r.plateWidth < SMALL_PLATE_WIDTH],
];
const endDropped = (r: RealPlateResult) => r.plateWidth > SMALL_PLATE_WIDTH && (r.outcome === 'first-dropped' || r.outcome === 'last-dropped');

/** Table rows: whole and exact by region and size, dropped ends, false plates, time per photo. */
export function realPlateRows(node: RealPlateFigures | undefined, chromium: RealPlateFigures | undefined): Row[] {
  const judged = chromium ?? node;
  if (!judged) return [];
  const out: Row[] = [];
  const cells = (f: (x: RealPlateFigures) => string) => ({ node: node && f(node), chromium: chromium && f(chromium) });
  for (const [name, inGroup] of groups) {
    for (const [measure, hit, target] of [
      ['whole', (r: RealPlateResult) => isWhole(r.outcome), realTargets.whole],
      ['exact', (r: RealPlateResult) => r.outcome === 'exact', realTargets.exact],
    ] as const) {
      const count = (x: RealPlateFigures) => {
        const sel = x.results.filter(inGroup);
        return { n: sel.filter(hit).length, of: sel.length };
      };
      const j = count(judged);
      // The targets are for the whole set; a region or size on its own is a breakdown.
      const judge = name === 'all';
      out.push({
        figure: `real photos, ${measure}: ${name}`,
        ...cells((x) => { const c = count(x); return share(c.n, c.of); }),
        ...(judge ? { target: `≥ ${Math.round(target * 100)}%`, ok: j.of === 0 ? undefined : j.n / j.of >= target } : {}),
      });
    }
  }
  out.push({
    figure: `real photos, first or last character dropped (> ${SMALL_PLATE_WIDTH} px)`,
    ...cells((x) => String(x.results.filter(endDropped).length)),
    target: String(realTargets.endsDropped),
    ok: judged.results.filter(endDropped).length === realTargets.endsDropped,
  });
  out.push({
    figure: 'real photos, false plates',
    ...cells((x) => String(x.results.filter((r) => r.falsePlate !== null).length)),
    target: String(realTargets.falsePlates),
    ok: judged.results.filter((r) => r.falsePlate !== null).length === realTargets.falsePlates,
  });
  out.push({
    figure: 'real photos, per photo: total (recognition) median',
    ...cells((x) => `${Math.round(median(x.results.map((r) => r.totalMs)))} ms (${Math.round(median(x.results.map((r) => r.recognitionMs)))} ms)`),
  });
  out.push({ figure: 'real photos, whole pass', ...cells((x) => `${x.seconds.toFixed(1)} s`) });
  return out;
}

/** One line per photo not read exactly, and per false plate. */
export function realPlateMisses(host: string, figures: RealPlateFigures | undefined): string[] {
  if (!figures) return [];
  return figures.results
    .filter((r) => r.outcome !== 'exact' || r.falsePlate !== null)
    .map((r) =>
      `${host} real ${r.outcome.padEnd(13)} ${r.file.padEnd(22)} want ${r.plate.padEnd(9)} ${String(r.plateWidth).padStart(3)} px` +
      `${r.falsePlate ? `  FALSE PLATE ${r.falsePlate}` : ''}  ${r.blocks.map((b) => b.replace(/\n/g, '⏎')).join(' | ')}`,
    );
}
