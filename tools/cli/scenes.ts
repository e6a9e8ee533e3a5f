// Writes the benchmark scenes (the base set and the hard classes) as JPEG (and optionally one y4m clip each) plus
// index.json, for eyeballing, `npm run read` and the fake camera.
// Usage: npx tsx tools/cli/scenes.ts --out DIR [--y4m]

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { encodeScene, hardSceneSet, renderScene, sceneClass, sceneSet } from '../lib/scenes/generate.ts';
import { encodeY4m } from '../lib/scenes/y4m.ts';

const { values: { out, y4m = false } } = parseArgs({ options: { out: { type: 'string' }, y4m: { type: 'boolean' } } });
if (!out) {
  console.error('usage: tsx tools/cli/scenes.ts --out DIR [--y4m]');
  process.exit(2);
}
mkdirSync(out, { recursive: true });

const index: { file: string; plate: string | null; kind: string }[] = [];
for (const recipe of [...sceneSet(), ...hardSceneSet()]) {
  const scene = await renderScene(recipe);
  const file = `${recipe.id}.jpg`;
  writeFileSync(join(out, file), await encodeScene(scene, 'jpeg'));
  // One frame is enough: the fake camera repeats a clip's frames in a loop.
  if (y4m) writeFileSync(join(out, `${recipe.id}.y4m`), encodeY4m([scene], 10));
  index.push({ file, plate: scene.plate, kind: sceneClass(recipe) });
}
writeFileSync(join(out, 'index.json'), JSON.stringify(index, null, 2) + '\n');
console.log(`${index.length} scenes → ${out}`);
