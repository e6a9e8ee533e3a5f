// Light and lens: a night frame with a headlight's glare, motion blur.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { HEIGHT, WIDTH, type NightLook, type Point } from '../recipe.ts';

/**
 * Night: the frame multiplied down to `ambient`, the plate kept at `plateLight`
 * by its lamp, then a headlight's bloom added beside the plate along its line.
 */
export function nightLight(g: SKRSContext2D, night: NightLook, corners: readonly Point[], angle: number): void {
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
export function smear(g: SKRSContext2D, length: number, angle: number): void {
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
