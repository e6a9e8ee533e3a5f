// npx tsx tools/cli/op_times.ts [--photos N] [--top N]
// Where TensorFlow.js's time goes, in Node on one thread: each model's
// nodes timed over N real photos read by the app's engine, summed by operator
// and listed by node.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ocrEngineOn } from '../../src/ocr/pipeline.ts';
import { compileGraph, detectWith, recognizeWith, type StepTimer } from '../../src/ocr/runner/tfjs/runner.ts';
import { readGraphFile, type GraphNode } from '../../src/ocr/runner/tfjs/graph_file.ts';
import { loadRunnerModels, readImageFile } from '../lib/ocr_node.ts';
import { nodeTf } from '../lib/tf_node.ts';
import { loadRealPlates, realPlatesDir } from '../lib/real_plates.ts';

const { values } = parseArgs({ options: { photos: { type: 'string', default: '12' }, top: { type: 'string', default: '25' } } });
const tf = await nodeTf();
const models = loadRunnerModels();
const byOp = { detection: new Map<string, number>(), recognition: new Map<string, number>() };
const byNode = { detection: new Map<GraphNode, number>(), recognition: new Map<GraphNode, number>() };
const timer = (model: 'detection' | 'recognition'): StepTimer => (node, ms) => {
  const key = node.op + (node.attrs.depthwise === 1 ? ' (depthwise)' : '');
  byOp[model].set(key, (byOp[model].get(key) ?? 0) + ms);
  byNode[model].set(node, (byNode[model].get(node) ?? 0) + ms);
};
let timing = false;
const on = (m: 'detection' | 'recognition'): StepTimer => (n, ms) => { if (timing) timer(m)(n, ms); };
const detModel = compileGraph(tf, readGraphFile(models.detection), on('detection'));
const recModel = compileGraph(tf, readGraphFile(models.recognition), on('recognition'));
const runner = { detect: detectWith(tf, detModel), recognize: recognizeWith(tf, recModel), sessionMs: { detection: 0, recognition: 0 } };
const engine = ocrEngineOn(runner, models.dictionary);
await engine.warmUp();
const dir = realPlatesDir('near');
const plates = loadRealPlates(dir) ?? [];
const files = plates.slice(0, Number(values.photos)).map((p) => path.join(dir, p.file));
let total = 0, det = 0;
for (const file of files) {
  const image = await readImageFile(file);
  timing = true;
  const r = await engine.read(image);
  timing = false;
  total += r.timings.total;
  det += r.timings.detection;
}
const n = files.length;
console.log(`${n} photos: total ${(total / n).toFixed(1)} ms a photo, detection ${(det / n).toFixed(1)} ms`);
for (const model of ['detection', 'recognition'] as const) {
  const sum = [...byOp[model].values()].reduce((a, b) => a + b, 0);
  console.log(`\n${model}: ${(sum / n).toFixed(1)} ms a photo in nodes`);
  for (const [op, ms] of [...byOp[model]].sort((a, b) => b[1] - a[1])) console.log(`  ${op.padEnd(28)} ${(ms / n).toFixed(2).padStart(7)} ms  ${((100 * ms) / sum).toFixed(1)} %`);
  console.log('  top nodes:');
  for (const [node, ms] of [...byNode[model]].sort((a, b) => b[1] - a[1]).slice(0, Number(values.top))) {
    console.log(`    ${(ms / n).toFixed(2).padStart(6)} ms  ${node.op} ${node.outputs[0]} ${JSON.stringify(node.attrs)}`);
  }
}
