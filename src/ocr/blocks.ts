// Groups recognised lines into blocks: lines stacked closely, of similar height,
// overlapping side to side, Latin and surely read belong together (a sign, a
// paragraph). A plate's line stands alone, so its block starts with the plate.
import type { OcrBlock } from './types.ts';
import type { RotatedRect } from './geometry.ts';

export interface PlacedLine {
  readonly text: string;
  /** `width` along the line, `height` across it. */
  readonly rect: RotatedRect;
  /** Mean probability of its characters. */
  readonly confidence: number;
  /** Share of its characters from other scripts (dropped from `text`). */
  readonly foreignShare: number;
  /** Read as a plate: it joins no other line. */
  readonly plate: boolean;
}

export interface BlockOptions {
  /** Taller line height / shorter line height, at most. */
  readonly maxHeightRatio: number;
  /** Free space between two stacked lines, in units of the shorter line's height. */
  readonly maxGap: number;
  /**
   * Lines with fewer letters and digits than this stand alone: a lone mark
   * above or below a line is more often a symbol or a misread of another
   * script than part of the text, and would spoil the block's first line.
   */
  readonly minJoinLength: number;
  /**
   * A line read less surely than this joins nothing: the misread of another
   * script (the small line over a plate) looks Latin but is read unsurely.
   */
  readonly minJoinConfidence: number;
  /** A line with more of other scripts than this joins nothing. */
  readonly maxJoinForeignShare: number;
}

export const defaultBlockOptions: BlockOptions = {
  maxHeightRatio: 1.25,
  maxGap: 0.8,
  minJoinLength: 3,
  minJoinConfidence: 0.8,
  maxJoinForeignShare: 0.2,
};


const alnumCount = (text: string) => text.replace(/[^A-Za-z0-9]/g, '').length;

const joins = (l: PlacedLine, o: BlockOptions) =>
  !l.plate && alnumCount(l.text) >= o.minJoinLength && l.confidence >= o.minJoinConfidence && l.foreignShare <= o.maxJoinForeignShare;

function belongTogether(a: PlacedLine, b: PlacedLine, o: BlockOptions): boolean {
  if (!joins(a, o) || !joins(b, o)) return false;
  const ha = a.rect.height, hb = b.rect.height;
  if (Math.max(ha, hb) > o.maxHeightRatio * Math.min(ha, hb)) return false;
  // Measure in the frame of the lines' mean direction, so tilted pairs compare fairly.
  const angle = (a.rect.angle + b.rect.angle) / 2;
  const ux = Math.cos(angle), uy = Math.sin(angle);
  const dx = b.rect.cx - a.rect.cx, dy = b.rect.cy - a.rect.cy;
  const along = dx * ux + dy * uy;
  const across = -dx * uy + dy * ux;
  const gap = Math.abs(across) - (ha + hb) / 2;
  if (gap > o.maxGap * Math.min(ha, hb)) return false;
  // Must not sit side by side on one row, and must overlap side to side.
  if (Math.abs(across) < Math.min(ha, hb) / 2) return false;
  return Math.abs(along) < (a.rect.width + b.rect.width) / 2;
}

/** Top edge of a line (its smallest y), for reading order. */
function top(l: PlacedLine): number {
  const r = l.rect;
  return r.cy - (Math.abs(Math.sin(r.angle)) * r.width + Math.abs(Math.cos(r.angle)) * r.height) / 2;
}

/** Blocks in reading order, top to bottom; within a block lines run top to bottom, joined by "\n". */
export function groupBlocks(lines: readonly PlacedLine[], options: BlockOptions = defaultBlockOptions): OcrBlock[] {
  const kept = lines.filter((l) => l.text.trim() !== '');
  const parent = kept.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  for (let i = 0; i < kept.length; i++) {
    for (let j = i + 1; j < kept.length; j++) {
      if (belongTogether(kept[i]!, kept[j]!, options)) parent[find(i)] = find(j);
    }
  }
  const groups = new Map<number, PlacedLine[]>();
  kept.forEach((l, i) => {
    const root = find(i);
    const g = groups.get(root);
    if (g) g.push(l);
    else groups.set(root, [l]);
  });
  return [...groups.values()]
    .map((g) => g.sort((a, b) => a.rect.cy - b.rect.cy || a.rect.cx - b.rect.cx))
    .sort((a, b) => Math.min(...a.map(top)) - Math.min(...b.map(top)) || a[0]!.rect.cx - b[0]!.rect.cx)
    .map((g) => ({ text: g.map((l) => l.text).join('\n') }));
}
