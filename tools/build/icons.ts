// Draws the app's icons into public/icons (run once; the PNGs are committed).
//   npx tsx tools/build/icons.ts
import { writeFile } from 'node:fs/promises';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';

GlobalFonts.registerFromPath('/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', 'IconSans');

// `safe` is the share of the side that must hold the artwork (maskable icons get cropped to a circle).
function draw(size: number, safe: number) {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.fillStyle = '#1565c0';
  g.fillRect(0, 0, size, size);
  const w = size * safe;
  const h = w * 0.5;
  const x = (size - w) / 2;
  const y = (size - h) / 2;
  const r = h * 0.14;
  g.fillStyle = '#c62828';
  g.strokeStyle = '#ffffff';
  g.lineWidth = Math.max(2, size * 0.015);
  g.beginPath();
  g.roundRect(x, y, w, h, r);
  g.fill();
  g.stroke();
  g.fillStyle = '#ffffff';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `${Math.round(h * 0.5)}px IconSans`;
  g.fillText('BP-1', size / 2, y + h * 0.54, w * 0.86);
  return canvas.encode('png');
}

const icons: [string, number, number][] = [
  ['icon-192.png', 192, 0.78],
  ['icon-512.png', 512, 0.78],
  ['maskable-512.png', 512, 0.62],
  ['apple-touch-icon-180.png', 180, 0.74],
  ['favicon-48.png', 48, 0.9],
];
for (const [name, size, safe] of icons) {
  await writeFile(`public/icons/${name}`, await draw(size, safe));
}
console.log(`wrote ${icons.length} icons to public/icons`);
