// The recognizer's start on TensorFlow.js: its backend on the threads asked
// for, their scripts from the app's own origin, then both models' graphs.
import { ocrEngineOn } from '../../../ocr/pipeline.ts';
import type { StartContext, StartedRuntime } from '../runtime_start.ts';
import { openTfjsRunner, startTfjsBackend, tfjsBinary, tfjsThreads, type TfjsFiles } from './runtime.ts';
import { ownOriginThreads } from './threads.ts';

export async function startTfjs(files: TfjsFiles, ctx: StartContext): Promise<StartedRuntime> {
  const binary = ctx.own(tfjsBinary(files, ctx.numThreads));
  const runtimeMs = await ctx.watched(binary, async () => {
    // Outermost, so the watch sees the threads' workers by the name the mapping gives them.
    const unmap = ownOriginThreads(self, { thread: ctx.own(files.thread), backend: ctx.own(files.backend) });
    try {
      return await startTfjsBackend(files, ctx.numThreads);
    } finally {
      unmap();
    }
  });
  ctx.record.next('detection session');
  return { runtimeMs, created: ocrEngineOn(openTfjsRunner(ctx.models), ctx.models.dictionary, ctx.engine), threads: tfjsThreads(), binary };
}
