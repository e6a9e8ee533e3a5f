// npx tsx bench/start/cold_start.ts [--ort-node DIR] [--runs N] [--cpus 0,1]
// A plain process cold start of the app's models in onnxruntime's form (the
// build's model cache): process start → first frame read, in fresh Node
// processes, with onnxruntime's WebAssembly build and its native one (the
// onnxruntime-node that writes the models, or the install at DIR). The
// reference the app's open → plate is held to (the bench's cold start section).
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { ortModels } from '../../tools/build/models/build.ts';
import { heldCores } from '../../tools/lib/cores.ts';
import { frameInput } from '../../tools/lib/frames.ts';
import { renderScene, sceneSet } from '../../tools/lib/scenes/generate.ts';
import { median } from '../../tools/lib/stats.ts';
import type { ChildFigures, ChildJob } from './cold_start_child.ts';
import { parseFlags } from '../shared/flags.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..', '..');

export interface ColdStarts {
  runtime: ChildJob['runtime'];
  /** The cores the processes were held to, or undefined for all. */
  cpus?: string;
  plate: string;
  runs: ChildFigures[];
}

/** `runs` fresh processes on `runtime`, each reading the app's scene. */
export async function coldStarts(runtime: ChildJob['runtime'], { runs = 5, cpus, ortNode = path.join(root, 'node_modules', 'onnxruntime-node') }: {
  runs?: number; cpus?: string; ortNode?: string;
} = {}): Promise<ColdStarts> {
  const work = path.join(root, 'node_modules', '.cache', 'cold-start');
  await mkdir(work, { recursive: true });
  // Bundled, so the child spends no time compiling TypeScript; packages stay where they are.
  const child = path.join(work, 'child.mjs');
  await build({ entryPoints: [path.join(here, 'cold_start_child.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: child, logLevel: 'warning' });
  const scene = await renderScene(sceneSet().find((r) => r.plate !== null && !r.small)!);
  const input = frameInput(scene, 'i420');
  const frame = path.join(work, 'frame.i420');
  await writeFile(frame, input.bytes);
  const models = ortModels();
  const job: ChildJob = {
    runtime, ortNode: path.resolve(ortNode),
    detection: models.detection,
    recognition: models.recognition,
    dictionary: path.join(root, 'node_modules', '@gutenye', 'ocr-models', 'assets', 'ppocr_keys_v1.txt'),
    wasm: path.join(root, 'node_modules', 'onnxruntime-web', 'dist', 'ort-wasm-simd-threaded.wasm'),
    frame,
    metadata: input.metadata,
  };
  const run = promisify(execFile);
  const figures: ChildFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const command = [process.execPath, child, JSON.stringify(job)];
    if (cpus) command.unshift('taskset', '-c', heldCores(cpus));
    const { stdout } = await run(command[0]!, command.slice(1), { cwd: root, maxBuffer: 1 << 20 });
    figures.push(JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildFigures);
  }
  return { runtime, cpus, plate: scene.plate!, runs: figures };
}

export const coldMedian = (c: ColdStarts, k: keyof Omit<ChildFigures, 'blocks'>): number => median(c.runs.map((f) => f[k]));

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const flags = parseFlags({
    options: { 'ort-node': { type: 'string' }, runs: { type: 'string' }, cpus: { type: 'string' }, help: { type: 'boolean' } },
  }, import.meta.url);
  const runs = Number(flags.runs ?? 5);
  console.log(`${runs} fresh processes each${flags.cpus ? `, held to cores ${flags.cpus}` : ''}`);
  for (const runtime of ['native', 'wasm'] as const) {
    const c = await coldStarts(runtime, { runs, cpus: flags.cpus, ...(flags['ort-node'] && { ortNode: flags['ort-node'] }) });
    const m = (k: keyof Omit<ChildFigures, 'blocks'>) => Math.round(coldMedian(c, k));
    const reads = c.runs.map((f) => f.firstReadMs);
    console.log(
      `${runtime.padEnd(6)} process start → first read ${m('firstReadMs')} ms ` +
        `(runtime loaded ${m('loadedMs')} ms, sessions ${m('sessionsMs')} ms; ` +
        `range ${Math.round(Math.min(...reads))}–${Math.round(Math.max(...reads))} ms); ` +
        `plate ${c.plate}, read ${JSON.stringify(c.runs[0]!.blocks)}`,
    );
  }
}
