// The app in each engine a phone runs (Chromium, Gecko, WebKit): the time
// from a later tap to the plate on screen, the recognizer's threads and the
// path camera frames took. Taps are timed in the page (probe.ts), so the
// drivers' own latency is not in the figures.
import type { SceneRecipe } from '../../tools/lib/scenes/generate.ts';
import { SetupError, type Engine } from '../../tools/lib/setup_needs.ts';
import { openApp } from '../../test/browser/engines/app_run.ts';
import { openEngine } from '../../test/browser/engines/open.ts';
import { offOriginRequests } from '../../test/browser/harness.ts';
import { median, ms, msRange } from '../../tools/lib/stats.ts';
import { serveDir } from '../shared/chromium.ts';
import { tableLines, type Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';
import type { RuntimeStart } from '../page/steps_worker.ts';
import { targets } from '../shared/targets.ts';

export interface EngineFigures {
  engine: Engine;
  /** Why the engine was not measured. */
  skipped?: string;
  /** The first tap waits for the models; the later ones are what a user meets from then on. */
  firstTapMs?: number;
  laterTapMs?: number[];
  numThreads?: number;
  crossOriginIsolated?: boolean;
  sharedArrayBuffer?: boolean;
  framePaths?: string[];
  plate?: string | null;
  offOriginRequests?: string[];
  /** First visits (a new profile each), the tap at the first preview frame: open → tap, open → plate, and the load's runtime start. */
  opens?: { tapMs: number; plateMs: number; runtimeMs: number; readyMs: number; loadMs: number; stages?: Record<string, number> }[];
  /** The runtime's start on its own on the bench page, call by call, each time in a new browser. */
  runtimeStarts?: RuntimeStart[];
}

/** First visits per engine; WebKit's vary the most. */
const OPENS: Record<Engine, number> = { chromium: 3, firefox: 3, webkit: 5 };
const RUNTIME_STARTS: Record<Engine, number> = { chromium: 2, firefox: 2, webkit: 4 };

export async function openToPlate(engine: Engine, scene: SceneRecipe): Promise<NonNullable<EngineFigures['opens']>[number]> {
  const prefix = (scene.plate ?? '???').slice(0, 3);
  const run = await openApp(engine, scene, `#open-to-plate=${encodeURIComponent(prefix)}`);
  try {
    await run.waitFor('globalThis.__probe?.openPlateAt !== undefined', 60_000);
    const p = await run.probe();
    return { tapMs: p.openTapAt!, plateMs: p.openPlateAt!, runtimeMs: p.load?.stages?.runtimeMs ?? NaN, readyMs: p.loadAt ?? NaN, loadMs: (p.load as { loadMs?: number } | undefined)?.loadMs ?? NaN, stages: p.load?.stages };
  } finally {
    await run.close();
  }
}

export async function runtimeStart(engine: Engine, benchPage: string): Promise<RuntimeStart> {
  const served = await serveDir(benchPage);
  const session = await openEngine(engine);
  try {
    await session.goto(served.url);
    for (let i = 0; !(await session.evaluate<boolean>("'plateBench' in globalThis")); i++) {
      if (i > 300) throw new Error(`${engine}: the bench page did not start`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await session.evaluate('globalThis.plateBench.stepsStart()');
    return await session.evaluate<RuntimeStart>('globalThis.plateBench.stepsRuntimeStart()');
  } finally {
    await session.close();
    await served.close();
  }
}

const ENGINES: readonly Engine[] = ['chromium', 'firefox', 'webkit'];

async function benchEngine(engine: Engine, scene: SceneRecipe, taps: number, benchPage: string): Promise<EngineFigures> {
  const prefix = (scene.plate ?? '???').slice(0, 3);
  let run;
  try {
    run = await openApp(engine, scene);
  } catch (error) {
    if (error instanceof SetupError) return { engine, skipped: error.message };
    throw error;
  }
  let later: Omit<EngineFigures, 'engine' | 'opens' | 'runtimeStarts'>;
  try {
    await run.waitFor("document.querySelector('video')?.readyState >= 2");
    const tap = () => run.session.evaluate<number>(`__probe.tap(${JSON.stringify(prefix)})`);
    const firstTapMs = await tap();
    const laterTapMs: number[] = [];
    for (let i = 0; i < taps; i++) {
      laterTapMs.push(await tap());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const probe = await run.probe();
    later = {
      firstTapMs,
      laterTapMs,
      numThreads: probe.load?.numThreads,
      crossOriginIsolated: probe.load?.crossOriginIsolated,
      sharedArrayBuffer: probe.load?.sharedArrayBuffer,
      framePaths: [...new Set(probe.framePaths)],
      plate: await run.session.evaluate<string | null>("document.querySelector('.plate-text')?.textContent ?? null"),
      offOriginRequests: offOriginRequests([...run.session.requests, ...probe.resources], run.served.url),
    };
  } finally {
    await run.close();
  }
  // Each in a browser of its own, started after the one above has gone.
  const opens = [];
  for (let i = 0; i < OPENS[engine]; i++) opens.push(await openToPlate(engine, scene));
  const runtimeStarts = [];
  for (let i = 0; i < RUNTIME_STARTS[engine]; i++) runtimeStarts.push(await runtimeStart(engine, benchPage));
  return { engine, ...later, opens, runtimeStarts };
}

export async function benchEngines(scene: SceneRecipe, taps: number, benchPage: string): Promise<EngineFigures[]> {
  const out: EngineFigures[] = [];
  for (const engine of ENGINES) {
    // One engine's failure is a figure of its own, not the end of the bench.
    out.push(await benchEngine(engine, scene, taps, benchPage).catch((error: unknown) => ({
      engine, skipped: `failed: ${error instanceof Error ? error.message : String(error)}`.slice(0, 300),
    })));
    console.log(`${engine} done`);
  }
  return out;
}

/** One line per engine, for the bench's printout. */
export function engineLines(figures: readonly EngineFigures[]): string[] {
  const head = ['engine', 'later tap → plate (median)', 'first tap', 'threads', 'SharedArrayBuffer / isolated', 'frames', 'plate', 'off-origin'];
  const cells = figures.map((f) =>
    f.skipped
      ? [f.engine, `skipped: ${f.skipped}`, '', '', '', '', '', '']
      : [
          f.engine,
          `${ms(median(f.laterTapMs ?? []))} of ${f.laterTapMs?.length ?? 0}`,
          ms(f.firstTapMs),
          String(f.numThreads ?? '–'),
          `${f.sharedArrayBuffer} / ${f.crossOriginIsolated}`,
          f.framePaths?.join(', ') || '–',
          f.plate ?? '–',
          String(f.offOriginRequests?.length ?? '–'),
        ],
  );
  // A skipped engine's reason runs past its column.
  return tableLines(head, cells, (cell) => (cell.startsWith('skipped') ? 0 : cell.length));
}

const call = (r: RuntimeStart, name: string) => r.calls.find((c) => c.name === name)?.ms ?? 0;

/** Open → plate and the runtime's start, with their targets where the engine has one. */
export function engineRows(figures: readonly EngineFigures[]): Row[] {
  const t = targets.engines;
  const out: Row[] = [];
  for (const f of figures) {
    if (f.skipped || !f.opens) continue;
    const judged = (target: number | undefined, x: number) => (target === undefined ? {} : { target: `≤ ${target} ms`, ok: x <= target });
    const plate = f.opens.map((o) => o.plateMs), runtime = f.opens.map((o) => o.runtimeMs);
    out.push(
      {
        figure: `${f.engine}: open → plate, first visit (tap at first preview frame), median of ${plate.length}`,
        chromium: `${ms(median(plate))}${msRange(plate)}; the tap at ${ms(median(f.opens.map((o) => o.tapMs)))}`,
        ...judged(t.openToPlateMs[f.engine], median(plate)),
      },
      {
        figure: `${f.engine}: the runtime's start in those loads, median of ${runtime.length}`,
        chromium: `${ms(median(runtime))}${msRange(runtime)}`,
        ...judged(t.runtimeMs[f.engine], median(runtime)),
      },
    );
    const starts = f.runtimeStarts ?? [];
    if (starts.length) {
      const m = (pick: (r: RuntimeStart) => number) => ms(median(starts.map(pick)));
      const first = starts.map((r) => r.firstSessionMs);
      out.push({
        figure: `${f.engine}: onnxruntime's start (the way back) on its own, call by call, median of ${starts.length}`,
        chromium: `first session ${ms(median(first))}${msRange(first)}: fetch, compile and instantiate ${m((r) => r.instantiateMs)}, ` +
          `_OrtInit ${m((r) => call(r, '_OrtInit'))}, _OrtCreateSession ${m((r) => call(r, '_OrtCreateSession'))}, ` +
          `the rest ${m((r) => r.firstSessionMs - r.instantiateMs - call(r, '_OrtInit') - call(r, '_OrtCreateSession'))}; a second session ${m((r) => r.secondSessionMs)}`,
      });
    }
  }
  return out;
}

export const enginesSection: Section = {
  name: 'engines',
  skipFlag: 'skip-engines',
  async run(ctx) {
    await ctx.app();
    const engines = await benchEngines(ctx.appScene.recipe, ctx.runs, await ctx.benchPage());
    return { figures: { engines }, rows: engineRows(engines), tables: [engineLines(engines)] };
  },
};
