// Lettering on the car beside the plate: a dealer's sticker or a maker's badge,
// level with the number, so that a reader sees one line running on past the plate.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Neighbour, Point } from '../recipe.ts';

/** The number's line height as the detector boxes it: 1.25–1.6 cap heights on the base set's plates. */
export const LINE_PER_CAP = 1.4;
/** How far the detector's box of a line reaches past its ink at each end, in line heights (about 0.15 on this class). */
const BOX_PAST_INK = 0.15;

/** Dealers' stickers and makers' badges; none may start like a plate (BP-/BT-/BG-). */
export const STICKER_WORDS = ['SK', 'DM', 'TM', 'DRUK', 'KAY', 'NT'];
export const BADGE_WORDS = ['LI', 'VXI', 'LXI', 'GLS', 'SX4', 'ALTO', 'ZX'];

/** Where the plate's number lies in the plate-centred frame turned with the plate, px. */
export interface NumberPlace {
  cx: number;
  cy: number;
  angle: number;
  /** Half the number's ink width, and its middle line below the plate's centre. */
  halfWidth: number;
  middle: number;
  capHeight: number;
}

interface Layout { px: number; family: string; outline: number; x: number; ink0: number; ink1: number }

function layout(n: Neighbour, at: NumberPlace): Layout {
  const family = n.kind === 'badge' ? 'SceneMono' : 'SceneSans';
  const g = createCanvas(8, 8).getContext('2d');
  g.font = `100px ${family}`;
  const m100 = g.measureText(n.text);
  const px = (100 * n.height * at.capHeight) / m100.actualBoundingBoxAscent;
  g.font = `${px}px ${family}`;
  const m = g.measureText(n.text);
  const outline = Math.max(1, 0.08 * n.height * at.capHeight);
  const start = at.halfWidth + (n.gap + 2 * BOX_PAST_INK) * LINE_PER_CAP * at.capHeight + outline / 2;
  const inkW = m.actualBoundingBoxLeft + m.actualBoundingBoxRight;
  // Ink from `start` away from the plate; the pen starts the left bearing before the ink.
  const ink0 = n.side > 0 ? start : -start - inkW;
  return { px, family, outline, x: ink0 + m.actualBoundingBoxLeft, ink0, ink1: ink0 + inkW };
}

/** How far the lettering's far end lies from the plate's centre, along the line. */
export function neighbourReach(n: Neighbour, at: NumberPlace): number {
  const l = layout(n, at);
  return Math.max(Math.abs(l.ink0), Math.abs(l.ink1)) + l.outline;
}

/** Draws the lettering; its corners in the frame. */
export function drawNeighbour(g: SKRSContext2D, n: Neighbour, at: NumberPlace): Point[] {
  const l = layout(n, at);
  const cap = n.height * at.capHeight, baseline = at.middle + cap / 2;
  g.save();
  g.translate(at.cx, at.cy);
  g.rotate(at.angle);
  g.font = `${l.px}px ${l.family}`;
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  g.lineJoin = 'round';
  g.lineWidth = l.outline;
  // An outline keeps the letters apart from any body colour.
  const [fill, edge] = n.kind === 'badge' ? ['#d9dadc', '#3a3b3e'] : ['#f7f7f2', '#1a1a1a'];
  g.strokeStyle = edge;
  g.strokeText(n.text, l.x, baseline);
  g.fillStyle = fill;
  g.fillText(n.text, l.x, baseline);
  g.restore();
  const ca = Math.cos(at.angle), sa = Math.sin(at.angle);
  const toFrame = (u: number, v: number): Point => ({ x: at.cx + u * ca - v * sa, y: at.cy + u * sa + v * ca });
  return [toFrame(l.ink0, baseline - cap), toFrame(l.ink1, baseline - cap), toFrame(l.ink1, baseline), toFrame(l.ink0, baseline)];
}
