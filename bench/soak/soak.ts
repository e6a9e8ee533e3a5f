// 300 taps on one page in each engine: every tap must read the plate, with no
// page error, and the page's process must not keep growing (its resident
// memory after the last tap against after the 25th). The page's process is
// found in this process's own tree, by what each engine calls it.
import { readdir, readFile } from 'node:fs/promises';
import { SetupError, type Engine } from '../../tools/lib/setup_needs.ts';
import { openApp } from '../../test/browser/engines/app_run.ts';
import { ms } from '../../tools/lib/stats.ts';
import { residentKinds } from '../memory/proc.ts';
import type { Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';
import { targets } from '../shared/targets.ts';

export interface SoakFigures {
  engine: Engine;
  skipped?: string;
  taps?: number;
  read?: number;
  pageErrors?: string[];
  /** Resident memory of the page's process(es), MB. */
  afterEarlyMB?: number;
  afterLastMB?: number;
  /** The slowest tap to plate, ms. */
  slowestTapMs?: number;
}

const ENGINES: readonly Engine[] = ['chromium', 'firefox', 'webkit'];
const EARLY_TAP = 25;

/** The processes that run a page (and its workers) in each engine. */
const pageProcess: Readonly<Record<Engine, RegExp>> = {
  chromium: /--type=renderer/,
  firefox: /-contentproc.*\btab\b/,
  webkit: /WebKitWebProcess/,
};

async function processTable(): Promise<Map<number, { ppid: number; cmdline: string }>> {
  const table = new Map<number, { ppid: number; cmdline: string }>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields after its closing bracket.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      table.set(Number(name), { ppid, cmdline });
    } catch {
      // Ended while being read.
    }
  }
  return table;
}

/** Resident MB of this process's descendants that run pages of `engine`. */
export async function pageProcessMB(engine: Engine): Promise<number> {
  const table = await processTable();
  const ours = (pid: number): boolean => {
    for (let p = table.get(pid)?.ppid; p !== undefined && p > 1; p = table.get(p)?.ppid) if (p === process.pid) return true;
    return false;
  };
  let mb = 0;
  for (const [pid, { cmdline }] of table) {
    if (!pageProcess[engine].test(cmdline) || !ours(pid)) continue;
    // A process that ended in between counts for nothing.
    mb += await residentKinds(pid).then((k) => k.rssMB, () => 0);
  }
  return mb;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));

async function soak(engine: Engine, recipe: Parameters<typeof openApp>[1], taps: number): Promise<SoakFigures> {
  const prefix = (recipe.plate ?? '???').slice(0, 3);
  let run;
  try {
    run = await openApp(engine, recipe);
  } catch (error) {
    if (error instanceof SetupError) return { engine, skipped: error.message };
    throw error;
  }
  try {
    await run.waitFor("document.querySelector('video')?.readyState >= 2");
    let read = 0;
    let slowest = 0;
    let afterEarlyMB = NaN;
    for (let i = 1; i <= taps; i++) {
      const tapMs = await run.session.evaluate<number>(`__probe.tap(${JSON.stringify(prefix)})`).catch(() => NaN);
      if (Number.isFinite(tapMs)) {
        read++;
        if (i > 1) slowest = Math.max(slowest, tapMs);
      }
      if (i === EARLY_TAP) {
        await settle();
        afterEarlyMB = await pageProcessMB(engine);
      }
    }
    await settle();
    const afterLastMB = await pageProcessMB(engine);
    const probe = await run.probe();
    return { engine, taps, read, pageErrors: [...probe.errors, ...run.session.pageErrors], afterEarlyMB, afterLastMB, slowestTapMs: slowest };
  } finally {
    await run.close();
  }
}

function soakRows(figures: readonly SoakFigures[]): Row[] {
  const t = targets.soak;
  return figures.map((f) => {
    const figure = `soak: ${t.taps} taps on one page, ${f.engine}: read / errors / memory last ÷ tap ${EARLY_TAP}`;
    if (f.skipped) return { figure, chromium: `skipped: ${f.skipped.slice(0, 120)}` };
    const growth = f.afterLastMB! / f.afterEarlyMB!;
    const cell = `${f.read}/${f.taps} / ${f.pageErrors!.length} / ${growth.toFixed(2)}× (${f.afterEarlyMB!.toFixed(0)} → ${f.afterLastMB!.toFixed(0)} MB; slowest tap ${ms(f.slowestTapMs)})`;
    return {
      figure, chromium: cell, target: `all / 0 / ≤ ${t.memoryGrowth}×`,
      ok: f.read === f.taps && f.pageErrors!.length === 0 && growth <= t.memoryGrowth,
    };
  });
}

export const soakSection: Section = {
  name: 'soak',
  skipFlag: 'skip-soak',
  async run(ctx) {
    await ctx.app();
    const figures: SoakFigures[] = [];
    for (const engine of ENGINES) {
      figures.push(await soak(engine, ctx.appScene.recipe, targets.soak.taps).catch((error: unknown) => ({
        engine, skipped: `failed: ${error instanceof Error ? error.message : String(error)}`,
      })));
      console.log(`soak ${engine} done`);
    }
    return { figures: { soak: figures }, rows: soakRows(figures) };
  },
};
