// The recognizer's start on TensorFlow.js: its backend on the threads asked
// for, their scripts from the app's own origin, then both models' graphs.
import { ocrEngineOn } from '../../../ocr/pipeline.ts';
import { letGoOf } from '../../../ocr/runner/tfjs/graph_file.ts';
import type { StartContext, StartedRuntime } from '../runtime_start.ts';
import { openTfjsRunner, startTfjsBackend, tfjsBinary, tfjsThreads, type TfjsFiles } from './runtime.ts';
import { ownOriginThreads } from './threads.ts';
import { hasWasmSimd } from '../wasm_simd.ts';

export async function startTfjs(files: TfjsFiles, ctx: StartContext): Promise<StartedRuntime> {
  // compat: webassembly.fixed-width-SIMD — without it the backend's plain binary, on one thread (its threaded one has SIMD).
  const simd = hasWasmSimd();
  const threads = simd ? ctx.numThreads : 1;
  const binary = ctx.own(tfjsBinary(files, threads, simd));
  const runtimeMs = await ctx.watched(binary, async () => {
    // Outermost, so the watch sees the threads' workers by the name the mapping gives them.
    const unmap = ownOriginThreads(self, { thread: ctx.own(files.thread), backend: ctx.own(files.backend) });
    try {
      return await startTfjsBackend(files, threads, simd);
    } finally {
      unmap();
    }
  }, threads);
  const runner = openTfjsRunner(ctx.models, (model) => ctx.record.next(`${model} session`));
  // The runtime holds the weights now; the files came over from the page, this worker's own.
  letGoOf(ctx.models.detection);
  letGoOf(ctx.models.recognition);
  return { runtimeMs, created: ocrEngineOn(runner, ctx.models.dictionary, ctx.engine), threads: tfjsThreads(), binary };
}
