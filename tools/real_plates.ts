// Real photos of cars with their plates' text, read from the shared folder at
// run time (never copied into the repository), and how a reading scores on them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOK_ALIKES } from '../src/platform/recognizer/charset.ts';

export interface RealPlate {
  readonly file: string;
  /** Upper-case letters and digits, no separators. */
  readonly plate: string;
  readonly region: string;
  /** The plate's width in the 640×480 frame. */
  readonly plateWidth: number;
}

/** Plates narrower than this (px) count as small. */
export const SMALL_PLATE_WIDTH = 80;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `REAL_PLATES_DIR`, else the shared folder beside the repository, or beside
 * a folder further up (a worktree kept in a subfolder of its own).
 */
export function realPlatesDir(): string {
  if (process.env.REAL_PLATES_DIR) return process.env.REAL_PLATES_DIR;
  const beside = (dir: string) => path.join(path.dirname(dir), 'shared', 'real-plates');
  for (let dir = repoRoot; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    if (fs.existsSync(beside(dir))) return beside(dir);
  }
  return beside(repoRoot);
}

/** The labelled photos, or null when the folder is not there. */
export function loadRealPlates(dir = realPlatesDir()): RealPlate[] | null {
  const labels = path.join(dir, 'labels.json');
  if (!fs.existsSync(labels)) return null;
  const list = JSON.parse(fs.readFileSync(labels, 'utf8')) as RealPlate[];
  return list.filter((p) => fs.existsSync(path.join(dir, p.file)));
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

/** Whether the outcome has all the plate's characters in one block, look-alikes allowed. */
export const isWhole = (o: RealPlateOutcome) => o === 'exact' || o === 'look-alike';
