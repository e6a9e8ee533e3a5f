// npm run bench [-- --skip-node] [--skip-chromium] [--skip-app] [--skip-open] [--skip-engines] [--skip-real] [--real-node] [--skip-startup] [--threads N] [--runs N]
//   [--skip-native] [--native-photos N]  the app against a native reference on the real photos (N of them, spread evenly)
//   [--skip-memory-parts]      the app's renderer memory by part, once loaded and after the taps, and by load step
//   [--skip-soak]              300 taps on one page in Chromium, Firefox and WebKit
//   [--skip-hangs]             first visits beside busy processes, counting the starts that hung by step
//   [--hang-load N]            that many busy processes (12)
//   [--hang-visits E=N,...]    visits per engine (firefox=100,chromium=50,webkit=50)
//   [--only NAME,...]          only these sections, by name (e.g. 'start hangs')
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
import { appSection } from './start/app.ts';
import { buildApp, buildBenchPage } from './shared/chromium.ts';
import { enginesSection } from './engines/engines.ts';
import { benchOptions, parseFlags } from './shared/flags.ts';
import { memoryPartsSection } from './memory/parts.ts';
import { memoryStepsSection } from './memory/steps.ts';
import { readingKindsSection } from './memory/reading_kinds.ts';
import { nativeReferenceSection } from './reading/native_reference.ts';
import { openToPlateSection } from './start/open_to_plate.ts';
import { shownAgainSection } from './start/shown_again.ts';
import { nativeColdStartSection } from './start/native_cold_start.ts';
import { loadRealFrames } from './reading/real_plates.ts';
import { rowLines, type Row } from './shared/rows.ts';
import { runtimesSection } from './engines/runtimes.ts';
import { scenesSection } from './reading/scenes.ts';
import type { BenchContext, Section } from './shared/section.ts';
import { soakSection } from './soak/soak.ts';
import { startHangsSection } from './start/hangs.ts';
import { startupSection } from './start/startup.ts';
import { targets } from './shared/targets.ts';

/** In the order they run; the table shows their rows in the same order. */
const sections: readonly Section[] = [
  scenesSection, nativeReferenceSection, startupSection, appSection, memoryPartsSection, readingKindsSection, openToPlateSection, shownAgainSection, nativeColdStartSection, enginesSection, soakSection, runtimesSection,
  // onnxruntime, the way back, taken apart beside the runtimes side by side.
  memoryStepsSection, startHangsSection,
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
  if (flags.only && !flags.only.split(',').includes(section.name)) continue;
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
