// Text in the frame that is not a plate: a camera's date stamp, a sign.
import type { SKRSContext2D } from '@napi-rs/canvas';
import { HEIGHT, WIDTH } from '../recipe.ts';
import { int, pick, uniform, type Rng } from './random.ts';

/** Words for signs; none may start like a plate (BP-/BT-/BG-). */
export const DISTRACTOR_WORDS = ['TAXI', 'SALE', 'PARKING', 'OPEN', 'HOTEL', 'EXIT', 'STOP', 'CAFE'];

export interface Box { x0: number; y0: number; x1: number; y1: number }
/**
 * Strict comparisons, so boxes that only share an edge don't count as overlapping; x0 must not
 * exceed x1, nor y0 exceed y1.
 */
export const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/**
 * All random draws come before the corner search, so `avoid` moves the stamp without shifting
 * later choices from the same `rng`. If all four corners overlap `avoid`, nothing is drawn.
 */
export function drawDate(g: SKRSContext2D, rng: Rng, avoid: Box | null): void {
  const pad2 = (n: number) => String(n).padStart(2, '0');
  const text = `${int(rng, 2019, 2027)}-${pad2(int(rng, 1, 12))}-${pad2(int(rng, 1, 28))} ${pad2(int(rng, 0, 23))}:${pad2(int(rng, 0, 59))}`;
  const size = int(rng, 13, 17);
  const colour = pick(rng, ['#ffffff', '#ff9a1f']);
  g.font = `${size}px SceneSans`;
  const w = g.measureText(text).width;
  const first = int(rng, 0, 3);
  for (let k = 0; k < 4; k++) {
    // Odd corners are right and even ones left; 0 and 1 are at the bottom, 2 and 3 at the top.
    // With `first` = 3 the order is 3, 0, 1, 2.
    const corner = (first + k) % 4;
    const x = corner % 2 ? WIDTH - w - 10 : 10;
    const y = corner < 2 ? HEIGHT - 12 : size + 8;
    if (avoid && overlaps({ x0: x, y0: y - size, x1: x + w, y1: y + 4 }, avoid)) continue;
    g.fillStyle = 'rgba(0,0,0,0.6)';
    g.fillText(text, x + 1, y + 1);
    g.fillStyle = colour;
    g.fillText(text, x, y);
    return;
  }
}

export function drawWord(g: SKRSContext2D, rng: Rng, avoid: Box | null): void {
  const word = pick(rng, DISTRACTOR_WORDS);
  const size = int(rng, 16, 34);
  g.font = `${size}px SceneSans`;
  const w = g.measureText(word).width;
  const bw = w + size * 0.8, bh = size * 1.5;
  let box: Box | null = null;
  // Each try uses two random numbers, so `avoid` can change what later calls draw from the same
  // `rng`. Without `avoid` the first try is taken.
  for (let tries = 0; tries < 50 && !box; tries++) {
    const x = uniform(rng, 5, WIDTH - bw - 5), y = uniform(rng, 5, HEIGHT - bh - 30);
    const b = { x0: x, y0: y, x1: x + bw, y1: y + bh };
    if (!avoid || !overlaps(b, avoid)) box = b;
  }
  if (!box) return; // no room off the plate
  const [bg, fg] = pick(rng, [['#f4c20d', '#111'], ['#c62828', '#fff'], ['#1565c0', '#fff'], ['#fafafa', '#222'], ['#2e7d32', '#fff']] as const);
  g.fillStyle = bg;
  g.beginPath();
  g.roundRect(box.x0, box.y0, bw, bh, size * 0.2);
  g.fill();
  g.fillStyle = fg;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(word, (box.x0 + box.x1) / 2, (box.y0 + box.y1) / 2);
  // Back to the alignment that `drawDate` relies on but doesn't set itself.
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
}
