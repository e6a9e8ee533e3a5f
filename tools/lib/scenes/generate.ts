// Deterministic synthetic camera frames: a car seen from behind with a
// Bhutanese number plate, plus clutter, distractor text and camera defects.
// Every random choice comes from the scene's seed, so a description always
// yields the same pixels (on one machine and library version).

import { existsSync } from 'node:fs';
import { createCanvas, GlobalFonts, loadImage, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { PLATE_TYPES, plateText, REGIONS, SERIES_LETTERS } from '../../../src/plates/format.ts';
import { SCENE_FONTS } from './fonts.ts';
import type { RgbaImage } from './y4m.ts';

/** By background; a second colour names text other than the usual white or black. 'iso-…': text of the background's luma. */
export type PlateStyle =
  | 'red' | 'yellow' | 'blue' | 'white' | 'red-yellow' | 'yellow-red' | 'green'
  | 'iso-red' | 'iso-blue' | 'iso-green';
export type Distractor = 'date' | 'word';
/** The number's typeface: DejaVu Sans Bold, the same drawn 28% narrower, or DejaVu Sans Mono Bold. */
export type PlateFont = 'sans' | 'condensed' | 'mono';

/** Scenes built to show one way of failing, each class reported on its own. */
export const HARD_CLASSES = [
  'dzongkha-over', 'word-over', 'wide-gap', 'tiny', 'look-alike', 'perspective',
  'cctv', 'small-doubled', 'night', 'motion-blur', 'isoluminant',
] as const;
export type HardClass = (typeof HARD_CLASSES)[number];
export type SceneClass = 'normal' | 'small' | 'empty' | HardClass;

export interface SceneRecipe {
  id: string;
  seed: number;
  /** null: a scene with no plate. */
  plate: string | null;
  style: PlateStyle;
  /** Plate width in the 640×480 frame, px (before rotation). */
  plateWidth: number;
  /** true for the ~100 px wide plates. */
  small: boolean;
  /** Distractor text to draw; when absent the seed decides. */
  distractors?: readonly Distractor[];
  /** The class of a hard scene; the base set leaves it out. */
  kind?: HardClass;
  /** Over the number: by default a small Dzongkha line; 'dzongkha' a larger one close above it; 'word' a dealer's name. */
  over?: 'dzongkha' | 'word';
  /** Extra space after the prefix, in cap heights of the number. */
  prefixGap?: number;
  font?: PlateFont;
  /** Perspective: the plate turned about its vertical (yaw) and horizontal (pitch) axis, degrees. */
  yaw?: number;
  pitch?: number;
  /** In-plane turn of the plate line, degrees (clockwise); when absent the seed decides. */
  tilt?: number;
  /** Gaussian optics blur, px; when absent the seed decides. */
  blur?: number;
  /** Length of a motion blur along the plate line, px. */
  motionBlur?: number;
  /** Sensor noise, standard deviation in levels; when absent the seed decides. */
  noise?: number;
  /** Colour kept, 0–1, as a cheap camera's washed-out picture. */
  saturation?: number;
  /** JPEG quality of the camera's one compression; when absent the seed decides. */
  jpegQuality?: number;
  night?: NightLook;
}

/** A dark frame: the plate lit by its lamp, a headlight beside it. */
export interface NightLook {
  /** Light left away from the plate, 0–1. */
  ambient: number;
  /** Light on the plate, 0–1. */
  plateLight: number;
  /** The headlight's side of the plate (−1 left, 1 right along its line; flipped when off the frame). */
  glareSide: -1 | 1;
  /** From the plate's end to the headlight's centre, and the bloom's radius, in plate widths. */
  glareGap: number;
  glareRadius: number;
}

export const sceneClass = (r: SceneRecipe): SceneClass => r.kind ?? (r.plate === null ? 'empty' : r.small ? 'small' : 'normal');

export interface Point { x: number; y: number }

export interface Scene extends RgbaImage {
  recipe: SceneRecipe;
  plate: string | null;
  /** Plate corners in the frame (TL, TR, BR, BL), null without a plate. */
  plateCorners: readonly Point[] | null;
  /** Cap height of the number in the frame, px (before any perspective), null without a plate. */
  capHeight: number | null;
  rgba: Uint8ClampedArray;
}

export type Rng = () => number;

export const WIDTH = 640;
export const HEIGHT = 480;



let fontsReady = false;
function ensureFonts(): void {
  if (fontsReady) return;
  for (const f of SCENE_FONTS) {
    if (!existsSync(f.path)) throw new Error(`font ${f.path} is missing: install the Debian package ${f.pkg}`);
    GlobalFonts.registerFromPath(f.path, f.family);
  }
  fontsReady = true;
}

/** mulberry32: tiny, fast, good enough for pictures. */
export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const uniform = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng();
const int = (rng: Rng, lo: number, hi: number) => Math.floor(uniform(rng, lo, hi + 1));
function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)]!;
}
function gauss(rng: Rng): number {
  const u = Math.max(rng(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng());
}

export function plateNumber(rng: Rng): string {
  const prefix = pick(rng, PLATE_TYPES);
  const region = pick(rng, REGIONS);
  // The base set keeps to the first six series letters.
  const letter = pick(rng, SERIES_LETTERS.slice(0, 6));
  let digits = '';
  for (let i = 0; i < 4; i++) digits += String(int(rng, 0, 9));
  return plateText(prefix, region, letter + digits);
}

// The plate characters with a look-alike: 0/O, 1/I, 8/B, 5/S, 2/Z, 6/G.
const LOOK_ALIKE_LETTERS = ['O', 'I', 'B', 'S', 'Z', 'G'];
const LOOK_ALIKE_DIGITS = ['0', '1', '8', '5', '2', '6'];

/** A plate number rich in look-alikes, in the current form or (`old`) the older one without a letter. */
export function lookAlikePlate(rng: Rng, old = false): string {
  const prefix = pick(rng, PLATE_TYPES);
  const region = pick(rng, REGIONS);
  const letter = old ? '' : rng() < 0.7 ? pick(rng, LOOK_ALIKE_LETTERS) : pick(rng, SERIES_LETTERS);
  let digits = '';
  for (let i = 0; i < 4; i++) digits += rng() < 0.7 ? pick(rng, LOOK_ALIKE_DIGITS) : String(int(rng, 0, 9));
  return plateText(prefix, region, letter + digits);
}

/** BT.601 luma, the grey the recognizer sees. */
export const luma601 = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

const hex = (rgb: readonly number[]) => '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
/** The colour of hue `rgb` whose luma is that of `bg`: apart in colour, alike in grey. */
function ofLumaOf(bg: readonly [number, number, number], rgb: readonly [number, number, number]): string {
  const k = luma601(...bg) / luma601(...rgb);
  return hex(rgb.map((v) => v * k));
}
// Channels kept within ~30–180, so the sensor's contrast and offset clip neither colour.
const ISO_RED = [180, 50, 56] as const, ISO_BLUE = [40, 90, 170] as const, ISO_GREEN = [40, 120, 60] as const;

export const PLATE_COLOURS: Record<PlateStyle, { bg: string; fg: string }> = {
  red: { bg: '#c41a22', fg: '#ffffff' },
  yellow: { bg: '#f3c614', fg: '#111111' },
  blue: { bg: '#1d4f9c', fg: '#ffffff' },
  white: { bg: '#f2f2ee', fg: '#111111' },
  'red-yellow': { bg: '#c41a22', fg: '#f6d32a' },
  'yellow-red': { bg: '#f3c614', fg: '#b3141c' },
  green: { bg: '#1f6b3a', fg: '#ffffff' },
  'iso-red': { bg: hex(ISO_RED), fg: ofLumaOf(ISO_RED, [0.25, 1, 0.8]) }, // teal on red
  'iso-blue': { bg: hex(ISO_BLUE), fg: ofLumaOf(ISO_BLUE, [1, 0.45, 0.2]) }, // orange on blue
  'iso-green': { bg: hex(ISO_GREEN), fg: ofLumaOf(ISO_GREEN, [1, 0.25, 1]) }, // magenta on green
};
export const ISOLUMINANT_STYLES = ['iso-red', 'iso-blue', 'iso-green'] as const satisfies readonly PlateStyle[];

const DZONGKHA = ['འབྲུག', 'བྷུ་ཊཱན', 'འབྲུག་ཡུལ', 'ཐིམ་ཕུ', 'སྤ་རོ'];
/** Longer lines, for plates whose Dzongkha line spans much of the plate. */
const DZONGKHA_LONG = ['འབྲུག་ཡུལ', 'འབྲུག་རྒྱལ་ཁབ', 'བྷུ་ཊཱན་རྒྱལ་ཁབ', 'ཐིམ་ཕུ་རྫོང་ཁག'];
/** Words for signs; none may start like a plate (BP-/BT-/BG-). */
export const DISTRACTOR_WORDS = ['TAXI', 'SALE', 'PARKING', 'OPEN', 'HOTEL', 'EXIT', 'STOP', 'CAFE'];
/** Dealers' names printed over the number; none may start like a plate either. */
export const DEALER_WORDS = ['DRUK MOTORS', 'TASHI AUTO', 'THIMPHU', 'PARO CARS', 'NORBU MOTORS', 'ZANGPO AUTO', 'SONAM CARS'];

const CAR_COLOURS = ['#e8e8e6', '#b9bcc0', '#2a2b2e', '#7d8188', '#1f3f77', '#5a1d1d', '#2f4a36', '#d9d2c1', '#9a2a24', '#41464d'];

// ---------------------------------------------------------------- plate

interface PlateLook {
  over?: 'dzongkha' | 'word';
  prefixGap: number;
  font: PlateFont;
}

const FONT_FAMILY: Record<PlateFont, string> = { sans: 'SceneSans', condensed: 'SceneSans', mono: 'SceneMono' };
const FONT_STRETCH: Record<PlateFont, number> = { sans: 1, condensed: 0.72, mono: 1 };

/** The upright plate at `scale`× its frame size, on a transparent canvas, and its number's cap height there. */
function drawPlate(text: string, style: PlateStyle, width: number, rng: Rng, scale: number, look: PlateLook): { canvas: Canvas; capHeight: number } {
  const { bg, fg } = PLATE_COLOURS[style];
  const W = Math.round(width * scale);
  const probe = createCanvas(8, 8).getContext('2d');
  // Size the number so it fills ~85% of the width in the present font (its gap included);
  // a narrower font keeps that height and leaves more of the plate empty.
  probe.font = '100px SceneSans';
  const m = probe.measureText(text);
  const numPx = (100 * 0.85 * W) / (m.width + look.prefixGap * m.actualBoundingBoxAscent);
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
  } else {
    drawNumber(g, text, look, numH, W, baseline);
  }
  return { canvas: c, capHeight: numH };
}

/** The plate width at which `text`'s cap height is `capHeight`, in the default look (before the scene's squash). */
export function widthForCapHeight(text: string, capHeight: number): number {
  ensureFonts();
  const probe = createCanvas(8, 8).getContext('2d');
  probe.font = '100px SceneSans';
  const m = probe.measureText(text);
  // drawPlate: the number fills 85% of the width.
  return Math.round((capHeight * m.width) / (0.85 * m.actualBoundingBoxAscent));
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

/** Mild keystone and shear, by redrawing the plate one column at a time. */
function warpPlate(plate: Canvas, keystone: number, shear: number): { canvas: Canvas; corners: Point[] } {
  const W = plate.width, H = plate.height;
  const extra = Math.ceil(H * keystone + Math.abs(shear) * W) + 4;
  const Oh = H + 2 * extra;
  const out = createCanvas(W, Oh);
  const g = out.getContext('2d');
  g.imageSmoothingEnabled = true;
  const colAt = (x: number) => {
    const s = 1 + keystone * ((x / W) * 2 - 1);
    const h = H * s;
    const top = (Oh - h) / 2 + shear * (x - W / 2);
    return { top, h };
  };
  for (let x = 0; x < W; x++) {
    const { top, h } = colAt(x + 0.5);
    g.drawImage(plate, x, 0, 1, H, x, top, 1, h);
  }
  const l = colAt(0), r = colAt(W);
  return {
    canvas: out,
    corners: [
      { x: 0, y: l.top }, { x: W, y: r.top },
      { x: W, y: r.top + r.h }, { x: 0, y: l.top + l.h },
    ],
  };
}

/**
 * The plate turned by `yawDeg` about its vertical axis, then `pitchDeg` about
 * its horizontal one, seen by a pinhole camera two plate widths away: a true
 * perspective, resampled pixel by pixel. Scale at the plate's centre stays 1.
 */
function perspectivePlate(plate: Canvas, yawDeg: number, pitchDeg: number): { canvas: Canvas; corners: Point[] } {
  const W = plate.width, H = plate.height;
  const a = (yawDeg * Math.PI) / 180, b = (pitchDeg * Math.PI) / 180;
  const ca = Math.cos(a), sa = Math.sin(a), cb = Math.cos(b), sb = Math.sin(b);
  const D = 2 * W;
  // Rotation Rx(b)·Ry(a) applied to a point (X, Y, 0) of the plate, centre at the origin.
  const project = (X: number, Y: number): Point => {
    const z = D - cb * sa * X + sb * Y;
    return { x: (D * ca * X) / z, y: (D * (sb * sa * X + cb * Y)) / z };
  };
  const src = [project(-W / 2, -H / 2), project(W / 2, -H / 2), project(W / 2, H / 2), project(-W / 2, H / 2)];
  const pad = 2;
  const minX = Math.min(...src.map((p) => p.x)) - pad, minY = Math.min(...src.map((p) => p.y)) - pad;
  const Ow = Math.ceil(Math.max(...src.map((p) => p.x)) - minX + pad);
  const Oh = Math.ceil(Math.max(...src.map((p) => p.y)) - minY + pad);
  const from = plate.getContext('2d').getImageData(0, 0, W, H).data;
  const out = createCanvas(Ow, Oh);
  const og = out.getContext('2d');
  const img = og.createImageData(Ow, Oh);
  const d = img.data;
  for (let oy = 0; oy < Oh; oy++) {
    for (let ox = 0; ox < Ow; ox++) {
      // Back onto the plate: u·z = D·x, v·z = D·y, linear in X and Y.
      const u = ox + 0.5 + minX, v = oy + 0.5 + minY;
      const a11 = D * ca + u * cb * sa, a12 = -u * sb;
      const a21 = D * sb * sa + v * cb * sa, a22 = D * cb - v * sb;
      const det = a11 * a22 - a12 * a21;
      const X = (u * D * a22 - a12 * v * D) / det, Y = (a11 * v * D - a21 * u * D) / det;
      const sx = X + W / 2 - 0.5, sy = Y + H / 2 - 0.5;
      const x0 = Math.floor(sx), y0 = Math.floor(sy), fx = sx - x0, fy = sy - y0;
      if (x0 < -1 || y0 < -1 || x0 >= W || y0 >= H) continue;
      // Bilinear, with premultiplied alpha so the plate's edge does not fringe.
      let r = 0, gr = 0, bl = 0, al = 0;
      for (const [dx, dy, w] of [[0, 0, (1 - fx) * (1 - fy)], [1, 0, fx * (1 - fy)], [0, 1, (1 - fx) * fy], [1, 1, fx * fy]] as const) {
        const x = x0 + dx, y = y0 + dy;
        if (x < 0 || y < 0 || x >= W || y >= H || w === 0) continue;
        const i = (y * W + x) * 4, wa = w * from[i + 3]!;
        r += wa * from[i]!;
        gr += wa * from[i + 1]!;
        bl += wa * from[i + 2]!;
        al += wa;
      }
      if (al === 0) continue;
      const o = (oy * Ow + ox) * 4;
      d[o] = r / al;
      d[o + 1] = gr / al;
      d[o + 2] = bl / al;
      d[o + 3] = al;
    }
  }
  og.putImageData(img, 0, 0);
  return { canvas: out, corners: src.map((p) => ({ x: p.x - minX, y: p.y - minY })) };
}

// ---------------------------------------------------------------- background

function drawBackground(g: SKRSContext2D, rng: Rng): void {
  const horizon = uniform(rng, 0.3, 0.5) * HEIGHT;
  const sky = g.createLinearGradient(0, 0, 0, horizon);
  const skyHue = uniform(rng, 195, 220);
  sky.addColorStop(0, `hsl(${skyHue}, ${int(rng, 20, 55)}%, ${int(rng, 55, 70)}%)`);
  sky.addColorStop(1, `hsl(${skyHue}, ${int(rng, 10, 30)}%, ${int(rng, 75, 88)}%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, WIDTH, horizon);

  // Hills and buildings along the horizon.
  g.fillStyle = `hsl(${int(rng, 90, 140)}, 25%, ${int(rng, 25, 40)}%)`;
  g.beginPath();
  g.moveTo(0, horizon);
  for (let x = 0; x <= WIDTH; x += 40) g.lineTo(x, horizon - uniform(rng, 10, 70));
  g.lineTo(WIDTH, horizon);
  g.fill();
  const nb = int(rng, 3, 7);
  for (let i = 0; i < nb; i++) {
    const w = uniform(rng, 50, 160), h = uniform(rng, 40, 150), x = uniform(rng, -20, WIDTH - 30);
    g.fillStyle = `hsl(${int(rng, 0, 60)}, ${int(rng, 5, 35)}%, ${int(rng, 45, 85)}%)`;
    g.fillRect(x, horizon - h, w, h);
    g.fillStyle = `hsl(${int(rng, 0, 360)}, 40%, ${int(rng, 25, 45)}%)`; // roof
    g.fillRect(x - 4, horizon - h - 6, w + 8, 8);
    g.fillStyle = 'rgba(40,50,60,0.7)';
    for (let wy = horizon - h + 12; wy < horizon - 14; wy += 22)
      for (let wx = x + 8; wx < x + w - 14; wx += 20) g.fillRect(wx, wy, 10, 12);
  }

  const road = g.createLinearGradient(0, horizon, 0, HEIGHT);
  const grey = int(rng, 70, 120);
  road.addColorStop(0, `rgb(${grey + 20},${grey + 20},${grey + 22})`);
  road.addColorStop(1, `rgb(${grey - 30},${grey - 30},${grey - 28})`);
  g.fillStyle = road;
  g.fillRect(0, horizon, WIDTH, HEIGHT - horizon);

  // Road markings, poles, wires: clutter lines.
  g.strokeStyle = 'rgba(235,235,225,0.8)';
  g.lineWidth = uniform(rng, 2, 5);
  g.setLineDash([uniform(rng, 15, 40), uniform(rng, 15, 40)]);
  g.beginPath();
  g.moveTo(uniform(rng, 0, WIDTH), horizon);
  g.lineTo(uniform(rng, 0, WIDTH), HEIGHT);
  g.stroke();
  g.setLineDash([]);
  const np = int(rng, 1, 4);
  for (let i = 0; i < np; i++) {
    const x = uniform(rng, 0, WIDTH);
    g.fillStyle = `rgb(${int(rng, 40, 90)},${int(rng, 40, 90)},${int(rng, 40, 90)})`;
    g.fillRect(x, uniform(rng, 0, horizon * 0.5), uniform(rng, 3, 8), HEIGHT);
  }
  g.strokeStyle = 'rgba(30,30,30,0.6)';
  g.lineWidth = 1;
  for (let i = int(rng, 1, 4); i > 0; i--) {
    g.beginPath();
    g.moveTo(0, uniform(rng, 0, horizon));
    g.quadraticCurveTo(WIDTH / 2, uniform(rng, 0, horizon), WIDTH, uniform(rng, 0, horizon));
    g.stroke();
  }
  // Blobs: trees, bushes, puddles, people.
  for (let i = int(rng, 4, 9); i > 0; i--) {
    g.fillStyle = `hsla(${int(rng, 0, 360)}, ${int(rng, 10, 60)}%, ${int(rng, 20, 70)}%, ${uniform(rng, 0.4, 0.9)})`;
    g.beginPath();
    g.ellipse(uniform(rng, 0, WIDTH), uniform(rng, horizon * 0.6, HEIGHT), uniform(rng, 10, 60), uniform(rng, 8, 45), uniform(rng, 0, Math.PI), 0, 2 * Math.PI);
    g.fill();
  }
}

/** A car seen from behind, in plate-centred coordinates (plate at the origin). */
function drawCar(g: SKRSContext2D, rng: Rng, plateW: number, plateH: number, withPlate: boolean): void {
  const carW = Math.max(280, plateW * uniform(rng, 3.1, 3.8));
  const u = carW / 2;
  const body = pick(rng, CAR_COLOURS);
  // Shadow under the car.
  g.fillStyle = 'rgba(0,0,0,0.45)';
  g.beginPath();
  g.ellipse(0, u * 0.5, u * 1.05, u * 0.12, 0, 0, 2 * Math.PI);
  g.fill();
  // Wheels.
  g.fillStyle = '#151515';
  g.fillRect(-u * 0.92, u * 0.22, u * 0.32, u * 0.3);
  g.fillRect(u * 0.6, u * 0.22, u * 0.32, u * 0.3);
  // Cabin and rear window.
  g.fillStyle = body;
  g.beginPath();
  g.roundRect(-u * 0.8, -u * 0.85, u * 1.6, u * 0.6, u * 0.12);
  g.fill();
  const glass = g.createLinearGradient(0, -u * 0.8, 0, -u * 0.35);
  glass.addColorStop(0, '#2b3440');
  glass.addColorStop(1, '#5d6a78');
  g.fillStyle = glass;
  g.beginPath();
  g.moveTo(-u * 0.62, -u * 0.78);
  g.lineTo(u * 0.62, -u * 0.78);
  g.lineTo(u * 0.72, -u * 0.38);
  g.lineTo(-u * 0.72, -u * 0.38);
  g.closePath();
  g.fill();
  // Boot and body.
  g.fillStyle = body;
  g.beginPath();
  g.roundRect(-u, -u * 0.4, 2 * u, u * 0.68, u * 0.08);
  g.fill();
  g.strokeStyle = 'rgba(0,0,0,0.35)';
  g.lineWidth = Math.max(1, u * 0.01);
  g.beginPath();
  g.moveTo(-u * 0.95, -u * 0.22);
  g.lineTo(u * 0.95, -u * 0.22);
  g.stroke();
  // Tail lights.
  const tail = pick(rng, ['#b3121b', '#d0301f', '#9e1020']);
  g.fillStyle = tail;
  g.fillRect(-u * 0.97, -u * 0.33, u * 0.3, u * 0.14);
  g.fillRect(u * 0.67, -u * 0.33, u * 0.3, u * 0.14);
  g.fillStyle = 'rgba(255,200,120,0.8)';
  g.fillRect(-u * 0.95, -u * 0.31, u * 0.08, u * 0.1);
  g.fillRect(u * 0.87, -u * 0.31, u * 0.08, u * 0.1);
  // Emblem (a plain disc).
  g.fillStyle = '#c8c8c8';
  g.beginPath();
  g.arc(0, -plateH * 0.9 - u * 0.04, u * 0.035, 0, 2 * Math.PI);
  g.fill();
  // Bumper.
  g.fillStyle = pick(rng, ['#1b1b1b', '#2c2c2c', body]);
  g.beginPath();
  g.roundRect(-u * 1.02, plateH * 0.6, 2.04 * u, u * 0.16, u * 0.05);
  g.fill();
  // Plate recess (also on cars without a plate).
  g.fillStyle = 'rgba(0,0,0,0.3)';
  g.beginPath();
  g.roundRect(-plateW * 0.56, -plateH * 0.66, plateW * 1.12, plateH * 1.32, plateH * 0.15);
  g.fill();
  if (!withPlate) {
    // A bolt pair where a plate would hang.
    g.fillStyle = '#555';
    for (const sx of [-1, 1]) {
      g.beginPath();
      g.arc(sx * plateW * 0.35, -plateH * 0.3, Math.max(1.5, plateH * 0.05), 0, 2 * Math.PI);
      g.fill();
    }
  }
}

// ---------------------------------------------------------------- distractors

interface Box { x0: number; y0: number; x1: number; y1: number }
const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

function drawDate(g: SKRSContext2D, rng: Rng, avoid: Box | null): void {
  const pad2 = (n: number) => String(n).padStart(2, '0');
  const text = `${int(rng, 2019, 2027)}-${pad2(int(rng, 1, 12))}-${pad2(int(rng, 1, 28))} ${pad2(int(rng, 0, 23))}:${pad2(int(rng, 0, 59))}`;
  const size = int(rng, 13, 17);
  const colour = pick(rng, ['#ffffff', '#ff9a1f']);
  g.font = `${size}px SceneSans`;
  const w = g.measureText(text).width;
  const first = int(rng, 0, 3);
  for (let k = 0; k < 4; k++) {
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

function drawWord(g: SKRSContext2D, rng: Rng, avoid: Box | null): void {
  const word = pick(rng, DISTRACTOR_WORDS);
  const size = int(rng, 16, 34);
  g.font = `${size}px SceneSans`;
  const w = g.measureText(word).width;
  const bw = w + size * 0.8, bh = size * 1.5;
  let box: Box | null = null;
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
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
}

// ---------------------------------------------------------------- scene

const SS = 2; // plate supersampling, for cleaner glyph edges

export async function renderScene(recipe: SceneRecipe): Promise<Scene> {
  ensureFonts();
  const rng = mulberry32(recipe.seed);
  const canvas = createCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d');
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  drawBackground(g, rng);

  // Small plates have few pixels to spare; turned plates are skewed enough already.
  const maxAngle = recipe.small ? 8 : recipe.yaw !== undefined || recipe.pitch !== undefined ? 6 : 12;
  const angle = ((recipe.tilt ?? uniform(rng, -maxAngle, maxAngle)) * Math.PI) / 180;
  const keystone = uniform(rng, -0.07, 0.07);
  const shear = uniform(rng, -0.05, 0.05);
  const squash = uniform(rng, 0.9, 1); // horizontal foreshortening

  // Plate (or the place where it would be).
  const width = recipe.plate ? recipe.plateWidth : uniform(rng, 160, 300);
  let plateImg: { canvas: Canvas; corners: Point[] } | null = null;
  let localW = width, localH = width / 4.6;
  let capHeight: number | null = null;
  if (recipe.plate) {
    const look: PlateLook = { over: recipe.over, prefixGap: recipe.prefixGap ?? 0, font: recipe.font ?? 'sans' };
    const drawn = drawPlate(recipe.plate, recipe.style, width / squash, rng, SS, look);
    const upright = drawn.canvas;
    capHeight = drawn.capHeight / SS;
    plateImg = recipe.yaw !== undefined || recipe.pitch !== undefined
      ? perspectivePlate(upright, recipe.yaw ?? 0, recipe.pitch ?? 0)
      : warpPlate(upright, keystone, shear);
    localW = width;
    localH = (upright.height / SS) * 1;
  }
  // Placement: the rotated plate's box must sit fully inside the frame.
  const ext = plateImg ? { w: plateImg.canvas.width / SS * squash, h: plateImg.canvas.height / SS } : { w: localW, h: localH };
  const cos = Math.abs(Math.cos(angle)), sin = Math.abs(Math.sin(angle));
  const halfW = (ext.w * cos + ext.h * sin) / 2, halfH = (ext.w * sin + ext.h * cos) / 2;
  const margin = 8;
  const cx = uniform(rng, margin + halfW, WIDTH - margin - halfW);
  const cy = uniform(rng, Math.max(margin + halfH, HEIGHT * 0.35), HEIGHT - margin - halfH);

  g.save();
  g.translate(cx, cy);
  g.rotate(angle);
  drawCar(g, rng, localW, localH, !!plateImg);
  let corners: Point[] | null = null;
  if (plateImg) {
    const k = squash / SS;
    const ox = -plateImg.canvas.width / 2, oy = -plateImg.canvas.height / 2;
    g.scale(k, 1 / SS);
    g.drawImage(plateImg.canvas, ox, oy);
    const ca = Math.cos(angle), sa = Math.sin(angle);
    corners = plateImg.corners.map((p) => {
      const lx = (p.x + ox) * k, ly = (p.y + oy) / SS;
      return { x: cx + lx * ca - ly * sa, y: cy + lx * sa + ly * ca };
    });
  }
  g.restore();

  // Distractor text, kept off the plate.
  const chosen = recipe.distractors ?? [
    ...(rng() < 0.35 ? ['date' as const] : []),
    ...(rng() < 0.3 ? ['word' as const] : []),
  ];
  const avoid: Box | null = corners
    ? {
        x0: Math.min(...corners.map((p) => p.x)) - 10, y0: Math.min(...corners.map((p) => p.y)) - 10,
        x1: Math.max(...corners.map((p) => p.x)) + 10, y1: Math.max(...corners.map((p) => p.y)) + 10,
      }
    : null;
  for (const d of chosen) {
    if (d === 'date') drawDate(g, rng, avoid);
    else drawWord(g, rng, avoid);
  }

  // Uneven light: a soft shadow or glare across the frame.
  const light = g.createLinearGradient(uniform(rng, 0, WIDTH), 0, uniform(rng, 0, WIDTH), HEIGHT);
  const shade = rng() < 0.5 ? '0,0,0' : '255,255,255';
  light.addColorStop(0, `rgba(${shade},0)`);
  light.addColorStop(1, `rgba(${shade},${uniform(rng, 0, 0.18)})`);
  g.fillStyle = light;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  if (recipe.night && corners) nightLight(g, recipe.night, corners, angle);

  // Optics: slight blur (less on small plates, which have few pixels to lose).
  const blur = recipe.blur ?? (recipe.small ? uniform(rng, 0, 0.35) : uniform(rng, 0.2, 0.9));
  const soft = createCanvas(WIDTH, HEIGHT);
  const sg = soft.getContext('2d');
  sg.filter = `blur(${blur.toFixed(2)}px)`;
  sg.drawImage(canvas, 0, 0);
  sg.filter = 'none';
  if (recipe.motionBlur) smear(sg, recipe.motionBlur, angle);

  // Sensor: exposure, contrast, noise.
  const img = sg.getImageData(0, 0, WIDTH, HEIGHT);
  const d = img.data;
  const contrast = uniform(rng, 0.8, 1.1);
  const bright = uniform(rng, -25, 20);
  const sigma = recipe.noise ?? (recipe.small ? uniform(rng, 3, 5) : uniform(rng, 4, 8));
  const sat = recipe.saturation;
  // At night each channel has noise of its own too: the blotchy colour of a dark frame.
  const chroma = recipe.night ? sigma * 0.6 : 0;
  for (let i = 0; i < d.length; i += 4) {
    const n = gauss(rng) * sigma;
    if (sat !== undefined) {
      const y = luma601(d[i]!, d[i + 1]!, d[i + 2]!);
      for (let c = 0; c < 3; c++) d[i + c] = y + (d[i + c]! - y) * sat;
    }
    if (chroma) for (let c = 0; c < 3; c++) d[i + c] = (d[i + c]! - 128) * contrast + 128 + bright + n + gauss(rng) * chroma;
    else for (let c = 0; c < 3; c++) d[i + c] = (d[i + c]! - 128) * contrast + 128 + bright + n;
    d[i + 3] = 255;
  }
  sg.putImageData(img, 0, 0);

  // Compression: encode and decode once, like a camera pipeline.
  const quality = recipe.jpegQuality ?? (recipe.small ? int(rng, 72, 85) : int(rng, 60, 85));
  const jpeg = await soft.encode('jpeg', quality);
  const decoded = await loadImage(jpeg);
  const out = createCanvas(WIDTH, HEIGHT);
  const og = out.getContext('2d');
  og.drawImage(decoded, 0, 0);
  const rgba = og.getImageData(0, 0, WIDTH, HEIGHT).data;

  return { width: WIDTH, height: HEIGHT, rgba: new Uint8ClampedArray(rgba), recipe, plate: recipe.plate, plateCorners: corners, capHeight };
}

/**
 * Night: the frame multiplied down to `ambient`, the plate kept at `plateLight`
 * by its lamp, then a headlight's bloom added beside the plate along its line.
 */
function nightLight(g: SKRSContext2D, night: NightLook, corners: readonly Point[], angle: number): void {
  const [tl, tr, br, bl] = corners as [Point, Point, Point, Point];
  const cx = (tl.x + tr.x + br.x + bl.x) / 4, cy = (tl.y + tr.y + br.y + bl.y) / 4;
  const plateW = (Math.hypot(tr.x - tl.x, tr.y - tl.y) + Math.hypot(br.x - bl.x, br.y - bl.y)) / 2;
  const mask = createCanvas(WIDTH, HEIGHT);
  const mg = mask.getContext('2d');
  const a = night.ambient * 255, p = night.plateLight * 255;
  mg.fillStyle = `rgb(${(a * 0.8).toFixed(1)},${(a * 0.9).toFixed(1)},${a.toFixed(1)})`; // moonlit blue
  mg.fillRect(0, 0, WIDTH, HEIGHT);
  // Full light to just past the plate's ends, then falling off over a third of its width.
  const lamp = mg.createRadialGradient(cx, cy, 0, cx, cy, plateW * 0.85);
  const warm = `${p.toFixed(1)},${(p * 0.97).toFixed(1)},${(p * 0.88).toFixed(1)}`;
  lamp.addColorStop(0, `rgba(${warm},1)`);
  lamp.addColorStop(0.62, `rgba(${warm},1)`);
  lamp.addColorStop(1, `rgba(${warm},0)`);
  mg.fillStyle = lamp;
  mg.fillRect(0, 0, WIDTH, HEIGHT);
  g.globalCompositeOperation = 'multiply';
  g.drawImage(mask, 0, 0);

  const ux = Math.cos(angle), uy = Math.sin(angle);
  const reach = plateW * (0.5 + night.glareGap);
  let side: number = night.glareSide;
  const inFrame = (s: number) => {
    const x = cx + s * reach * ux, y = cy + s * reach * uy;
    return x >= 0 && x < WIDTH && y >= 0 && y < HEIGHT;
  };
  if (!inFrame(side) && inFrame(-side)) side = -side;
  const x = cx + side * reach * ux, y = cy + side * reach * uy, R = plateW * night.glareRadius;
  g.globalCompositeOperation = 'lighter';
  const bloom = g.createRadialGradient(x, y, 0, x, y, R);
  bloom.addColorStop(0, 'rgba(255,252,242,1)');
  bloom.addColorStop(0.08, 'rgba(255,250,232,1)');
  bloom.addColorStop(0.2, 'rgba(255,238,205,0.55)');
  bloom.addColorStop(0.45, 'rgba(255,228,185,0.18)');
  bloom.addColorStop(1, 'rgba(255,220,170,0)');
  g.fillStyle = bloom;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  // The lens's streak through the light, across the frame's width.
  g.save();
  g.translate(x, y);
  g.scale(1, 0.05);
  const streak = g.createRadialGradient(0, 0, 0, 0, 0, R * 1.6);
  streak.addColorStop(0, 'rgba(255,245,225,0.6)');
  streak.addColorStop(1, 'rgba(255,245,225,0)');
  g.fillStyle = streak;
  g.fillRect(-R * 1.6, -R * 1.6, R * 3.2, R * 3.2);
  g.restore();
  g.globalCompositeOperation = 'source-over';
}

/** Box motion blur of `length` px along `angle`, bilinear samples at most a pixel apart. */
function smear(g: SKRSContext2D, length: number, angle: number): void {
  const src = g.getImageData(0, 0, WIDTH, HEIGHT).data;
  const out = g.createImageData(WIDTH, HEIGHT);
  const d = out.data;
  const n = Math.ceil(length) + 1;
  const ux = Math.cos(angle), uy = Math.sin(angle);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let r = 0, gr = 0, b = 0;
      for (let k = 0; k < n; k++) {
        const t = (k / (n - 1) - 0.5) * length;
        const sx = Math.min(WIDTH - 1, Math.max(0, x + t * ux)), sy = Math.min(HEIGHT - 1, Math.max(0, y + t * uy));
        const x0 = Math.min(WIDTH - 2, Math.floor(sx)), y0 = Math.min(HEIGHT - 2, Math.floor(sy));
        const fx = sx - x0, fy = sy - y0;
        const i00 = (y0 * WIDTH + x0) * 4, i10 = i00 + 4, i01 = i00 + WIDTH * 4, i11 = i01 + 4;
        const w00 = (1 - fx) * (1 - fy), w10 = fx * (1 - fy), w01 = (1 - fx) * fy, w11 = fx * fy;
        r += src[i00]! * w00 + src[i10]! * w10 + src[i01]! * w01 + src[i11]! * w11;
        gr += src[i00 + 1]! * w00 + src[i10 + 1]! * w10 + src[i01 + 1]! * w01 + src[i11 + 1]! * w11;
        b += src[i00 + 2]! * w00 + src[i10 + 2]! * w10 + src[i01 + 2]! * w01 + src[i11 + 2]! * w11;
      }
      const o = (y * WIDTH + x) * 4;
      d[o] = r / n;
      d[o + 1] = gr / n;
      d[o + 2] = b / n;
      d[o + 3] = 255;
    }
  }
  g.putImageData(out, 0, 0);
}

export async function encodeScene(scene: RgbaImage, format: 'png' | 'jpeg'): Promise<Buffer> {
  const c = createCanvas(scene.width, scene.height);
  const g = c.getContext('2d');
  const img = g.createImageData(scene.width, scene.height);
  img.data.set(scene.rgba);
  g.putImageData(img, 0, 0);
  return format === 'png' ? c.encode('png') : c.encode('jpeg', 95);
}

/** The fixed benchmark set: 40 normal plates, 10 small plates, 6 without a plate. */
export function sceneSet(): SceneRecipe[] {
  const rng = mulberry32(0x5ce9e5);
  const shuffle = <T>(xs: T[]): T[] => {
    for (let i = xs.length - 1; i > 0; i--) {
      const j = Math.floor(rng() * (i + 1));
      [xs[i], xs[j]] = [xs[j]!, xs[i]!];
    }
    return xs;
  };
  const styles = (counts: Partial<Record<PlateStyle, number>>) =>
    shuffle((Object.keys(counts) as PlateStyle[]).flatMap((s) => Array<PlateStyle>(counts[s]!).fill(s)));
  const seed = () => Math.floor(rng() * 2 ** 31);
  const id = (p: string, i: number) => `${p}-${String(i + 1).padStart(2, '0')}`;

  const out: SceneRecipe[] = [];
  const normalStyles = styles({ red: 24, yellow: 6, blue: 5, white: 5 });
  // Widths spread evenly over 160–380 px, in shuffled order.
  const widths = shuffle(Array.from({ length: 40 }, (_, i) => Math.round(160 + (220 * i) / 39)));
  for (let i = 0; i < 40; i++) {
    out.push({ id: id('plate', i), seed: seed(), plate: plateNumber(rng), style: normalStyles[i]!, plateWidth: widths[i]!, small: false });
  }
  const smallStyles = styles({ red: 6, yellow: 2, blue: 1, white: 1 });
  for (let i = 0; i < 10; i++) {
    out.push({ id: id('small', i), seed: seed(), plate: plateNumber(rng), style: smallStyles[i]!, plateWidth: int(rng, 90, 110), small: true });
  }
  const emptyText: Distractor[][] = [[], ['date'], ['word'], ['date', 'word'], ['word'], []];
  for (let i = 0; i < 6; i++) {
    out.push({ id: id('empty', i), seed: seed(), plate: null, style: 'red', plateWidth: 0, small: false, distractors: emptyText[i]! });
  }
  return out;
}

/**
 * The hard scenes: for each class, plates that show one way of failing.
 * Numbers are rich in look-alikes (but for small-doubled's), one in four in
 * the older form; the base set above stays as it is. Classes are only ever
 * added at the end, so earlier ones keep their draws.
 */
export function hardSceneSet(): SceneRecipe[] {
  const rng = mulberry32(0x4a7d5e7);
  const seed = () => Math.floor(rng() * 2 ** 31);
  const style = () => pick<PlateStyle>(rng, ['red', 'red', 'red', 'yellow', 'blue', 'white']);
  const out: SceneRecipe[] = [];
  const add = (kind: HardClass, n: number, look: (i: number, plate: string) => Partial<SceneRecipe>) => {
    for (let i = 0; i < n; i++) {
      const id = `${kind}-${String(i + 1).padStart(2, '0')}`, s = seed(), plate = lookAlikePlate(rng, i % 4 === 3);
      out.push({
        id, seed: s, plate,
        style: style(), plateWidth: int(rng, 170, 320), small: false, kind, ...look(i, plate),
      });
    }
  };
  add('dzongkha-over', 8, () => ({ over: 'dzongkha' }));
  add('word-over', 8, () => ({ over: 'word' }));
  add('wide-gap', 8, (i) => ({ prefixGap: 0.6 + (0.8 * i) / 7 }));
  // 60–110 px: the hyphens are one or two pixels thick.
  add('tiny', 9, (i) => ({ plateWidth: Math.round(60 + (50 * i) / 8), small: true }));
  add('look-alike', 9, (i) => ({ font: (['sans', 'condensed', 'mono'] as const)[i % 3] }));
  const yaws = [25, -25, 20, -20, 15, -15, 10, -10];
  add('perspective', 8, (i) => ({ yaw: yaws[i]!, pitch: Math.round(uniform(rng, -15, 15)) }));
  const r2 = (x: number) => Math.round(x * 100) / 100;
  // A camera up at one side: the plate's near end lower (tilt and yaw alike in sign), its top nearer (pitch > 0).
  // Cap height 18–21.5 px, which the scene's horizontal squash raises by up to a tenth.
  add('cctv', 9, (i, plate) => {
    const sign = i % 2 ? -1 : 1;
    return {
      style: (['red', 'red-yellow', 'blue', 'green', 'yellow-red'] as const)[i % 5],
      plateWidth: widthForCapHeight(plate, uniform(rng, 18, 21.5)),
      tilt: sign * Math.round(15 + (10 * i) / 8), yaw: sign * int(rng, 8, 15), pitch: int(rng, 8, 15),
      blur: r2(uniform(rng, 0.5, 1)), saturation: r2(uniform(rng, 0.6, 0.85)), jpegQuality: int(rng, 40, 60),
      distractors: ['date'],
    };
  });
  // A clean camera (little blur, noise or compression, hardly turned), so the smallest stay readable to a person.
  add('small-doubled', 10, (i) => ({
    plate: doubledPlate(rng, SMALL_DOUBLED_SERIES[i]!), plateWidth: Math.round(50 + (50 * i) / 9), small: true,
    style: (['red', 'white', 'red', 'yellow', 'blue'] as const)[i % 5], tilt: r2(uniform(rng, -3, 3)),
    blur: r2(uniform(rng, 0, 0.2)), noise: r2(uniform(rng, 2, 3)), jpegQuality: int(rng, 85, 92),
  }));
  // Night and motion blur on the mid-sized plates (~120–220 px) a phone mostly sees, where a few px count.
  add('night', 9, (i) => ({
    plateWidth: int(rng, 120, 220),
    night: {
      ambient: r2(uniform(rng, 0.12, 0.25)), plateLight: r2(uniform(rng, 0.4, 0.65)),
      glareSide: i % 2 ? 1 : -1, glareGap: r2(uniform(rng, 0.3, 0.6)), glareRadius: r2(uniform(rng, 0.7, 1.1)),
    },
    noise: r2(uniform(rng, 10, 16)),
  }));
  // A smear past ~45% of the cap height leaves the number unreadable to a person too.
  add('motion-blur', 9, (i, plate) => {
    const motionBlur = r2(3 + (5 * i) / 8);
    return { plateWidth: widthForCapHeight(plate, Math.max(12, 2.2 * motionBlur) + uniform(rng, 0, 6)), motionBlur };
  });
  add('isoluminant', 9, (i) => ({ style: ISOLUMINANT_STYLES[i % 3] }));
  return out;
}

/** Wide or round series letters, which lose most at a few px a character; '' for the older form. */
const SMALL_DOUBLED_SERIES = ['W', 'M', 'N', 'H', '', 'D', 'O', 'N', 'W', ''];
/** Digit patterns with a doubled pair or more (1144, 0055, 7000): a reader may read a pair as one. */
const DOUBLED = ['aabb', 'abbc', 'aabc', 'abcc', 'aaab', 'abbb', 'abba'];

/** A plate whose digits repeat in a row, with series letter `letter` ('' for the older form); after O the digits start 0. */
export function doubledPlate(rng: Rng, letter: string): string {
  const prefix = pick(rng, PLATE_TYPES);
  const region = pick(rng, REGIONS);
  const digits: string[] = letter === 'O' ? ['0'] : [];
  while (digits.length < 3) {
    const d = String(int(rng, 0, 9));
    if (!digits.includes(d)) digits.push(d);
  }
  const pattern = pick(rng, DOUBLED);
  return plateText(prefix, region, letter + [...pattern].map((p) => digits[p.charCodeAt(0) - 97]).join(''));
}

/** One scene of the isoluminant class, for tests of colour input: plain in colour, the number all but gone in grey. */
export function renderIsoluminantScene(
  { seed = 11, plate = 'BP-1-E8413', style = 'iso-red', plateWidth = 260 }:
  { seed?: number; plate?: string; style?: (typeof ISOLUMINANT_STYLES)[number]; plateWidth?: number } = {},
): Promise<Scene> {
  return renderScene({ id: `isoluminant-${seed}`, seed, plate, style, plateWidth, small: false, kind: 'isoluminant', distractors: [] });
}
