// Accuracy and speed of the OCR engine in Node over the synthetic scene set.
// Usage: npx tsx tools/cli/ocr_scenes.ts [--options '{"detectionLimit":960}'] [--only small] [--frame i420|nv12|bgra] [--runtime ort|tf] [--verbose]
// (--only takes the start of a scene id: plate, small, empty, or a hard class such as wide-gap)
import { parseArgs } from 'node:util';
import { hardSceneSet, renderScene, sceneClass, sceneSet } from '../lib/scenes/generate.ts';
import { loadNodeEngine, runtimeFlag } from '../lib/ocr_node.ts';
import { FRAME_FORMATS, frameInput, type FrameFormat } from '../lib/frames.ts';
import { decodeToRgb } from '../../src/platform/recognizer/decode.ts';
import { pickPlate } from '../../src/reading/plate_match.ts';
import type { EngineOptions } from '../../src/ocr/pipeline.ts';
import { median } from '../lib/stats.ts';

const { values } = parseArgs({ options: { options: { type: 'string' }, only: { type: 'string' }, frame: { type: 'string', default: 'bgra' }, runtime: { type: 'string' }, verbose: { type: 'boolean' } } });
const options = JSON.parse(values.options ?? '{}') as EngineOptions;
const { only, verbose = false } = values;
const frame = values.frame as FrameFormat;
if (!FRAME_FORMATS.includes(frame)) {
  console.error(`--frame is one of ${FRAME_FORMATS.join(', ')}, not ${frame}`);
  process.exit(2);
}
const runtime = runtimeFlag(values.runtime);

const engine = await loadNodeEngine(options, { runtime });

/** Read exactly, scenes, and plate scenes that showed a wrong plate. */
const tally: Record<string, [number, number, number]> = {};
const total: number[] = [], det: number[] = [], rec: number[] = [];
for (const entry of [...sceneSet(), ...hardSceneSet()]) {
  if (only && !entry.id.startsWith(only)) continue;
  const scene = await renderScene(entry);
  const reading = await engine.read(decodeToRgb(frameInput(scene, frame)));
  const blocks = reading.blocks.map((b) => b.text);
  const picked = pickPlate(blocks);
  total.push(reading.timings.total);
  det.push(reading.timings.detection);
  rec.push(reading.timings.recognition);
  const kind = sceneClass(entry);
  const ok = scene.plate === null ? picked === null : picked === scene.plate;
  const t = (tally[kind] ??= [0, 0, 0]);
  t[0] += ok ? 1 : 0;
  t[1] += 1;
  t[2] += !ok && scene.plate !== null && picked !== null ? 1 : 0;
  if (!ok || verbose) {
    console.log(`${ok ? 'ok  ' : 'MISS'} ${entry.id} ${entry.style} w=${entry.plateWidth} want=${scene.plate} got=${picked}  blocks=${JSON.stringify(blocks)}  ${Math.round(reading.timings.total)} ms`);
  }
}
for (const [k, [ok, n, wrong]] of Object.entries(tally)) {
  if (n) console.log(`${k}: ${ok}/${n}${k === 'empty' ? ' without a false plate' : ` read exactly; wrong plate ${wrong}, no plate ${n - ok - wrong}`}`);
}
const plates = Object.entries(tally).filter(([k]) => k !== 'empty').map(([, t]) => t);
console.log(`wrong plates: ${plates.reduce((a, t) => a + t[2], 0)} of ${plates.reduce((a, t) => a + t[1], 0)} plate scenes (${frame}, ${runtime})`);
console.log(`ms per frame: median ${median(total).toFixed(0)}, max ${Math.max(...total).toFixed(0)} (detection ${median(det).toFixed(0)}, recognition ${median(rec).toFixed(0)})`);
