// Both runtimes side by side on the bench page, in rounds that alternate
// them in one sitting: the runtime's start, the load, the later tap, and the
// renderer's memory once loaded and after the taps; with all cores and held
// to 2 (taskset). Headless Chromium; the engines section has the other engines.
import { runtimeTitles, type RuntimeName } from '../../src/platform/recognizer/runtime_name.ts';
import type { RecognizerInput } from '../../src/platform/recognizer.ts';
import { launchBrowser } from '../../test/browser/harness.ts';
import { frameInput } from '../../tools/lib/frames.ts';
import { median, ms, msRange } from '../../tools/lib/stats.ts';
import { rendererMemory, serveDir, TAPS } from '../shared/chromium.ts';
import type { PageLoad, PlateBench } from '../page/page.ts';
import type { Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';

const RUNTIMES: readonly RuntimeName[] = ['ort', 'tf'];
const CORES = [{ name: 'all cores', cpus: undefined }, { name: '2 cores', cpus: '0,1' }] as const;
const ROUNDS = 2;

export interface RuntimeRun {
  runtime: RuntimeName;
  cores: string;
  load: PageLoad;
  firstTapMs: number;
  laterTapMs: number[];
  loadedMB: number;
  afterTapsMB: number;
}

declare const plateBench: PlateBench;

async function runOnce(dir: string, runtime: RuntimeName, cpus: string | undefined, frame: RecognizerInput, plate: string | null): Promise<Omit<RuntimeRun, 'cores'>> {
  const served = await serveDir(dir);
  const browser = await launchBrowser({ cpus });
  try {
    const { page } = browser;
    await page.goto(served.url);
    await page.waitForFunction(() => 'plateBench' in globalThis);
    const load = await page.evaluate((r) => plateBench.start(undefined, undefined, r), runtime);
    const rss = async () => (await rendererMemory(browser)).reduce((sum, r) => sum + r.rssMB, 0);
    const loadedMB = await rss();
    const b64 = Buffer.from(frame.bytes).toString('base64');
    const tap = async () => {
      const t0 = performance.now();
      const reading = await page.evaluate(([b, m]) => plateBench.read(b, m), [b64, frame.metadata] as const);
      if (plate && !reading.blocks.some((b) => b.text.startsWith(plate))) throw new Error(`${runtime}: the plate was not read`);
      return performance.now() - t0;
    };
    const firstTapMs = await tap();
    const laterTapMs: number[] = [];
    for (let i = 1; i < TAPS; i++) laterTapMs.push(await tap());
    return { runtime, load, firstTapMs, laterTapMs, loadedMB, afterTapsMB: await rss() };
  } finally {
    await browser.close();
    await served.close();
  }
}

export const runtimesSection: Section = {
  name: 'runtimes',
  skipFlag: 'skip-runtimes',
  async run(ctx) {
    const dir = await ctx.benchPage();
    const frame = frameInput(ctx.appScene, 'i420');
    const runs: RuntimeRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const { name, cpus } of CORES) {
        for (const runtime of round % 2 === 0 ? RUNTIMES : [...RUNTIMES].reverse()) {
          runs.push({ ...(await runOnce(dir, runtime, cpus, frame, ctx.appScene.plate)), cores: name });
        }
      }
    }
    const rows: Row[] = [];
    for (const { name } of CORES) {
      for (const runtime of RUNTIMES) {
        const mine = runs.filter((r) => r.runtime === runtime && r.cores === name);
        const pick = (f: (r: RuntimeRun) => number) => mine.map(f);
        const later = mine.flatMap((r) => r.laterTapMs);
        const mb = (xs: number[]) => `${Math.round(median(xs))} MB`;
        rows.push(
          { figure: `runtimes, ${runtimeTitles[runtime]}, ${name}: the runtime's start, median of ${mine.length}`, chromium: `${ms(median(pick((r) => r.load.stages.runtimeMs)))}${msRange(pick((r) => r.load.stages.runtimeMs))}` },
          { figure: `runtimes, ${runtimeTitles[runtime]}, ${name}: start → ready (files in hand, runtime, models, warm-up)`, chromium: `${ms(median(pick((r) => r.load.readyMs)))}${msRange(pick((r) => r.load.readyMs))}; threads ${mine[0]?.load.numThreads}` },
          { figure: `runtimes, ${runtimeTitles[runtime]}, ${name}: first tap, later taps (median of ${later.length})`, chromium: `${ms(median(pick((r) => r.firstTapMs)))}, ${ms(median(later))}${msRange(later)}` },
          { figure: `runtimes, ${runtimeTitles[runtime]}, ${name}: renderer memory once loaded, after ${TAPS} taps`, chromium: `${mb(pick((r) => r.loadedMB))}, ${mb(pick((r) => r.afterTapsMB))}` },
        );
      }
    }
    return { figures: { runtimes: runs }, rows };
  },
};
