// A second, closer look at small text: the detector finds small lines at the
// frame's resolution but often cuts them short or misses their faint ends.
// Regions around small boxes are detected again, enlarged, and their boxes
// replace the first ones.
import { detectionSize, type TextBox } from './detect.ts';
import type { Region } from './resample.ts';
import { rectCorners } from './geometry.ts';

export interface ZoomOptions {
  /** Boxes lower than this in the detector's input (px) get a second look; 0 turns it off. */
  readonly smallHeight: number;
  /** The enlargement aims to make small boxes this high in the second look's input. */
  readonly targetHeight: number;
  readonly maxZoom: number;
  /** At most this many regions a frame, and at most this many detector pixels among them. */
  readonly maxRegions: number;
  readonly maxPixels: number;
  /**
   * A frame in which the first look reads no text at all is looked at once
   * more, this much closer: a far car's plate (50–60 px wide) is below what
   * the detector sees at the frame's own size. 1 turns it off. The look goes
   * tile by tile (2 × 2), so no detector input is larger than the first look's.
   */
  readonly frameZoom: number;
  /** How much the tiles overlap, in frame pixels: text no wider than this lies whole in one. */
  readonly tileOverlap: number;
  /**
   * A sure line at least this high in the detector's input (px), and `readableAspect`
   * times as long, is text read well enough at the frame's own size: with one in the
   * frame, the small text around it gets no closer look. 0 looks closer always.
   * On the even halves of the real photos: at 26, 32 or 40 px no reading changed,
   * while the near set's detector runs per photo fell from 1.94 to 1.03–1.76;
   * the far set's plates are themselves the small text, and keep their look.
   */
  readonly readableHeight: number;
  readonly readableAspect: number;
}

export const defaultZoomOptions: ZoomOptions = {
  smallHeight: 24,
  targetHeight: 48,
  maxZoom: 3,
  maxRegions: 3,
  maxPixels: 160_000,
  frameZoom: 1.5,
  tileOverlap: 120,
  readableHeight: 28,
  readableAspect: 3,
};

/** Whether the whole frame gets a second, closer look (see `frameZoom`), given the lines the first one read. */
export function lookAgainCloser(lines: readonly { readonly text: string }[], o: ZoomOptions = defaultZoomOptions): boolean {
  return o.frameZoom > 1 && lines.every((l) => l.text.trim() === '');
}

export interface ZoomRegion extends Region {
  readonly zoom: number;
  /** Detector input size: the region enlarged, in multiples of 32. */
  readonly inputWidth: number;
  readonly inputHeight: number;
}

interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  minHeight: number;
}

export function boxBounds(box: TextBox): { x0: number; y0: number; x1: number; y1: number } {
  const c = rectCorners(box.rect);
  const xs = c.map((p) => p.x), ys = c.map((p) => p.y);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

const overlaps = (a: Bounds, b: Bounds) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/**
 * Regions around small boxes, merged where they overlap, within the frame and
 * the pixel budget. `scale` is the first look's detector input size / frame size.
 */
export function zoomRegions(boxes: readonly TextBox[], width: number, height: number, scale: number, o: ZoomOptions = defaultZoomOptions, sure = 0): ZoomRegion[] {
  if (o.smallHeight <= 0) return [];
  const readable = (b: TextBox) => b.score >= sure && b.rect.height * scale >= o.readableHeight && b.rect.width >= o.readableAspect * b.rect.height;
  if (o.readableHeight > 0 && boxes.some(readable)) return [];
  let areas: Bounds[] = boxes
    .filter((b) => b.rect.height * scale < o.smallHeight)
    .sort((a, b) => b.score - a.score)
    .map((b) => {
      const r = boxBounds(b);
      // Room for the parts of the line the first look missed, and for lines just above or below.
      const m = b.rect.height;
      return { x0: r.x0 - 1.5 * m, y0: r.y0 - m, x1: r.x1 + 1.5 * m, y1: r.y1 + m, minHeight: b.rect.height };
    });
  for (let merged = true; merged; ) {
    merged = false;
    outer: for (let i = 0; i < areas.length; i++) {
      for (let j = i + 1; j < areas.length; j++) {
        const a = areas[i]!, b = areas[j]!;
        if (overlaps(a, b)) {
          areas[i] = {
            x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1),
            minHeight: Math.min(a.minHeight, b.minHeight),
          };
          areas = areas.filter((_, k) => k !== j);
          merged = true;
          break outer;
        }
      }
    }
  }
  const out: ZoomRegion[] = [];
  let pixels = 0;
  for (const a of areas) {
    if (out.length >= o.maxRegions) break;
    const x0 = Math.max(0, Math.floor(a.x0)), y0 = Math.max(0, Math.floor(a.y0));
    const x1 = Math.min(width, Math.ceil(a.x1)), y1 = Math.min(height, Math.ceil(a.y1));
    if (x1 - x0 < 4 || y1 - y0 < 4) continue;
    // Always closer than the first look, else there is nothing to gain.
    const zoom = Math.min(Math.max(o.maxZoom, 1.5 * scale), Math.max(1.5 * scale, o.targetHeight / a.minHeight));
    const inputWidth = Math.max(32, Math.ceil(((x1 - x0) * zoom) / 32) * 32);
    const inputHeight = Math.max(32, Math.ceil(((y1 - y0) * zoom) / 32) * 32);
    if (pixels + inputWidth * inputHeight > o.maxPixels) continue;
    pixels += inputWidth * inputHeight;
    out.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0, zoom, inputWidth, inputHeight });
  }
  return out;
}

/** Whether a box lies within the region, not cut by one of its edges (the frame's own edges do not cut). */
export function insideRegion(box: TextBox, r: Region, frameWidth: number, frameHeight: number, tolerance = 2): boolean {
  const b = boxBounds(box);
  const right = r.x + r.width, bottom = r.y + r.height;
  return (
    (b.x0 >= r.x - tolerance || r.x === 0) &&
    (b.y0 >= r.y - tolerance || r.y === 0) &&
    (b.x1 <= right + tolerance || right >= frameWidth) &&
    (b.y1 <= bottom + tolerance || bottom >= frameHeight)
  );
}

/** Whether the box's centre lies in the region. */
export function centredIn(box: TextBox, r: Region): boolean {
  const { cx, cy } = box.rect;
  return cx >= r.x && cx <= r.x + r.width && cy >= r.y && cy <= r.y + r.height;
}

/** The upright bounding region of a box. */
export function boundsRegion(box: TextBox): Region {
  const b = boxBounds(box);
  return { x: b.x0, y: b.y0, width: b.x1 - b.x0, height: b.y1 - b.y0 };
}

/**
 * The boxes after a closer look at `region`: what it found replaces what the
 * first look saw there, except larger text it can only have cut. A look that
 * found nothing changes nothing.
 */
export function withCloserLook(boxes: readonly TextBox[], closer: readonly TextBox[], region: Region, scale: number, o: ZoomOptions = defaultZoomOptions): TextBox[] {
  if (closer.length === 0) return [...boxes];
  const kept = boxes.filter((b) => !(centredIn(b, region) && b.rect.height * scale < o.smallHeight));
  return withNewBoxes(kept, closer);
}

/** The 2 × 2 overlapping tiles of the frame for a look `frameZoom` closer than the first one at `limit` px. */
export function frameTiles(width: number, height: number, limit: number, o: ZoomOptions = defaultZoomOptions): ZoomRegion[] {
  const zoom = (limit / Math.max(width, height)) * o.frameZoom;
  const tw = Math.min(width, Math.ceil((width + o.tileOverlap) / 2)), th = Math.min(height, Math.ceil((height + o.tileOverlap) / 2));
  const { width: inputWidth, height: inputHeight } = detectionSize(tw, th, Math.max(tw, th) * zoom);
  const tiles: ZoomRegion[] = [];
  for (const y of [...new Set([0, height - th])]) {
    for (const x of [...new Set([0, width - tw])]) tiles.push({ x, y, width: tw, height: th, zoom, inputWidth, inputHeight });
  }
  return tiles;
}

/** The boxes with those another look found added, but for any centred in one already there. */
export function withNewBoxes(boxes: readonly TextBox[], found: readonly TextBox[]): TextBox[] {
  return [...boxes, ...found.filter((c) => !boxes.some((b) => centredIn(c, boundsRegion(b))))];
}
