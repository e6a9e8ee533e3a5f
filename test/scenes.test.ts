import { describe, expect, it } from 'vitest';
import {
  HARD_CLASSES, hardSceneSet, HEIGHT, mulberry32, PLATE_GRAMMAR, plateNumber, renderScene, sceneClass, sceneSet, WIDTH,
  type HardClass, type Point, type SceneRecipe,
} from '../tools/scenes/generate.ts';
import { encodeY4m } from '../tools/scenes/y4m.ts';

const recipe: SceneRecipe = { id: 't', seed: 42, plate: 'BP-1-E8413', style: 'red', plateWidth: 240, small: false };

describe('renderScene', () => {
  it('is deterministic per seed', async () => {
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
  });
});

describe('sceneSet', () => {
  it('is fixed, with the intended mix', () => {
    const set = sceneSet();
    expect(sceneSet()).toEqual(set);
    expect(new Set(set.map((s) => s.id)).size).toBe(set.length);
    const normal = set.filter((s) => s.plate && !s.small);
    const small = set.filter((s) => s.small);
    const empty = set.filter((s) => !s.plate);
    expect([normal.length, small.length, empty.length]).toEqual([40, 10, 6]);
    expect(normal.every((s) => s.plateWidth >= 160 && s.plateWidth <= 380)).toBe(true);
    expect(small.every((s) => s.plateWidth >= 90 && s.plateWidth <= 110)).toBe(true);
    const red = set.filter((s) => s.plate && s.style === 'red').length / (normal.length + small.length);
    expect(red).toBeGreaterThan(0.5);
    expect(red).toBeLessThan(0.7);
    expect(empty.some((s) => s.distractors?.length)).toBe(true);
  });
});

describe('hardSceneSet', () => {
  const hard = hardSceneSet();
  const ofClass = (kind: HardClass) => hard.filter((s) => s.kind === kind);
  const lookAlikes = /[OIBSZG012568]/g;

  it('is fixed, apart from the base set, with grammatical plates rich in look-alikes', () => {
    expect(hardSceneSet()).toEqual(hard);
    const ids = [...sceneSet(), ...hard].map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const s of hard) {
      expect(s.plate, s.id).toMatch(PLATE_GRAMMAR);
      // Past the prefix: at least three characters with a look-alike.
      expect(s.plate!.slice(3).replace(/-/g, '').match(lookAlikes)?.length ?? 0, s.id).toBeGreaterThanOrEqual(3);
    }
    expect(hard.filter((s) => /-\d{4}$/.test(s.plate!)).length).toBeGreaterThan(hard.length / 6); // older form
    expect(hard.filter((s) => /[A-Z]\d{4}$/.test(s.plate!)).length).toBeGreaterThan(hard.length / 2);
  });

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
      expect([Math.min(...s.map((r) => r.yaw!)), Math.max(...s.map((r) => r.yaw!))]).toEqual([-25, 25]);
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
    expect(traits.map(([k]) => k)).toEqual([...HARD_CLASSES]);
    for (const kind of HARD_CLASSES) {
      const [a, b] = await Promise.all([renderScene(ofClass(kind)[0]!), renderScene({ ...ofClass(kind)[0]! })]);
      expect(Buffer.from(a.rgba).equals(Buffer.from(b.rgba)), kind).toBe(true);
    }
    for (const s of hard) {
      const corners = (await renderScene(s)).plateCorners!;
      for (const p of corners) {
        expect(p.x >= 0 && p.x <= WIDTH && p.y >= 0 && p.y <= HEIGHT, s.id).toBe(true);
      }
      if (s.yaw) {
        // The side turned towards the camera is the taller one.
        const [tl, tr, br, bl] = corners as [Point, Point, Point, Point];
        const right = Math.hypot(br.x - tr.x, br.y - tr.y), left = Math.hypot(bl.x - tl.x, bl.y - tl.y);
        expect(Math.sign(right - left), s.id).toBe(Math.sign(s.yaw));
      }
    }
  });
});

describe('plateNumber', () => {
  it('always has the Bhutanese plate form', () => {
    const seen = new Set<string>();
    for (let seed = 0; seed < 300; seed++) {
      const rng = mulberry32(seed);
      for (let i = 0; i < 10; i++) {
        const p = plateNumber(rng);
        expect(p).toMatch(/^B[PTG]-[1-4]-[A-F]\d{4}$/);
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
    const marked = new Uint8ClampedArray(scene.rgba);
    const paint = (x: number, y: number, v: number) => marked.fill(v, (y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 3);
    const cases = [
      { x: 0, y: 0, v: 255 },
      { x: 639, y: 0, v: 0 },
      { x: 17, y: 300, v: 255 },
      { x: 639, y: 479, v: 0 },
    ];
    for (const c of cases) paint(c.x, c.y, c.v);
    const frames = [scene, { ...scene, rgba: marked }];
    const out = encodeY4m(frames, 10);
    const header = out.subarray(0, out.indexOf(0x0a) + 1).toString('latin1');
    expect(header.startsWith('YUV4MPEG2 W640 H480 F10:1')).toBe(true);
    const frameBytes = 6 + WIDTH * HEIGHT * 1.5;
    expect(out.length).toBe(header.length + frames.length * frameBytes);
    const second = header.length + frameBytes;
    expect(out.subarray(second, second + 6).toString('latin1')).toBe('FRAME\n');
    for (const c of cases) {
      expect(Math.abs(out[second + 6 + c.y * WIDTH + c.x]! - c.v), `${c.x},${c.y}`).toBeLessThanOrEqual(1);
    }
  });
});
