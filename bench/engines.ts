// The app in each engine a phone runs (Chromium, Gecko, WebKit): the time
// from a later tap to the plate on screen, the recognizer's threads and the
// path camera frames took. Taps are timed in the page (probe.ts), so the
// drivers' own latency is not in the figures.
import type { SceneRecipe } from '../tools/lib/scenes/generate.ts';
import { SetupError, type Engine } from '../tools/lib/setup_needs.ts';
import { openApp } from '../test/browser/engines/app_run.ts';
import { offOriginRequests } from '../test/browser/harness.ts';
import { median, ms } from '../tools/lib/stats.ts';
import { tableLines } from './rows.ts';
import type { Section } from './section.ts';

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
}

const ENGINES: readonly Engine[] = ['chromium', 'firefox', 'webkit'];

async function benchEngine(engine: Engine, scene: SceneRecipe, taps: number): Promise<EngineFigures> {
  const prefix = (scene.plate ?? '???').slice(0, 3);
  let run;
  try {
    run = await openApp(engine, scene);
  } catch (error) {
    if (error instanceof SetupError) return { engine, skipped: error.message };
    throw error;
  }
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
    return {
      engine,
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
}

export async function benchEngines(scene: SceneRecipe, taps: number): Promise<EngineFigures[]> {
  const out: EngineFigures[] = [];
  for (const engine of ENGINES) {
    // One engine's failure is a figure of its own, not the end of the bench.
    out.push(await benchEngine(engine, scene, taps).catch((error: unknown) => ({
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

export const enginesSection: Section = {
  name: 'engines',
  skipFlag: 'skip-engines',
  async run(ctx) {
    await ctx.app();
    const engines = await benchEngines(ctx.appScene.recipe, ctx.runs);
    return { figures: { engines }, rows: [], tables: [engineLines(engines)] };
  },
};
