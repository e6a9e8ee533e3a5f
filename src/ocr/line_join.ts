// Joins boxes that are pieces of one text line: the detector splits a line
// where its gaps widen (a plate's prefix stands apart from its number), and
// a piece read alone loses what ties it to the rest.
import type { TextBox } from './detect.ts';
import { rectCorners, type RotatedRect } from './geometry.ts';

export interface JoinOptions {
  /** The shorter piece's height / the longer piece's, at least: its height is unsure, so the floor is loose. */
  readonly minHeightShare: number;
  /** …and at most: taller text beside a line is another line. */
  readonly maxHeightShare: number;
  /** How far the shorter piece may reach past the longer one's top line or baseline, in its line heights. */
  readonly bandTolerance: number;
  /** Free space along the line between the pieces, in the longer piece's line heights. */
  readonly maxGap: number;
  /** Offset of the shorter piece's centre from the longer piece's middle line, in its line heights. */
  readonly maxOffset: number;
  /** Difference of direction, radians, where the shorter piece is long enough for its own to count. */
  readonly maxAngle: number;
  /** Width / height from which a piece's direction is as sure as the other's. */
  readonly sureAspect: number;
}

export const defaultJoinOptions: JoinOptions = {
  minHeightShare: 0.65, maxHeightShare: 1.25, bandTolerance: 0.25, maxGap: 1.5, maxOffset: 0.3, maxAngle: 0.15, sureAspect: 3,
};

function angleDiff(a: number, b: number): number {
  const d = Math.abs(a - b) % Math.PI;
  return Math.min(d, Math.PI - d);
}

/** Where a rectangle's corners lie along and across a direction, from an origin. */
function extent(r: RotatedRect, origin: RotatedRect): { u0: number; u1: number; v0: number; v1: number } {
  const ux = Math.cos(origin.angle), uy = Math.sin(origin.angle);
  let u0 = Infinity, u1 = -Infinity, v0 = Infinity, v1 = -Infinity;
  for (const p of rectCorners(r)) {
    const dx = p.x - origin.cx, dy = p.y - origin.cy;
    const u = dx * ux + dy * uy, v = -dx * uy + dy * ux;
    u0 = Math.min(u0, u); u1 = Math.max(u1, u);
    v0 = Math.min(v0, v); v1 = Math.max(v1, v);
  }
  return { u0, u1, v0, v1 };
}

/**
 * Whether two boxes are pieces of one line. The longer piece decides: its
 * direction and the band between its top line and baseline. A short piece's
 * height and direction are the least sure things about it (a two-letter box
 * comes out thinner and turned), so they count only loosely.
 */
export function sameLine(a: TextBox, b: TextBox, o: JoinOptions = defaultJoinOptions): boolean {
  const [long, short] = a.rect.width >= b.rect.width ? [a.rect, b.rect] : [b.rect, a.rect];
  const h = long.height;
  if (short.height < o.minHeightShare * h || short.height > o.maxHeightShare * h) return false;
  if (short.width >= o.sureAspect * short.height && angleDiff(long.angle, short.angle) > o.maxAngle) return false;
  const e = extent(short, long);
  // Within the longer piece's band: not taller text, nor a line above or below.
  if (e.v0 < -h / 2 - o.bandTolerance * h || e.v1 > h / 2 + o.bandTolerance * h) return false;
  if (Math.abs((e.v0 + e.v1) / 2) > o.maxOffset * h) return false;
  const gap = Math.max(e.u0 - long.width / 2, -long.width / 2 - e.u1);
  return gap <= o.maxGap * h;
}

/** The box holding both, in the direction of the longer piece. */
function joined(a: TextBox, b: TextBox): TextBox {
  const [long, short] = a.rect.width >= b.rect.width ? [a, b] : [b, a];
  const r = long.rect;
  const e = extent(short.rect, r);
  const u0 = Math.min(-r.width / 2, e.u0), u1 = Math.max(r.width / 2, e.u1);
  const v0 = Math.min(-r.height / 2, e.v0), v1 = Math.max(r.height / 2, e.v1);
  const ux = Math.cos(r.angle), uy = Math.sin(r.angle);
  const du = (u0 + u1) / 2, dv = (v0 + v1) / 2;
  const rect = { cx: r.cx + du * ux - dv * uy, cy: r.cy + du * uy + dv * ux, width: u1 - u0, height: v1 - v0, angle: r.angle };
  return { rect, score: Math.max(a.score, b.score) };
}

/** The boxes with the pieces of each line joined into one box. */
export function joinLineBoxes(boxes: readonly TextBox[], options: JoinOptions = defaultJoinOptions): TextBox[] {
  const out = [...boxes];
  for (let merged = true; merged; ) {
    merged = false;
    outer: for (let i = 0; i < out.length; i++) {
      for (let j = i + 1; j < out.length; j++) {
        if (sameLine(out[i]!, out[j]!, options)) {
          out[i] = joined(out[i]!, out[j]!);
          out.splice(j, 1);
          merged = true;
          break outer;
        }
      }
    }
  }
  return out;
}
