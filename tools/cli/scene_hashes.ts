// One line per synthetic scene: its id, and hashes of its recipe, its pixels and its JPEG, for checking that a
// change to the generator leaves the scenes as they were (run before and after, then diff).
// Usage: npx tsx tools/cli/scene_hashes.ts [--only PREFIX] > hashes.txt
import { createHash } from 'node:crypto';
import { parseArgs } from 'node:util';
import { encodeScene, hardSceneSet, renderScene, sceneSet } from '../lib/scenes/generate.ts';

const { values: { only } } = parseArgs({ options: { only: { type: 'string' } } });
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex').slice(0, 16);

for (const recipe of [...sceneSet(), ...hardSceneSet()]) {
  if (only && !recipe.id.startsWith(only)) continue;
  const scene = await renderScene(recipe);
  const shape = JSON.stringify({ corners: scene.plateCorners, capHeight: scene.capHeight });
  console.log(`${recipe.id} recipe=${sha(JSON.stringify(recipe))} shape=${sha(shape)} rgba=${sha(Buffer.from(scene.rgba.buffer, scene.rgba.byteOffset, scene.rgba.byteLength))} jpeg=${sha(await encodeScene(scene, 'jpeg'))}`);
}
