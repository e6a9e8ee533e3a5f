// Starts under load: many first visits in each engine, with busy processes
// keeping the cores beside the browser (a loaded phone, a shared CI machine).
// Each visit taps at the first preview frame; it counts the starts that hung,
// by the step the recognizer says they stopped at, and how long the plate took.
import { spawn, type ChildProcess } from 'node:child_process';
import type { SceneRecipe } from '../../tools/lib/scenes/generate.ts';
import { SetupError, type Engine } from '../../tools/lib/setup_needs.ts';
import { openApp } from '../../test/browser/engines/app_run.ts';
import { median, ms, msRange } from '../../tools/lib/stats.ts';
import { tableLines, type Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';
import { targets } from '../shared/targets.ts';
import { THREAD_STEPS, type StartStep } from '../../src/platform/recognizer/start_steps.ts';

export interface HangVisit {
  /** Open → plate; NaN when no plate came within the visit's time. */
  plateMs: number;
  /** The steps at which a start of this visit hung, in order. */
  hungAt: string[];
  /** The recognizer's steps as the page heard them, with the page's time. */
  timeline: string[];
  numThreads?: number;
  steps?: Record<string, number>;
  errors: string[];
  /** The browser or its driver failed, not the app: such a visit is counted apart. */
  driverFailure?: string;
}

export interface HangFigures {
  engine: Engine;
  load: number;
  visits: HangVisit[];
  skipped?: string;
}

const HUNG_MARK = 'recognizer start hung: ';

/** `count` processes that keep a core busy each, until stopped. */
export function busyProcesses(count: number): () => void {
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) children.push(spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
  return () => children.forEach((c) => c.kill('SIGKILL'));
}

async function visit(engine: Engine, scene: SceneRecipe): Promise<HangVisit> {
  const run = await openApp(engine, scene, `#open-to-plate=${encodeURIComponent(scene.plate!.slice(0, 3))}`);
  try {
    // Long past any step's limit, so a start that never ends is seen as one.
    await run.waitFor('globalThis.__probe?.openPlateAt !== undefined', 45_000).catch(() => undefined);
    const p = await run.probe();
    const marks = await run.session.evaluate<string[]>(`performance.getEntriesByType('mark').map((m) => m.name + ' @' + Math.round(m.startTime))`);
    return {
      plateMs: p.openPlateAt ?? NaN,
      hungAt: marks.filter((m) => m.startsWith(HUNG_MARK)).map((m) => m.slice(HUNG_MARK.length, m.lastIndexOf(' @'))),
      timeline: marks.filter((m) => m.startsWith('recognizer ')).map((m) => m.slice('recognizer '.length)),
      numThreads: p.load?.numThreads,
      steps: (p.load as { steps?: Record<string, number> } | undefined)?.steps,
      errors: p.errors,
    };
  } finally {
    await run.close();
  }
}

export async function benchHangs(engine: Engine, visits: number, load: number, scene: SceneRecipe): Promise<HangFigures> {
  const stop = busyProcesses(load);
  const out: HangVisit[] = [];
  try {
    for (let i = 0; i < visits; i++) {
      out.push(await visit(engine, scene).catch((error: unknown) => {
        if (error instanceof SetupError) throw error;
        return { plateMs: NaN, hungAt: [], timeline: [], errors: [], driverFailure: String(error instanceof Error ? error.message : error).slice(0, 200) };
      }));
      const last = out.at(-1)!;
      if (last.hungAt.length || !(last.plateMs <= targets.startHangs.plateWithinMs)) {
        console.log(`${engine} visit ${i + 1}: plate ${ms(last.plateMs)}, hung at ${last.hungAt.join(', ') || '–'}; ${last.timeline.join(', ')}`);
      }
    }
  } catch (error) {
    if (error instanceof SetupError) return { engine, load, visits: out, skipped: error.message };
    throw error;
  } finally {
    stop();
  }
  return { engine, load, visits: out };
}

const countBy = (items: readonly string[]) => {
  const counts = new Map<string, number>();
  for (const i of items) counts.set(i, (counts.get(i) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${k} ${n}`).join(', ') || 'none';
};

export function hangRows(figures: readonly HangFigures[]): Row[] {
  const t = targets.startHangs;
  const rows: Row[] = [];
  for (const f of figures) {
    if (f.skipped) continue;
    const opened = f.visits.filter((v) => !v.driverFailure);
    const plate = opened.map((v) => v.plateMs);
    const within = plate.filter((x) => x <= t.plateWithinMs).length;
    const failed = f.visits.length - opened.length;
    rows.push({
      figure: `${f.engine}: first visits under ${f.load} busy processes, plate within ${t.plateWithinMs / 1000} s; hung starts by step`,
      chromium: `${within} of ${opened.length} (${ms(median(plate))}${msRange(plate)}); hung: ${countBy(f.visits.flatMap((v) => v.hungAt))}` +
        (failed ? `; ${failed} visit(s) the browser's driver failed to open` : ''),
      target: `${opened.length} of ${opened.length}`,
      ok: within === opened.length,
    });
    const normal = median(opened.filter((v) => v.hungAt.length === 0).map((v) => v.plateMs));
    const threadless = opened.filter((v) => v.hungAt.some((s) => THREAD_STEPS.includes(s as StartStep))).map((v) => v.plateMs - normal);
    if (threadless.length) {
      rows.push({
        figure: `${f.engine}: started again without threads after its threads hung, plate later than a normal start's by`,
        chromium: `${ms(Math.max(...threadless))} at most, of ${threadless.length}`,
        target: `≤ ${t.threadlessExtraMs} ms`,
        ok: Math.max(...threadless) <= t.threadlessExtraMs,
      });
    }
  }
  return rows;
}

function hangLines(figures: readonly HangFigures[]): string[] {
  const cells = figures.map((f) => {
    if (f.skipped) return [f.engine, `skipped: ${f.skipped}`, '', '', ''];
    const done = f.visits.filter((v) => v.steps);
    const step = (name: string) => ms(Math.max(...done.map((v) => v.steps![name] ?? 0)));
    return [
      f.engine, String(f.visits.length), countBy(f.visits.flatMap((v) => v.hungAt)),
      `script ${step('script')}, compile ${step('compile')}, threads ${step('threads')}, runtime ${step('runtime')}, sessions ${step('detection session')} + ${step('recognition session')}, warm-up ${step('warm-up')}`,
      String(f.visits.filter((v) => v.errors.length).length),
    ];
  });
  return tableLines(['engine', 'visits', 'hung at', 'slowest step of a start that finished', 'visits with a page error'], cells, (c) => (c.startsWith('skipped') ? 0 : c.length));
}

/** `firefox=100,chromium=50`: visits per engine. */
export function parseVisits(flag: string | undefined): Partial<Record<Engine, number>> {
  if (!flag) return { firefox: 100, chromium: 50, webkit: 50 };
  return Object.fromEntries(flag.split(',').map((kv) => kv.split('=')).map(([k, v]) => [k, Number(v)]));
}

export const startHangsSection: Section = {
  name: 'start hangs',
  skipFlag: 'skip-hangs',
  async run(ctx) {
    await ctx.app();
    const load = Number(ctx.flags['hang-load'] ?? 12);
    const figures: HangFigures[] = [];
    for (const [engine, visits] of Object.entries(parseVisits(ctx.flags['hang-visits'])) as [Engine, number][]) {
      figures.push(await benchHangs(engine, visits, load, ctx.appScene.recipe));
      console.log(`start hangs: ${engine} done`);
    }
    return { figures: { startHangs: figures }, rows: hangRows(figures), tables: [hangLines(figures)] };
  },
};
