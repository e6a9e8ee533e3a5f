// npm run bench [-- --skip-node] [--skip-chromium] [--skip-app] [--skip-open] [--skip-engines] [--skip-real] [--real-node] [--skip-startup] [--threads N] [--runs N]
//   [--skip-native] [--native-photos N]  the app against a native reference on the real photos (N of them, spread evenly)
//   [--skip-memory-parts]      the app's renderer memory by part, once loaded and after the taps, and by load step
//   [--skip-soak]              300 taps on one page in Chromium, Firefox and WebKit
//   [--skip-runtimes]          onnxruntime and TensorFlow.js side by side on the bench page, all cores and 2
//   [--startup-threads 1,2,4]  start-up and memory with each thread count, on 4 and 2 cores
//   [--startup-session JSON]   the same with other session options, e.g. '{"enableMemPattern":false}'
// Speed, memory and read rate of the recognizer: in Node, and in headless
// Chromium through the app's real worker. Prints a table; writes
// bench/results/latest.json.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hardSceneSet, renderScene, sceneSet, type Scene } from '../tools/lib/scenes/generate.ts';
import { ms } from '../tools/lib/stats.ts';
import { appSection } from './app.ts';
import { buildApp, buildBenchPage } from './chromium.ts';
import { enginesSection } from './engines.ts';
import { benchOptions, parseFlags } from './flags.ts';
import { memoryPartsSection } from './memory_parts.ts';
import { memoryStepsSection } from './memory_steps.ts';
import { nativeReferenceSection } from './native_reference.ts';
import { openToPlateSection } from './open_to_plate.ts';
import { loadRealFrames } from './real_plates.ts';
import { rowLines, type Row } from './rows.ts';
import { runtimesSection } from './runtimes.ts';
import { scenesSection } from './scenes.ts';
import type { BenchContext, Section } from './section.ts';
import { soakSection } from './soak.ts';
import { startupSection } from './startup.ts';
import { targets } from './targets.ts';

/** In the order they run; the table shows their rows in the same order. */
const sections: readonly Section[] = [
  scenesSection, nativeReferenceSection, startupSection, appSection, memoryPartsSection, memoryStepsSection, openToPlateSection, enginesSection, soakSection, runtimesSection,
];

const flags = parseFlags({ options: benchOptions }, import.meta.url);
const runs = Math.max(10, Number(flags.runs ?? 12));

const once = <T>(make: () => Promise<T>): (() => Promise<T>) => {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
};

const t0 = performance.now();
const scenes: Scene[] = [];
for (const recipe of [...sceneSet(), ...hardSceneSet()]) scenes.push(await renderScene(recipe));
console.log(`${scenes.length} scenes rendered in ${ms(performance.now() - t0)}`);
const realFrames = flags['skip-real'] ? [] : await loadRealFrames();
if (!flags['skip-real']) {
  console.log(realFrames.length ? realFrames.map((s) => `real ${s.set}: ${s.frames.length} photos from ${s.dir}`).join('\n') : 'no real photos: that section is skipped');
}

const figures: Record<string, unknown> = {};
const ctx: BenchContext = {
  flags, runs, threads: flags.threads === undefined ? undefined : Number(flags.threads),
  scenes, appScene: scenes.find((s) => s.plate !== null && !s.recipe.small)!, realFrames,
  benchPage: once(buildBenchPage), app: once(buildApp), figures,
};
const table: Row[] = [];
const tables: (readonly string[])[] = [];
const notes: string[] = [];
for (const section of sections) {
  if (section.skipFlag && flags[section.skipFlag]) continue;
  const result = await section.run(ctx);
  if (!result) continue;
  Object.assign(figures, result.figures);
  table.push(...result.rows);
  tables.push(...(result.tables ?? []));
  notes.push(...(result.notes ?? []));
}

console.log();
for (const line of rowLines(table)) console.log(line);
for (const lines of tables) console.log(`\n${lines.join('\n')}`);
for (const line of notes) console.log(line);

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'latest.json');
await mkdir(path.dirname(out), { recursive: true });
await writeFile(out, `${JSON.stringify({ date: new Date().toISOString(), runs, targets, ...figures, table }, null, 2)}\n`);
console.log(`\nwritten to ${path.relative(process.cwd(), out)}`);
