// The plate itself: its number in one of three typefaces, the line over it, its border.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { PlateFont, PlateMark, PlateStyle } from '../recipe.ts';
import { drawMark, numberPlace } from './marks.ts';
import { PLATE_COLOURS } from './colours.ts';
import { pick, uniform, type Rng } from './random.ts';
import { ensureFonts } from './register_fonts.ts';

const DZONGKHA = ['འབྲུག', 'བྷུ་ཊཱན', 'འབྲུག་ཡུལ', 'ཐིམ་ཕུ', 'སྤ་རོ'];
/** Longer lines, for plates whose Dzongkha line spans much of the plate. */
const DZONGKHA_LONG = ['འབྲུག་ཡུལ', 'འབྲུག་རྒྱལ་ཁབ', 'བྷུ་ཊཱན་རྒྱལ་ཁབ', 'ཐིམ་ཕུ་རྫོང་ཁག'];
/** Dealers' names printed over the number; none may start like a plate (BP-/BT-/BG-). */
export const DEALER_WORDS = ['DRUK MOTORS', 'TASHI AUTO', 'THIMPHU', 'PARO CARS', 'NORBU MOTORS', 'ZANGPO AUTO', 'SONAM CARS'];

export interface PlateLook {
  over?: 'dzongkha' | 'word';
  prefixGap: number;
  font: PlateFont;
  /** Drawn over the number; only in the default face and spacing. */
  mark?: PlateMark;
}

/** The share of the plate's width its number fills, in the default look. */
export const NUMBER_FILL = 0.85;

const FONT_FAMILY: Record<PlateFont, string> = { sans: 'SceneSans', condensed: 'SceneSans', mono: 'SceneMono' };
const FONT_STRETCH: Record<PlateFont, number> = { sans: 1, condensed: 0.72, mono: 1 };

/**
 * The upright plate at `scale`× its frame size, on a transparent canvas, its number's cap height there, and how far
 * the number's middle lies below the plate's.
 */
export function drawPlate(text: string, style: PlateStyle, width: number, rng: Rng, scale: number, look: PlateLook): { canvas: Canvas; capHeight: number; middle: number } {
  const { bg, fg } = PLATE_COLOURS[style];
  const W = Math.round(width * scale);
  const probe = createCanvas(8, 8).getContext('2d');
  // Size the number so it fills ~85% of the width in the present font (its gap included);
  // a narrower font keeps that height and leaves more of the plate empty.
  probe.font = '100px SceneSans';
  const m = probe.measureText(text);
  const numPx = (100 * NUMBER_FILL * W) / (m.width + look.prefixGap * m.actualBoundingBoxAscent);
  const numH = (m.actualBoundingBoxAscent * numPx) / 100; // cap height, no descenders in plates
  // The line over the number.
  const word = look.over === 'word';
  const overText = pick(rng, word ? DEALER_WORDS : look.over ? DZONGKHA_LONG : DZONGKHA);
  const overFamily = word ? 'SceneSans' : 'SceneUchen';
  probe.font = `100px ${overFamily}`;
  const dm = probe.measureText(overText);
  const dzFull = dm.actualBoundingBoxAscent + dm.actualBoundingBoxDescent;
  const dzH = numH * (look.over ? uniform(rng, word ? 0.42 : 0.6, word ? 0.55 : 0.85) : uniform(rng, 0.36, 0.44));
  // Never wider than the plate's inner width.
  const dzPx = Math.min((100 * dzH) / dzFull, (100 * 0.9 * W) / dm.width);

  const padTop = numH * 0.2, gap = numH * (look.over ? 0.07 : 0.16), padBottom = numH * 0.24;
  const H = Math.round(padTop + dzH + gap + numH + padBottom);
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  const r = H * 0.1;
  g.fillStyle = bg;
  g.beginPath();
  g.roundRect(0, 0, W, H, r);
  g.fill();
  const bw = Math.max(1.2 * scale, H * 0.028);
  g.strokeStyle = fg;
  g.lineWidth = bw;
  g.beginPath();
  g.roundRect(bw * 1.6, bw * 1.6, W - bw * 3.2, H - bw * 3.2, r * 0.7);
  g.stroke();

  g.fillStyle = fg;
  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  g.font = `${dzPx}px ${overFamily}`;
  g.fillText(overText, W / 2, padTop + (dm.actualBoundingBoxAscent * dzPx) / 100);
  const baseline = padTop + dzH + gap + numH;
  if (look.font === 'sans' && look.prefixGap === 0) {
    g.font = `${numPx}px SceneSans`;
    g.fillText(text, W / 2, baseline);
    if (look.mark) drawMark(g, look.mark, numberPlace(g, text, W / 2, baseline, numH), bg, rng);
  } else {
    drawNumber(g, text, look, numH, W, baseline);
  }
  return { canvas: c, capHeight: numH, middle: baseline - numH / 2 - H / 2 };
}

/** The plate width at which `text`'s cap height is `capHeight`, in the default look (before the scene's squash). */
export function widthForCapHeight(text: string, capHeight: number): number {
  ensureFonts();
  const probe = createCanvas(8, 8).getContext('2d');
  probe.font = '100px SceneSans';
  const m = probe.measureText(text);
  // As drawPlate sizes the number.
  return Math.round((capHeight * m.width) / (NUMBER_FILL * m.actualBoundingBoxAscent));
}

/** The number in `look`'s font and spacing, centred, cap height `numH`. */
function drawNumber(g: SKRSContext2D, text: string, look: PlateLook, numH: number, W: number, baseline: number): void {
  const family = FONT_FAMILY[look.font], sx = FONT_STRETCH[look.font];
  g.font = `100px ${family}`;
  const px = (100 * numH) / g.measureText(text).actualBoundingBoxAscent;
  g.font = `${px}px ${family}`;
  const parts = look.prefixGap > 0 ? [text.slice(0, 3), text.slice(3)] : [text];
  const widths = parts.map((p) => g.measureText(p).width * sx);
  const gapPx = look.prefixGap * numH;
  let x = (W - widths.reduce((a, b) => a + b, 0) - gapPx * (parts.length - 1)) / 2;
  g.textAlign = 'left';
  parts.forEach((p, i) => {
    g.save();
    g.translate(x, baseline);
    g.scale(sx, 1);
    g.fillText(p, 0, 0);
    g.restore();
    x += widths[i]! + gapPx;
  });
}
