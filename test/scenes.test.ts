/*
 * Checks the generated test scenes from recipe to video bytes. The fixed sets are first examined
 * as plain data, then `renderScene` turns recipes into RGBA pixels and plate corners, whose
 * geometry is compared with what the recipe asked for. The hard classes share one list of recipes
 * and one table of traits, and that table must name the classes in the same order as
 * `HARD_CLASSES`. The remaining suites draw plate numbers from seeded generators and read known
 * pixels back from an encoded Y4M stream.
 */
import { describe, expect, it } from 'vitest';
import {
  HARD_CLASSES, hardSceneSet, HEIGHT, ISOLUMINANT_STYLES, mulberry32, plateNumber, renderScene, sceneClass, sceneSet, WIDTH,
  type HardClass, type Point, type SceneRecipe,
} from '../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../tools/lib/scenes/y4m.ts';
import { isPlate, SEPARATOR } from '../src/plates/format.ts';

const recipe: SceneRecipe = { id: 't', seed: 42, plate: 'BP-1-E8413', style: 'red', plateWidth: 240, small: false };

describe('renderScene', () => {
  it('is deterministic per seed', async () => {
    // The second call gets a copy of the recipe, so equal pixels cannot come from reusing a result
    // kept for the same object. The third differs only in its seed.
    const [a, b, c] = await Promise.all([renderScene(recipe), renderScene({ ...recipe }), renderScene({ ...recipe, seed: 43 })]);
    expect(a.width).toBe(WIDTH);
    expect(a.height).toBe(HEIGHT);
    expect(a.rgba.length).toBe(WIDTH * HEIGHT * 4);
    expect(Buffer.from(a.rgba).equals(Buffer.from(b.rgba))).toBe(true);
    expect(Buffer.from(a.rgba).equals(Buffer.from(c.rgba))).toBe(false);
    expect(a.plate).toBe('BP-1-E8413');
  });

  it('keeps every plate of the set fully inside the frame', async () => {
    for (const s of sceneSet()) {
      const scene = await renderScene(s);
      expect(scene.plate).toBe(s.plate);
      // A scene without a plate has no corners to measure, so it must leave the loop before they
      // are read.
      if (!s.plate) {
        expect(scene.plateCorners).toBeNull();
        continue;
      }
      for (const p of scene.plateCorners!) {
        expect(p.x, s.id).toBeGreaterThanOrEqual(0);
        expect(p.x, s.id).toBeLessThanOrEqual(WIDTH);
        expect(p.y, s.id).toBeGreaterThanOrEqual(0);
        expect(p.y, s.id).toBeLessThanOrEqual(HEIGHT);
      }
      const [tl, tr] = scene.plateCorners!;
      // The measured top edge matches the requested width (rotation and mild perspective aside).
      expect(Math.hypot(tr!.x - tl!.x, tr!.y - tl!.y) / s.plateWidth, s.id).toBeCloseTo(1, 1);
    }
    // A whole set rendered: on a busy machine that is well past the default limit.
  }, 180_000);
});

describe('sceneSet', () => {
  it('is fixed, with the intended mix', () => {
    const set = sceneSet();
    expect(sceneSet()).toEqual(set);
    expect(new Set(set.map((s) => s.id)).size).toBe(set.length);
    // The three filters split the set by size and by whether there is a plate. The empty scenes
    // are left out of the share of red below.
    const normal = set.filter((s) => s.plate && !s.small);
    const small = set.filter((s) => s.small);
    const empty = set.filter((s) => !s.plate);
    expect([normal.length, small.length, empty.length]).toEqual([40, 10, 6]);
    expect(normal.every((s) => s.plateWidth >= 160 && s.plateWidth <= 380)).toBe(true);
    expect(small.every((s) => s.plateWidth >= 90 && s.plateWidth <= 110)).toBe(true);
    // Of the 50 scenes with a plate, 26 to 34 must be red to stay strictly between the two limits.
    const red = set.filter((s) => s.plate && s.style === 'red').length / (normal.length + small.length);
    expect(red).toBeGreaterThan(0.5);
    expect(red).toBeLessThan(0.7);
    expect(empty.some((s) => s.distractors?.length)).toBe(true);
  });
});

describe('hardSceneSet', () => {
  // Built once while the tests are collected and shared by all of them, so no test may change
  // these recipes.
  const hard = hardSceneSet();
  const ofClass = (kind: HardClass) => hard.filter((s) => s.kind === kind);
  // With the global flag `match` lists each hit, so its length is a count. BP-1-E8413 without
  // prefix and dashes is 1E8413, where 1, 8 and 1 count: exactly the three required.
  const lookAlikes = /[OIBSZG012568]/g;
  const ownNumbers: readonly HardClass[] = ['small-doubled', 'no-letter-one', 'short-small', 'hidden-digit'];

  it('is fixed, apart from the base set, with grammatical plates rich in look-alikes', () => {
    expect(hardSceneSet()).toEqual(hard);
    const ids = [...sceneSet(), ...hard].map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const s of hard) {
      expect(isPlate(s.plate!), `${s.id}: ${s.plate}`).toBe(true);
      if (ownNumbers.includes(s.kind!)) continue; // their numbers are chosen for what the class is about instead
      // Past the prefix: at least three characters with a look-alike.
      expect(s.plate!.slice(3).replace(/-/g, '').match(lookAlikes)?.length ?? 0, s.id).toBeGreaterThanOrEqual(3);
    }
    // The two patterns cannot both match one plate: the four final digits follow either a dash or
    // a letter.
    expect(hard.filter((s) => /-\d{4}$/.test(s.plate!)).length).toBeGreaterThan(hard.length / 6); // older form
    expect(hard.filter((s) => /[A-Z]\d{4}$/.test(s.plate!)).length).toBeGreaterThan(hard.length / 2);
  });

  // Comparing both ends with `toEqual` demands that the extremes really occur, where a plain range
  // check would also accept scenes bunched in the middle.
  const span = (xs: number[]) => [Math.min(...xs), Math.max(...xs)];
  // One entry per hard class: its name and a check given all of that class's scenes. A new class
  // needs an entry here at the same position as in `HARD_CLASSES`, or the rendering test fails on
  // the comparison of names.
  const traits: [HardClass, (s: SceneRecipe[]) => void][] = [
    ['dzongkha-over', (s) => expect(s.every((r) => r.over === 'dzongkha')).toBe(true)],
    ['word-over', (s) => expect(s.every((r) => r.over === 'word')).toBe(true)],
    ['wide-gap', (s) => expect(s.every((r) => r.prefixGap! >= 0.5 && r.prefixGap! <= 1.5)).toBe(true)],
    ['tiny', (s) => {
      expect(s.every((r) => r.small && r.plateWidth >= 60 && r.plateWidth <= 110)).toBe(true);
      expect([Math.min(...s.map((r) => r.plateWidth)), Math.max(...s.map((r) => r.plateWidth))]).toEqual([60, 110]);
    }],
    ['look-alike', (s) => expect(new Set(s.map((r) => r.font))).toEqual(new Set(['sans', 'condensed', 'mono']))],
    ['perspective', (s) => {
      expect(s.every((r) => Math.abs(r.yaw!) <= 25 && Math.abs(r.pitch!) <= 25)).toBe(true);
      // Yaw must reach both extremes, while pitch is only bounded.
      expect([Math.min(...s.map((r) => r.yaw!)), Math.max(...s.map((r) => r.yaw!))]).toEqual([-25, 25]);
    }],
    ['cctv', (s) => {
      expect(span(s.map((r) => Math.abs(r.tilt!)))).toEqual([15, 25]);
      // Yaw and tilt must share a sign; the check above already rules out a tilt of zero.
      expect(s.every((r) => Math.sign(r.yaw!) === Math.sign(r.tilt!) && r.pitch! > 0), 'seen from above and one side').toBe(true);
      expect(s.every((r) => r.jpegQuality! >= 40 && r.jpegQuality! <= 60 && r.blur! <= 1 && r.distractors?.includes('date'))).toBe(true);
      expect(new Set(s.map((r) => r.style))).toEqual(new Set(['red', 'red-yellow', 'blue', 'green', 'yellow-red']));
    }],
    ['small-doubled', (s) => {
      expect(s.every((r) => r.small)).toBe(true);
      expect(span(s.map((r) => r.plateWidth))).toEqual([50, 100]);
      // Past the first five characters, a digit must be followed by itself: E8113 passes and E8413
      // does not. Comparing the offending plates with an empty list makes a failure print them.
      expect(s.filter((r) => !/(\d)\1/.test(r.plate!.slice(5))).map((r) => r.plate)).toEqual([]);
      // A plate without a letter before its four digits adds undefined to the set, which does no
      // harm to the lookups below.
      const series = new Set(s.map((r) => r.plate!.match(/-([A-Z])\d{4}$/)?.[1]));
      for (const letter of 'WMNHDO') expect(series.has(letter), letter).toBe(true);
    }],
    ['night', (s) => {
      // The plate's light is tied to the surroundings: at an ambient of 0.2 it must be at least
      // 0.3.
      expect(s.every((r) => r.night!.ambient <= 0.25 && r.night!.plateLight >= 1.5 * r.night!.ambient && r.noise! >= 10)).toBe(true);
      expect(new Set(s.map((r) => r.night!.glareSide))).toEqual(new Set([-1, 1]));
      expect(s.every((r) => r.night!.glareGap >= 0.3), 'the headlight off the plate').toBe(true);
    }],
    ['motion-blur', (s) => expect(span(s.map((r) => r.motionBlur!))).toEqual([3, 8])],
    ['isoluminant', (s) => expect(new Set(s.map((r) => r.style))).toEqual(new Set(ISOLUMINANT_STYLES))],
    ['neighbour', (s) => {
      // Both kinds must occur on both sides, so all four combinations are listed.
      expect(new Set(s.map((r) => `${r.neighbour!.kind} ${r.neighbour!.side}`))).toEqual(new Set(['sticker -1', 'sticker 1', 'badge -1', 'badge 1']));
      expect(span(s.map((r) => r.neighbour!.gap))).toEqual([0.5, 1.2]);
    }],
    ['no-letter-one', (s) => expect(s.filter((r) => !/^1\d+$/.test(r.plate!.split(SEPARATOR)[2]!)).map((r) => r.plate)).toEqual([])],
    ['short-small', (s) => {
      expect(s.every((r) => r.small && r.font === 'condensed' && /^\d+$/.test(r.plate!.split(SEPARATOR)[2]!))).toBe(true);
      expect(span(s.map((r) => r.plateWidth))).toEqual([70, 110]);
    }],
    ['hidden-digit', (s) => {
      expect(new Set(s.map((r) => r.mark!.kind))).toEqual(new Set(['hook', 'bolt', 'shadow']));
      // `at` is an index into the plate string, dashes included. BP-1-E8413 has 10 characters, so
      // the mark may sit at 6 to 9.
      expect(s.every((r) => /\d/.test(r.plate![r.mark!.at]!) && r.mark!.at >= r.plate!.length - 4), 'over one of the four digits').toBe(true);
      expect(s.every((r) => r.mark!.cover >= 0.4 && r.mark!.cover <= 0.55 && !r.font)).toBe(true);
    }],
    ['worn', (s) => {
      expect(s.every((r) => r.mark!.kind === 'worn' && !r.font)).toBe(true);
      expect(span(s.map((r) => r.mark!.cover))).toEqual([0.3, 0.6]);
    }],
    ['smallest', (s) => {
      expect(s.every((r) => r.small)).toBe(true);
      expect(span(s.map((r) => r.plateWidth))).toEqual([55, 64]);
    }],
  ];
  it.each(traits)('%s: 6–10 scenes, each with its trait', (kind, check) => {
    const scenes = ofClass(kind);
    expect(scenes.length).toBeGreaterThanOrEqual(6);
    expect(scenes.length).toBeLessThanOrEqual(10);
    expect(scenes.every((s) => sceneClass(s) === kind)).toBe(true);
    check(scenes);
  });

  it('renders every class deterministically, with the plate inside the frame', async () => {
    // Keeps the table of traits complete: a class missing there would otherwise go unchecked
    // without notice.
    expect(traits.map(([k]) => k)).toEqual([...HARD_CLASSES]);
    for (const kind of HARD_CLASSES) {
      // Repeatability is tried on the first scene of each class only; the geometry below is
      // checked on the whole set.
      const [a, b] = await Promise.all([renderScene(ofClass(kind)[0]!), renderScene({ ...ofClass(kind)[0]! })]);
      expect(Buffer.from(a.rgba).equals(Buffer.from(b.rgba)), kind).toBe(true);
    }
    for (const s of hard) {
      const scene = await renderScene(s);
      const corners = scene.plateCorners!;
      if (s.kind === 'cctv') {
        expect(scene.capHeight, s.id).toBeGreaterThanOrEqual(18);
        expect(scene.capHeight, s.id).toBeLessThanOrEqual(24);
      }
      for (const p of corners) {
        expect(p.x >= 0 && p.x <= WIDTH && p.y >= 0 && p.y <= HEIGHT, s.id).toBe(true);
      }
      const { neighbour } = s;
      if (neighbour) {
        // In the frame, off the plate on the side asked for, along the plate's line.
        const [tl, tr] = corners as [Point, Point];
        // The top edge gives the plate's length and its direction as a unit vector, so the checks
        // below hold for tilted plates too.
        const len = Math.hypot(tr.x - tl.x, tr.y - tl.y), ux = (tr.x - tl.x) / len, uy = (tr.y - tl.y) / len;
        const cx = corners.reduce((a, p) => a + p.x, 0) / 4, cy = corners.reduce((a, p) => a + p.y, 0) / 4;
        const n = scene.neighbourCorners!;
        expect(n.every((p) => p.x >= 0 && p.x <= WIDTH && p.y >= 0 && p.y <= HEIGHT), s.id).toBe(true);
        // Distance from the plate's centre along its line, multiplied by the side (−1 or 1) so
        // that positive values point to the side asked for.
        const along = n.map((p) => ((p.x - cx) * ux + (p.y - cy) * uy) * neighbour.side);
        const across = n.map((p) => (p.y - cy) * ux - (p.x - cx) * uy);
        // Even the nearest corner must lie beyond half the plate's length: more than 120 pixels
        // from the centre for a top edge of 240.
        expect(Math.min(...along), s.id).toBeGreaterThan(len / 2);
        // The middle of the neighbour's extent across the line, not each corner, must stay within
        // one `capHeight` of the plate's centre line.
        expect(Math.abs(Math.min(...across) + Math.max(...across)) / 2, s.id).toBeLessThan(scene.capHeight!);
      }
      // Skips scenes with no yaw or a yaw of zero, where neither side has to be taller.
      if (s.yaw) {
        // The side turned towards the camera is the taller one.
        const [tl, tr, br, bl] = corners as [Point, Point, Point, Point];
        const right = Math.hypot(br.x - tr.x, br.y - tr.y), left = Math.hypot(bl.x - tl.x, bl.y - tl.y);
        // A positive yaw makes the right edge the longer one, a negative yaw the left.
        expect(Math.sign(right - left), s.id).toBe(Math.sign(s.yaw));
      }
    }
  }, 180_000);
});

describe('plateNumber', () => {
  it('always has the Bhutanese plate form', () => {
    const seen = new Set<string>();
    for (let seed = 0; seed < 300; seed++) {
      // Each seed starts its own generator, so the 3000 numbers also cover the first draws after
      // seeding.
      const rng = mulberry32(seed);
      for (let i = 0; i < 10; i++) {
        const p = plateNumber(rng);
        expect(p).toMatch(/^B[PTG]-[1-4]-[A-F]\d{4}$/);
        // Keeps only the prefix, region and letter: BP-1-E8413 becomes BP1E. The digits would make
        // nearly every entry unique.
        seen.add(p.slice(0, 2) + p[3] + p[5]);
      }
    }
    // All prefixes, regions and letters occur: 3 × 4 × 6 combinations.
    expect(seen.size).toBe(72);
  });
});

describe('encodeY4m of a scene', () => {
  it('writes the header, the frame sizes and the luma of known pixels', async () => {
    const scene = await renderScene(recipe);
    // A copy, so that painting leaves the first frame as rendered.
    const marked = new Uint8ClampedArray(scene.rgba);
    // Fills the three colour bytes and leaves alpha alone. The end index is exclusive.
    const paint = (x: number, y: number, v: number) => marked.fill(v, (y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 3);
    const cases = [
      { x: 0, y: 0, v: 255 },
      { x: 639, y: 0, v: 0 },
      { x: 17, y: 300, v: 255 },
      { x: 639, y: 479, v: 0 },
    ];
    for (const c of cases) paint(c.x, c.y, c.v);
    // The painted frame comes second, so its pixels are found only if the first frame has exactly
    // the expected size.
    const frames = [scene, { ...scene, rgba: marked }];
    const out = encodeY4m(frames, 10);
    // The header ends at the first newline, which counts towards its length.
    const header = out.subarray(0, out.indexOf(0x0a) + 1).toString('latin1');
    expect(header.startsWith('YUV4MPEG2 W640 H480 F10:1')).toBe(true);
    // Six bytes of frame marker, then one luma byte per pixel and two chroma planes of a quarter
    // size each: 6 + 640 × 480 × 1.5 = 460,806.
    const frameBytes = 6 + WIDTH * HEIGHT * 1.5;
    expect(out.length).toBe(header.length + frames.length * frameBytes);
    const second = header.length + frameBytes;
    expect(out.subarray(second, second + 6).toString('latin1')).toBe('FRAME\n');
    for (const c of cases) {
      // The luma plane follows the marker row by row. White must come out as 255 and black as 0,
      // give or take 1, so luma squeezed into 16 to 235 would fail.
      expect(Math.abs(out[second + 6 + c.y * WIDTH + c.x]! - c.v), `${c.x},${c.y}`).toBeLessThanOrEqual(1);
    }
  });
});
