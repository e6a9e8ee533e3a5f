// Real photos of cars with their plates' text, read from the shared folder at
// run time (never copied into the repository), and how a reading scores on them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOK_ALIKES } from '../../src/plates/look_alikes.ts';
import { countOf, type Count } from './stats.ts';

/** One entry of a set's labels.json. */
export interface RealPlateLabel {
  readonly file: string;
  /** Upper-case letters and digits, no separators. */
  readonly plate: string;
  readonly region: string;
  /** The plate's width in the 640×480 frame. */
  readonly plateWidth: number;
}

/** Every set is split by its photos' places in labels.json: even index, odd index. */
export type Half = 'even' | 'odd';
export const HALVES: readonly Half[] = ['even', 'odd'];

export interface RealPlate extends RealPlateLabel {
  readonly half: Half;
}

/** The near set, and the same cars farther away (plates 50–100 px). */
export type RealPlateSet = 'near' | 'far';
export const REAL_PLATE_SETS: readonly RealPlateSet[] = ['near', 'far'];
const setFolder: Record<RealPlateSet, { env: string; folder: string }> = {
  near: { env: 'REAL_PLATES_DIR', folder: 'real-plates' },
  far: { env: 'REAL_PLATES_FAR_DIR', folder: 'real-plates-far' },
};

/** Plates narrower than this (px) count as small. */
export const SMALL_PLATE_WIDTH = 80;

/** Width buckets for the breakdowns; 80 and 120 px both fall in the middle one. */
export const WIDTH_BUCKETS = [
  { name: `< ${SMALL_PLATE_WIDTH} px`, has: (width: number) => width < SMALL_PLATE_WIDTH },
  { name: `${SMALL_PLATE_WIDTH}–120 px`, has: (width: number) => width >= SMALL_PLATE_WIDTH && width <= 120 },
  { name: '> 120 px', has: (width: number) => width > 120 },
] as const;

export const widthBucket = (width: number): string => WIDTH_BUCKETS.find((b) => b.has(width))!.name;

/** The breakdowns every set is reported by: all of it, each region, each width bucket. */
export const REAL_GROUPS: readonly { readonly name: string; readonly has: (p: RealPlateLabel) => boolean }[] = [
  { name: 'all', has: () => true },
  { name: 'eu', has: (p) => p.region === 'eu' },
  { name: 'br', has: (p) => p.region === 'br' },
  ...WIDTH_BUCKETS.map((b) => ({ name: b.name, has: (p: RealPlateLabel) => b.has(p.plateWidth) })),
];

/**
 * What each half of a set must reach (whole and exact: shares; the rest:
 * counts). A half must reach them on its own, so a change tuned on one half
 * shows on the other.
 */
export const realTargets: Record<RealPlateSet, { whole: number; exact: number; falsePlates: number; endsDropped?: number }> = {
  near: { whole: 0.99, exact: 0.9, falsePlates: 0, endsDropped: 0 },
  far: { whole: 0.95, exact: 0.85, falsePlates: 0 },
};

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The set's variable (`REAL_PLATES_DIR`, `REAL_PLATES_FAR_DIR`), else its
 * shared folder beside the repository, or beside a folder further up (a
 * worktree kept in a subfolder of its own).
 */
export function realPlatesDir(set: RealPlateSet = 'near'): string {
  const { env, folder } = setFolder[set];
  if (process.env[env]) return process.env[env];
  const beside = (dir: string) => path.join(path.dirname(dir), 'shared', folder);
  for (let dir = repoRoot; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    if (fs.existsSync(beside(dir))) return beside(dir);
  }
  return beside(repoRoot);
}

/**
 * The labelled photos, or null when the folder is not there. The halves come
 * from the places in labels.json, before photos missing from the folder are
 * left out, so one missing photo does not move the others to the other half.
 */
export function loadRealPlates(dir: string): RealPlate[] | null {
  const labels = path.join(dir, 'labels.json');
  if (!fs.existsSync(labels)) return null;
  const list = JSON.parse(fs.readFileSync(labels, 'utf8')) as RealPlateLabel[];
  return list
    .map((p, i): RealPlate => ({ ...p, half: i % 2 === 0 ? 'even' : 'odd' }))
    .filter((p) => fs.existsSync(path.join(dir, p.file)));
}

const alnum = (text: string) => text.toUpperCase().replace(/[^A-Z0-9]/g, '');
// A letter drawn like a digit stands for that digit: a reading that confuses them still has every character.
const folded = (text: string) => text.replace(/[A-Z]/g, (c) => LOOK_ALIKES[c] ?? c);

export type RealPlateOutcome =
  | 'exact'
  /** Every character there in order, some as a look-alike. */
  | 'look-alike'
  | 'first-dropped'
  | 'last-dropped'
  | 'miss';

/**
 * How one reading did: a block holds the plate when, with everything but
 * letters and digits removed, it contains the plate's characters.
 */
export function scoreRealPlate(blocks: readonly string[], plate: string): RealPlateOutcome {
  const texts = blocks.map(alnum);
  if (texts.some((t) => t.includes(plate))) return 'exact';
  const f = texts.map(folded);
  const has = (s: string) => f.some((t) => t.includes(folded(s)));
  if (has(plate)) return 'look-alike';
  if (plate.length > 2 && has(plate.slice(1))) return 'first-dropped';
  if (plate.length > 2 && has(plate.slice(0, -1))) return 'last-dropped';
  return 'miss';
}

/**
 * How a photo not read whole was missed: a line that is the plate's read
 * wrong (all its characters but two at most there, in order, look-alikes
 * allowed: a digit changed, an end lost), which a user would take for the
 * plate; or no such line at all.
 */
export type MissKind = 'wrong' | 'none';

/** The fewest edits that turn `want` into some run of `text`'s characters. */
function editsWithin(text: string, want: string): number {
  let row = Array.from({ length: text.length + 1 }, () => 0);
  for (let i = 1; i <= want.length; i++) {
    const next = [i];
    for (let j = 1; j <= text.length; j++) {
      next.push(Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (want[i - 1] === text[j - 1] ? 0 : 1)));
    }
    row = next;
  }
  return Math.min(...row);
}

/** Undefined when read whole. */
export function missKind(blocks: readonly string[], plate: string): MissKind | undefined {
  if (isWhole(scoreRealPlate(blocks, plate))) return undefined;
  const lines = blocks.flatMap((b) => b.split('\n')).map((l) => folded(alnum(l)));
  return lines.some((l) => l.length >= plate.length - 2 && editsWithin(l, folded(plate)) <= 2) ? 'wrong' : 'none';
}

/** Whether the outcome has all the plate's characters in one block, look-alikes allowed. */
export const isWhole = (o: RealPlateOutcome) => o === 'exact' || o === 'look-alike';

/** One photo's score, as the bench and the command line both keep it. */
export interface ScoredPlate extends RealPlate {
  readonly outcome: RealPlateOutcome;
  /** The plate the app would show for this photo; any is false (none of the cars is Bhutanese). */
  readonly falsePlate: string | null;
  /** Undefined when read whole. */
  readonly miss?: MissKind;
}

/** A photo's score from the blocks read. */
export const scorePhoto = (p: RealPlate, blocks: readonly string[], shown: string | null): ScoredPlate =>
  ({ ...p, outcome: scoreRealPlate(blocks, p.plate), falsePlate: shown, miss: missKind(blocks, p.plate) });

export const MEASURES = [
  { name: 'whole', hit: (r: ScoredPlate) => isWhole(r.outcome) },
  { name: 'exact', hit: (r: ScoredPlate) => r.outcome === 'exact' },
] as const;

/** An end lost on a plate wide enough to be read whole. */
export const endDropped = (r: ScoredPlate) =>
  r.plateWidth > SMALL_PLATE_WIDTH && (r.outcome === 'first-dropped' || r.outcome === 'last-dropped');

export const WRONG_LINE = 'missed: plate line read wrong';
export const NO_LINE = 'missed: no plate line';

export const ENDS_DROPPED = `first or last character dropped (> ${SMALL_PLATE_WIDTH} px)`;

export interface HalfVerdict {
  /** 'whole', 'exact', 'false plates' or ENDS_DROPPED. */
  readonly measure: string;
  readonly half: Half;
  readonly count: Count;
  /** As shown, e.g. "≥ 99% (110/111)"; undefined where the set has no target for the measure. */
  readonly target?: string;
  /** Undefined without a target or without photos in the half. */
  readonly ok?: boolean;
}

/** Each measure with a target, judged on each half of the set on its own. */
export function judgeHalves(set: RealPlateSet, results: readonly ScoredPlate[]): HalfVerdict[] {
  const t = realTargets[set];
  const out: HalfVerdict[] = [];
  for (const half of HALVES) {
    const sel = results.filter((r) => r.half === half);
    for (const m of MEASURES) {
      const count = countOf(sel, m.hit);
      // The fewest photos that reach the share; the epsilon for products such as 0.07 × 100 = 7.000000000000001.
      const needed = Math.ceil(t[m.name] * count.of - 1e-9);
      out.push({
        measure: m.name, half, count,
        target: `≥ ${Math.round(t[m.name] * 100)}%${count.of ? ` (${needed}/${count.of})` : ''}`,
        ok: count.of === 0 ? undefined : count.n >= needed,
      });
    }
    for (const [measure, hit, most] of [
      ['false plates', (r: ScoredPlate) => r.falsePlate !== null, t.falsePlates],
      [ENDS_DROPPED, endDropped, t.endsDropped],
      // Counted, not judged: the app shows none of these plates, so a line read wrong here is the recogniser's.
      [WRONG_LINE, (r: ScoredPlate) => r.miss === 'wrong', undefined],
      [NO_LINE, (r: ScoredPlate) => r.miss === 'none', undefined],
    ] as const) {
      const count = countOf(sel, hit);
      out.push({
        measure, half, count,
        ...(most === undefined ? {} : { target: `≤ ${most}`, ok: count.of === 0 ? undefined : count.n <= most }),
      });
    }
  }
  return out;
}
