// A recipe's frame: the street, the car and its plate, the signs, then the
// camera (light, optics, sensor, one JPEG pass). Every random choice comes
// from the scene's seed, so a recipe always yields the same pixels (on one
// machine and library version).
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { nightLight, smear } from './kit/camera.ts';
import { luma601 } from './kit/colours.ts';
import { drawNeighbour, neighbourReach, type NumberPlace } from './kit/neighbour.ts';
import { drawPlate, NUMBER_FILL, type PlateLook } from './kit/plate.ts';
import { gauss, int, mulberry32, uniform } from './kit/random.ts';
import { ensureFonts } from './kit/register_fonts.ts';
import { drawDate, drawWord, type Box } from './kit/signs.ts';
import { drawBackground, drawCar } from './kit/street.ts';
import { perspectivePlate, warpPlate } from './kit/warp.ts';
import { HEIGHT, WIDTH, type Point, type Scene, type SceneRecipe } from './recipe.ts';
import type { RgbaImage } from './y4m.ts';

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
  let capHeight: number | null = null, numberMiddle = 0;
  if (recipe.plate) {
    const look: PlateLook = { over: recipe.over, prefixGap: recipe.prefixGap ?? 0, font: recipe.font ?? 'sans', ...(recipe.mark && { mark: recipe.mark }) };
    const drawn = drawPlate(recipe.plate, recipe.style, width / squash, rng, SS, look);
    const upright = drawn.canvas;
    capHeight = drawn.capHeight / SS;
    numberMiddle = drawn.middle / SS;
    plateImg = recipe.yaw !== undefined || recipe.pitch !== undefined
      ? perspectivePlate(upright, recipe.yaw ?? 0, recipe.pitch ?? 0)
      : warpPlate(upright, keystone, shear);
    localW = width;
    localH = (upright.height / SS) * 1;
  }
  // Placement: the rotated plate's box must sit fully inside the frame.
  const ext = plateImg ? { w: plateImg.canvas.width / SS * squash, h: plateImg.canvas.height / SS } : { w: localW, h: localH };
  const cos = Math.abs(Math.cos(angle)), sin = Math.abs(Math.sin(angle));
  // Room for a neighbour on either side: the plate's box as wide as its reach both ways.
  const place = (cx: number, cy: number): NumberPlace => ({ cx, cy, angle, halfWidth: (NUMBER_FILL / 2) * width, middle: numberMiddle, capHeight: capHeight ?? 0 });
  const w = recipe.neighbour ? Math.max(ext.w, 2 * neighbourReach(recipe.neighbour, place(0, 0))) : ext.w;
  const halfW = (w * cos + ext.h * sin) / 2, halfH = (w * sin + ext.h * cos) / 2;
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
  const neighbourCorners = recipe.neighbour && corners ? drawNeighbour(g, recipe.neighbour, place(cx, cy)) : undefined;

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

  return { width: WIDTH, height: HEIGHT, rgba: new Uint8ClampedArray(rgba), recipe, plate: recipe.plate, plateCorners: corners, capHeight, ...(neighbourCorners && { neighbourCorners }) };
}

export async function encodeScene(scene: RgbaImage, format: 'png' | 'jpeg'): Promise<Buffer> {
  const c = createCanvas(scene.width, scene.height);
  const g = c.getContext('2d');
  const img = g.createImageData(scene.width, scene.height);
  img.data.set(scene.rgba);
  g.putImageData(img, 0, 0);
  return format === 'png' ? c.encode('png') : c.encode('jpeg', 95);
}
