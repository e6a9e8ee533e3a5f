// What each hard scene class is for, read back from its pixels.
import { describe, expect, it } from 'vitest';
import {
  hardSceneSet, HEIGHT, ISOLUMINANT_STYLES, luma601, PLATE_COLOURS, renderIsoluminantScene, renderScene, WIDTH,
  type Point, type Scene,
} from '../tools/lib/scenes/generate.ts';

// Pixel checks: what each class is for must survive the camera pipeline (blur, noise, JPEG).
const insideQuad = (q: readonly Point[], x: number, y: number) =>
  q.every((a, i) => {
    // Each corner pairs with the next, wrapping from the fourth back to the first. A point is
    // inside when the cross product is not negative for all four edges, so points on an edge count
    // as inside. This needs corners in top-left, top-right, bottom-right, bottom-left order with y
    // pointing down: for the edge (0,0) to (10,0) and the point (5,2) it is 10 × 2 − 0 × 5 = 20.
    // The reverse order would reject the interior.
    const b = q[(i + 1) % 4]!;
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });
/**
 * Scales the corners towards their mean, so `k` = 0.8 keeps 64% of the area and leaves the plate's
 * rim out of the statistics.
 */
const shrunk = (q: readonly Point[], k: number) => {
  const cx = q.reduce((a, p) => a + p.x, 0) / 4, cy = q.reduce((a, p) => a + p.y, 0) / 4;
  return q.map((p) => ({ x: cx + (p.x - cx) * k, y: cy + (p.y - cy) * k }));
};
/** RGB of the pixels inside quad `q`. */
function pixelsIn(scene: Scene, q: readonly Point[]): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      // The half pixel tests the centre of the pixel, not its top-left corner.
      if (insideQuad(q, x + 0.5, y + 0.5)) out.push([scene.rgba[i]!, scene.rgba[i + 1]!, scene.rgba[i + 2]!]);
    }
  }
  return out;
}
/**
 * Reads the nearest pixel without a bounds check: an x past the right edge would land in the next
 * row, so callers keep a margin.
 */
const lumaAt = (scene: Scene, x: number, y: number) => {
  const i = (Math.round(y) * WIDTH + Math.round(x)) * 4;
  return luma601(scene.rgba[i]!, scene.rgba[i + 1]!, scene.rgba[i + 2]!);
};
/**
 * An empty list gives NaN, so callers check first that there are values.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe('hard classes in pixels', () => {
  it.each(ISOLUMINANT_STYLES)('renderIsoluminantScene(%s): the number stands out from its plate in colour, not in grey', async (style) => {
    const scene = await renderIsoluminantScene({ style });
    expect(scene.recipe.kind).toBe('isoluminant');
    // Split the plate's pixels along the text-minus-background colour axis.
    const { bg, fg } = PLATE_COLOURS[style];
    const axis = rgbOf(fg).map((v, c) => v - rgbOf(bg)[c]!);
    const px = pixelsIn(scene, shrunk(scene.plateCorners!, 0.8));
    // The dot product with the axis grows from the background colour towards the text colour.
    const along = px.map((p) => p[0] * axis[0]! + p[1] * axis[1]! + p[2] * axis[2]!);
    const sorted = [...along].sort((a, b) => a - b);
    // Cutting halfway between the 5th and 95th percentiles, rather than the extremes, keeps a few
    // noisy pixels from moving the cut: 1000 and 9000 give 5000.
    const cut = (sorted[Math.floor(sorted.length * 0.05)]! + sorted[Math.floor(sorted.length * 0.95)]!) / 2;
    const text = px.filter((_, i) => along[i]! > cut), ground = px.filter((_, i) => along[i]! <= cut);
    // Both groups need a real share of the pixels, otherwise the averages below would describe
    // noise or be NaN.
    expect(text.length).toBeGreaterThan(px.length * 0.08);
    expect(ground.length).toBeGreaterThan(px.length * 0.3);
    const avg = (ps: [number, number, number][]) => [0, 1, 2].map((c) => mean(ps.map((p) => p[c]!)));
    const [t, g] = [avg(text), avg(ground)] as [number[], number[]];
    // Averages are compared, so pixel noise largely cancels out. The two limits belong together:
    // far apart in RGB, yet under 4 grey levels apart.
    expect(Math.hypot(t[0]! - g[0]!, t[1]! - g[1]!, t[2]! - g[2]!), 'apart in colour').toBeGreaterThan(80);
    expect(Math.abs(luma601(t[0]!, t[1]!, t[2]!) - luma601(g[0]!, g[1]!, g[2]!)), 'alike in grey').toBeLessThan(4);
  });

  it('night: a dark frame, its brightest light beside the plate, the plate still in contrast', async () => {
    for (const r of hardSceneSet().filter((s) => s.kind === 'night')) {
      const scene = await renderScene(r);
      let sum = 0, best = { v: 0, x: 0, y: 0 };
      for (let y = 0; y < HEIGHT; y++) {
        for (let x = 0; x < WIDTH; x++) {
          const v = lumaAt(scene, x, y);
          sum += v;
          // Only every fourth pixel is tried as a box centre, and the margin keeps samples up to 4
          // pixels away inside the frame.
          if (x % 4 === 0 && y % 4 === 0 && x > 4 && y > 4 && x < WIDTH - 4 && y < HEIGHT - 4) {
            let box = 0;
            // Five offsets each way make 25 samples over a 9 × 9 area, hence the division by 25
            // below. A single bright noise pixel cannot win this way.
            for (let d = -4; d <= 4; d += 2) for (let e = -4; e <= 4; e += 2) box += lumaAt(scene, x + d, y + e);
            if (box > best.v) best = { v: box, x, y };
          }
        }
      }
      expect(sum / (WIDTH * HEIGHT), r.id).toBeLessThan(100);
      expect(best.v / 25, `${r.id}: the headlight`).toBeGreaterThan(220);
      expect(insideQuad(scene.plateCorners!, best.x, best.y), `${r.id}: the headlight off the plate`).toBe(false);
      const plate = pixelsIn(scene, shrunk(scene.plateCorners!, 0.8)).map((p) => luma601(...p)).sort((a, b) => a - b);
      expect(plate[Math.floor(plate.length * 0.95)]! - plate[Math.floor(plate.length * 0.05)]!, `${r.id}: plate contrast`).toBeGreaterThan(80);
    }
  });

  it('neighbour: the lettering stands out from the car whatever its colour', async () => {
    for (const r of hardSceneSet().filter((s) => s.kind === 'neighbour')) {
      const scene = await renderScene(r);
      const ink = pixelsIn(scene, scene.neighbourCorners!).map((p) => luma601(...p)).sort((a, b) => a - b);
      expect(ink[Math.floor(ink.length * 0.95)]! - ink[Math.floor(ink.length * 0.05)]!, r.id).toBeGreaterThan(80);
    }
  });

  it('motion-blur: smears along the plate line, far more than across it', async () => {
    const blurred = hardSceneSet().filter((s) => s.kind === 'motion-blur');
    for (const r of [blurred[0]!, blurred.at(-1)!]) {
      // The same recipe and seed without the blur, so that the lettering's own ratio of edges can
      // be divided out.
      const { motionBlur: _, ...still } = r;
      // Squared luma differences one pixel along the plate's top edge and across it, inside the plate.
      const ratio = (scene: Scene) => {
        const [tl, tr] = scene.plateCorners!;
        // (ux, uy) is the unit vector along the top edge, and (−uy, ux) is the same vector turned
        // by 90 degrees.
        const a = Math.atan2(tr!.y - tl!.y, tr!.x - tl!.x), ux = Math.cos(a), uy = Math.sin(a);
        let along = 0, across = 0;
        const q = shrunk(scene.plateCorners!, 0.9);
        for (let y = 2; y < HEIGHT - 2; y++) {
          for (let x = 2; x < WIDTH - 2; x++) {
            if (!insideQuad(q, x, y)) continue;
            along += (lumaAt(scene, x + ux, y + uy) - lumaAt(scene, x - ux, y - uy)) ** 2;
            across += (lumaAt(scene, x - uy, y + ux) - lumaAt(scene, x + uy, y - ux)) ** 2;
          }
        }
        return along / across;
      };
      const [withBlur, without] = [ratio(await renderScene(r)), ratio(await renderScene(still))];
      // Blur along the plate flattens the differences in that direction most. A ratio of 0.6
      // against 1.0 when still gives 0.6 and passes; equal smearing both ways would stay near 1.
      expect(withBlur / without, r.id).toBeLessThan(0.7);
    }
  });
});
