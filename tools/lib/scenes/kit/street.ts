// What stands around the plate: the street behind, the car it hangs on.
import type { SKRSContext2D } from '@napi-rs/canvas';
import { HEIGHT, WIDTH } from '../recipe.ts';
import { int, pick, uniform, type Rng } from './random.ts';

const CAR_COLOURS = ['#e8e8e6', '#b9bcc0', '#2a2b2e', '#7d8188', '#1f3f77', '#5a1d1d', '#2f4a36', '#d9d2c1', '#9a2a24', '#41464d'];

/**
 * Paints from back to front, so the order of the steps decides what covers what. It also fixes the
 * order of the random draws: adding or moving one changes the rest of the picture for the same
 * seed.
 */
export function drawBackground(g: SKRSContext2D, rng: Rng): void {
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
  // A ridge point every 40 px, 10–70 px above the horizon; the fill closes the shape along the
  // horizon.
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
    // The limits keep windows inside the wall. With h = 100 rows start 88, 66, 44 and 22 px above
    // the horizon; with w = 50 columns start 8 and 28 px in.
    for (let wy = horizon - h + 12; wy < horizon - 14; wy += 22)
      for (let wx = x + 8; wx < x + w - 14; wx += 20) g.fillRect(wx, wy, 10, 12);
  }

  const road = g.createLinearGradient(0, horizon, 0, HEIGHT);
  const grey = int(rng, 70, 120);
  // A grey of 100 runs from about 120 at the horizon to about 70 at the bottom, so the road
  // darkens towards the camera.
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
  // Without this reset the wires stroked below would be dashed too.
  g.setLineDash([]);
  const np = int(rng, 1, 4);
  for (let i = 0; i < np; i++) {
    const x = uniform(rng, 0, WIDTH);
    g.fillStyle = `rgb(${int(rng, 40, 90)},${int(rng, 40, 90)},${int(rng, 40, 90)})`;
    // The pole is a full frame height tall from its random top, so it runs off the bottom edge and
    // no foot shows.
    g.fillRect(x, uniform(rng, 0, horizon * 0.5), uniform(rng, 3, 8), HEIGHT);
  }
  g.strokeStyle = 'rgba(30,30,30,0.6)';
  g.lineWidth = 1;
  // Counting down draws the number of wires once; a random call in the loop's condition would be
  // repeated on every pass.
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
export function drawCar(g: SKRSContext2D, rng: Rng, plateW: number, plateH: number, withPlate: boolean): void {
  // The 280 floor keeps a small plate's car from shrinking with it: a 60 px plate would give
  // 186–228 px, so 280 is used, while a 100 px plate gives 310–380.
  const carW = Math.max(280, plateW * uniform(rng, 3.1, 3.8));
  // Half the car's width is the unit for the body parts, so they scale together.
  const u = carW / 2;
  const body = pick(rng, CAR_COLOURS);
  // Shadow under the car.
  g.fillStyle = 'rgba(0,0,0,0.45)';
  g.beginPath();
  g.ellipse(0, u * 0.5, u * 1.05, u * 0.12, 0, 0, 2 * Math.PI);
  g.fill();
  // Wheels.
  g.fillStyle = '#151515';
  // The wheels reach from 0.22u to 0.52u; the body painted later ends at 0.28u and hides their
  // tops.
  g.fillRect(-u * 0.92, u * 0.22, u * 0.32, u * 0.3);
  g.fillRect(u * 0.6, u * 0.22, u * 0.32, u * 0.3);
  // Cabin and rear window.
  g.fillStyle = body;
  g.beginPath();
  // The cabin reaches down to -0.25u, past the body's top at -0.4u, so no gap shows between them.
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
  // Placed by the plate's height as well as the car's, so the disc's lower edge stays just above
  // 0.9 plate heights, clear of the recess, which ends at 0.66.
  g.arc(0, -plateH * 0.9 - u * 0.04, u * 0.035, 0, 2 * Math.PI);
  g.fill();
  // Bumper.
  g.fillStyle = pick(rng, ['#1b1b1b', '#2c2c2c', body]);
  g.beginPath();
  // The top edge lies 0.6 plate heights below the centre, just under a plate whose lower edge is
  // at 0.5.
  g.roundRect(-u * 1.02, plateH * 0.6, 2.04 * u, u * 0.16, u * 0.05);
  g.fill();
  // Plate recess (also on cars without a plate).
  g.fillStyle = 'rgba(0,0,0,0.3)';
  g.beginPath();
  // A margin of 6% of the plate's width at each side and 16% of its height above and below: a 100
  // by 40 plate gets a recess of 112 by 52.8.
  g.roundRect(-plateW * 0.56, -plateH * 0.66, plateW * 1.12, plateH * 1.32, plateH * 0.15);
  g.fill();
  if (!withPlate) {
    // A bolt pair where a plate would hang.
    g.fillStyle = '#555';
    for (const sx of [-1, 1]) {
      g.beginPath();
      // The radius stops shrinking at 1.5 px, reached at a plate height of 30, so the bolts stay
      // visible on small plates.
      g.arc(sx * plateW * 0.35, -plateH * 0.3, Math.max(1.5, plateH * 0.05), 0, 2 * Math.PI);
      g.fill();
    }
  }
}
