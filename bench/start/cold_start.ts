// npx tsx bench/start/cold_start.ts [--ort-node DIR] [--runs N] [--cpus 0,1]
// A plain process cold start of the built app's models (dist/, so run
// `npm run build` first): process start → first frame read, in fresh Node
// processes, with onnxruntime's WebAssembly build and its native one (the
// onnxruntime-node that writes the models, or the install at DIR). The
// reference the app's open → plate is held to.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { heldCores } from '../../tools/lib/cores.ts';
import { frameInput } from '../../tools/lib/frames.ts';
import { renderScene, sceneSet } from '../../tools/lib/scenes/generate.ts';
import { median } from '../../tools/lib/stats.ts';
import type { ChildFigures, ChildJob } from './cold_start_child.ts';
import { parseFlags } from '../shared/flags.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..', '..');
const flags = parseFlags({
  options: { 'ort-node': { type: 'string' }, runs: { type: 'string' }, cpus: { type: 'string' }, help: { type: 'boolean' } },
}, import.meta.url);
const runs = Number(flags.runs ?? 5);
const ortNode = flags['ort-node'] ?? path.join(root, 'node_modules', 'onnxruntime-node');
/** Held to these cores (taskset), as the browser is in the bench's two-core rows. */
const cpus = flags.cpus;

function builtFile(test: (name: string) => boolean, what: string): string {
  const dir = path.join(root, 'dist', 'assets');
  const name = existsSync(dir) ? readdirSync(dir).find((n) => test(n) && !/\.(br|gz)$/.test(n)) : undefined;
  if (!name) throw new Error(`no ${what} in ${dir}: run \`npm run build\` first`);
  return path.join(dir, name);
}

const work = path.join(root, 'node_modules', '.cache', 'cold-start');
await mkdir(work, { recursive: true });
// Bundled, so the child spends no time compiling TypeScript; packages stay where they are.
const child = path.join(work, 'child.mjs');
await build({ entryPoints: [path.join(here, 'cold_start_child.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: child, logLevel: 'warning' });

const scene = await renderScene(sceneSet().find((r) => r.plate !== null && !r.small)!);
const input = frameInput(scene, 'i420');
const frame = path.join(work, 'frame.i420');
await writeFile(frame, input.bytes);
const base = {
  detection: builtFile((n) => n.includes('_det_') && n.endsWith('.ort'), 'detection model'),
  recognition: builtFile((n) => n.includes('_rec_') && n.endsWith('.ort'), 'recognition model'),
  dictionary: builtFile((n) => n.endsWith('.txt'), 'dictionary'),
  wasm: builtFile((n) => n.endsWith('.wasm'), 'WebAssembly runtime'),
  frame,
  metadata: input.metadata,
};

const run = promisify(execFile);
const runtimes: ChildJob['runtime'][] = ['native', 'wasm'];
console.log(`plate in the frame: ${scene.plate}; ${runs} fresh processes each${cpus ? `, held to cores ${cpus}` : ''}`);
for (const runtime of runtimes) {
  const figures: ChildFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const job: ChildJob = { ...base, runtime, ortNode: path.resolve(ortNode) };
    const command = [process.execPath, child, JSON.stringify(job)];
    if (cpus) command.unshift('taskset', '-c', heldCores(cpus));
    const { stdout } = await run(command[0]!, command.slice(1), { cwd: root, maxBuffer: 1 << 20 });
    figures.push(JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildFigures);
  }
  const m = (k: keyof Omit<ChildFigures, 'blocks'>) => Math.round(median(figures.map((f) => f[k])));
  console.log(
    `${runtime.padEnd(6)} process start → first read ${m('firstReadMs')} ms ` +
      `(runtime loaded ${m('loadedMs')} ms, sessions ${m('sessionsMs')} ms; ` +
      `range ${Math.round(Math.min(...figures.map((f) => f.firstReadMs)))}–${Math.round(Math.max(...figures.map((f) => f.firstReadMs)))} ms); ` +
      `read ${JSON.stringify(figures[0]!.blocks)}`,
  );
}
