// The recognizer's start on onnxruntime: its runtime, then a session for each
// model, each session's creation a step of its own.
import * as ort from 'onnxruntime-web/wasm';
import { createOcrEngine } from '../../../ocr/pipeline.ts';
import type { StartRecord } from '../start_steps.ts';
import type { StartContext, StartedRuntime } from '../runtime_start.ts';
import { configureRuntime, startRuntime, type RuntimeFiles } from './runtime.ts';
import { RecognizerUnsupportedError } from '../errors.ts';
import { hasWasmSimd } from '../wasm_simd.ts';

/** The runtime as the engine sees it, each session's creation a step of its own. */
function sessionSteps(record: StartRecord): typeof ort {
  const steps = ['detection session', 'recognition session'] as const;
  let made = 0;
  const create = ((...args: Parameters<typeof ort.InferenceSession.create>) => {
    record.next(steps[Math.min(made++, steps.length - 1)]!);
    return ort.InferenceSession.create(...args);
  }) as typeof ort.InferenceSession.create;
  return { ...ort, InferenceSession: { ...ort.InferenceSession, create } } as typeof ort;
}

export async function startOrt(files: RuntimeFiles, ctx: StartContext): Promise<StartedRuntime> {
  // Its one binary is built with SIMD.
  if (!hasWasmSimd()) throw new RecognizerUnsupportedError("this browser's WebAssembly has no SIMD, which onnxruntime's binary needs");
  const binary = ctx.own(files.wasm);
  configureRuntime(ort, { wasm: binary, wasmScript: ctx.own(files.wasmScript) }, ctx.numThreads);
  const runtimeMs = await ctx.watched(binary, () => startRuntime(ort));
  return { runtimeMs, created: await createOcrEngine(sessionSteps(ctx.record), ctx.models, ctx.engine), threads: ctx.numThreads, binary };
}
