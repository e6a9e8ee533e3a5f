// What hides or wears part of a plate's number, tempting a reader into a
// wrong digit rather than none: a tow hook over a digit's lower part, a bolt
// on it, a shadow across its upper part, or paint worn off in patches.
import type { SKRSContext2D } from '@napi-rs/canvas';
import type { PlateMark } from '../recipe.ts';
import { uniform, type Rng } from './random.ts';

/** Where the number's ink lies on the plate canvas: each character's left and right edge, its cap's top and the baseline. */
export interface NumberPlace {
  readonly lefts: readonly number[];
  readonly rights: readonly number[];
  readonly top: number;
  readonly baseline: number;
}

/** The number as drawn, centred at `cx` in the canvas's present font. */
export function numberPlace(g: SKRSContext2D, text: string, cx: number, baseline: number, capHeight: number): NumberPlace {
  const align = g.textAlign;
  g.textAlign = 'left';
  const start = cx - g.measureText(text).width / 2;
  const origin = (i: number) => start + g.measureText(text.slice(0, i)).width;
  const ink = [...text].map((c) => g.measureText(c));
  g.textAlign = align;
  return {
    lefts: ink.map((m, i) => origin(i) - m.actualBoundingBoxLeft),
    rights: ink.map((m, i) => origin(i) + m.actualBoundingBoxRight),
    top: baseline - capHeight, baseline,
  };
}

export function drawMark(g: SKRSContext2D, mark: PlateMark, at: NumberPlace, bg: string, rng: Rng): void {
  const cap = at.baseline - at.top;
  const x0 = at.lefts[mark.at]!, x1 = at.rights[mark.at]!, w = x1 - x0, mid = (x0 + x1) / 2;
  g.save();
  if (mark.kind === 'hook') {
    // Dark metal from below the number up over the digit's lower part.
    const hw = w * uniform(rng, 0.7, 1);
    g.fillStyle = '#1c1c1e';
    g.beginPath();
    g.roundRect(mid - hw / 2, at.baseline - mark.cover * cap, hw, mark.cover * cap + 0.6 * cap, hw * 0.25);
    g.fill();
  } else if (mark.kind === 'bolt') {
    // A chrome head on the digit, its upper or lower half.
    const r = (mark.cover * cap) / 2, cy = rng() < 0.5 ? at.top + r : at.baseline - r;
    const shine = g.createRadialGradient(mid - r / 3, cy - r / 3, r / 8, mid, cy, r);
    shine.addColorStop(0, '#e8e8e8');
    shine.addColorStop(1, '#6e6e70');
    g.fillStyle = shine;
    g.beginPath();
    g.arc(mid, cy, r, 0, 2 * Math.PI);
    g.fill();
  } else if (mark.kind === 'shadow') {
    // A soft dark band over the upper part of the digit and some of its neighbours.
    g.filter = `blur(${(0.06 * cap).toFixed(2)}px)`;
    g.fillStyle = `rgba(0,0,0,${uniform(rng, 0.8, 0.9).toFixed(2)})`;
    g.fillRect(x0 - 0.4 * w, at.top - 0.3 * cap, 1.8 * w, (0.3 + mark.cover) * cap);
  } else {
    // Paint lost in patches over the whole number, the plate's colour showing, with some dirt.
    const count = Math.round(at.lefts.length * mark.cover * 10);
    const x = (t: number) => at.lefts[0]! + t * (at.rights[at.rights.length - 1]! - at.lefts[0]!);
    g.fillStyle = bg;
    for (let i = 0; i < count; i++) {
      g.globalAlpha = uniform(rng, 0.6, 0.9);
      g.beginPath();
      g.ellipse(x(rng()), uniform(rng, at.top, at.baseline), uniform(rng, 0.1, 0.2) * cap, uniform(rng, 0.06, 0.14) * cap, uniform(rng, 0, Math.PI), 0, 2 * Math.PI);
      g.fill();
    }
    g.fillStyle = '#4a3b2a';
    for (let i = 0; i < count; i++) {
      g.globalAlpha = uniform(rng, 0.15, 0.35);
      g.beginPath();
      g.arc(x(rng()), uniform(rng, at.top, at.baseline), uniform(rng, 0.04, 0.1) * cap, 0, 2 * Math.PI);
      g.fill();
    }
  }
  g.restore();
}
