// The native reference's pass, in a process of its own so that it can be held
// to a few cores (see native_reference.ts): the app's models on
// onnxruntime-node through a plain pipeline, over the real photos named in
// the job file. Prints one JSON line.
import { readFileSync } from 'node:fs';
import * as ortNode from 'onnxruntime-node';
import type * as Ort from 'onnxruntime-web';
import { createOcrEngine } from '../../src/ocr/pipeline.ts';
import { recognizeInput } from '../../src/platform/recognizer/recognize_input.ts';
import { loadNodeModels } from '../../tools/lib/ocr_node.ts';
import { framesDigest, nativeEngineOptions, pickFrames, type NativeJob, type NativePass } from './native_reference.ts';
import { loadRealFrames } from './real_plates.ts';

const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as NativeJob;
// Decoded here exactly as the parent did; the digest proves the frames are the same bytes.
const frames = pickFrames(await loadRealFrames(), job.photos);
if (framesDigest(frames) !== job.digest) throw new Error('the native reference decoded other frames than the app was given');

const t0 = performance.now();
// Its API is the one the pipeline drives (InferenceSession.create, Tensor); the CPU provider comes with the session options.
const engine = await createOcrEngine(ortNode as unknown as typeof Ort, loadNodeModels('app'), nativeEngineOptions(job.threads));
await engine.warmUp();
const readyMs = performance.now() - t0;
// One untimed reading, as the app's passes have one.
await recognizeInput(engine, frames[0]!.input);
const ms: number[] = [];
const blocks: string[][] = [];
for (const { input } of frames) {
  const reading = await recognizeInput(engine, input);
  ms.push(reading.timings.total);
  blocks.push(reading.blocks.map((b) => b.text));
}
const pass: NativePass = { threads: job.threads, readyMs, ms, blocks };
console.log(JSON.stringify(pass));
