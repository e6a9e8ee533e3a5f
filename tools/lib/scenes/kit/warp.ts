// The upright plate as a camera sees it: mildly keystoned, or in true perspective.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import type { Point } from '../recipe.ts';

/** Mild keystone and shear, by redrawing the plate one column at a time. */
export function warpPlate(plate: Canvas, keystone: number, shear: number): { canvas: Canvas; corners: Point[] } {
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
export function perspectivePlate(plate: Canvas, yawDeg: number, pitchDeg: number): { canvas: Canvas; corners: Point[] } {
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
