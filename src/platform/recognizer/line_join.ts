// Joins boxes that are pieces of one text line: the detector splits a line
// where its gaps widen (a plate's prefix stands apart from its number), and
// a piece read alone loses what ties it to the rest.
import type { TextBox } from './detect.ts';
import { minAreaRect, normaliseRect, rectCorners } from './geometry.ts';

export interface JoinOptions {
  /** Taller box height / shorter box height, at most. */
  readonly maxHeightRatio: number;
  /** Free space along the line between the pieces, in line heights. */
  readonly maxGap: number;
  /** Offset of one piece's centre from the other's line, in line heights. */
  readonly maxOffset: number;
  /** Difference of direction, radians. */
  readonly maxAngle: number;
}

export const defaultJoinOptions: JoinOptions = { maxHeightRatio: 1.25, maxGap: 1.5, maxOffset: 0.3, maxAngle: 0.15 };

function angleDiff(a: number, b: number): number {
  const d = Math.abs(a - b) % Math.PI;
  return Math.min(d, Math.PI - d);
}

/** Whether two boxes are pieces of one line. */
export function sameLine(a: TextBox, b: TextBox, o: JoinOptions = defaultJoinOptions): boolean {
  const ra = a.rect, rb = b.rect;
  const lo = Math.min(ra.height, rb.height), hi = Math.max(ra.height, rb.height);
  if (hi > o.maxHeightRatio * lo) return false;
  if (angleDiff(ra.angle, rb.angle) > o.maxAngle) return false;
  // Measured along the wider piece, whose direction is the surer.
  const angle = ra.width >= rb.width ? ra.angle : rb.angle;
  const ux = Math.cos(angle), uy = Math.sin(angle);
  const dx = rb.cx - ra.cx, dy = rb.cy - ra.cy;
  const along = Math.abs(dx * ux + dy * uy);
  const across = Math.abs(-dx * uy + dy * ux);
  const h = (ra.height + rb.height) / 2;
  if (across > o.maxOffset * h) return false;
  return along - (ra.width + rb.width) / 2 <= o.maxGap * h;
}

function joined(a: TextBox, b: TextBox): TextBox {
  const rect = normaliseRect(minAreaRect([...rectCorners(a.rect), ...rectCorners(b.rect)]));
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
