// Bench section: the page hidden past the recognizer's rest (another tab put
// in front), then shown again, and the play button tapped at the first
// preview frame after the show: shown → plate, against a returning visit's
// open → plate. The bare browser (bare_chromium.ts), held to 4 and to 2 cores.
import { REST_AFTER_MS } from '../../src/platform/recognizer/rest.ts';
import type { Scene } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { median, ms, msRange } from '../../tools/lib/stats.ts';
import { launchBare } from '../memory/bare_chromium.ts';
import { appReady, sleep, tapAndRead } from '../memory/bare_app.ts';
import { serveDir } from '../shared/chromium.ts';
import type { Row } from '../shared/rows.ts';
import type { Section } from '../shared/section.ts';
import { targets } from '../shared/targets.ts';
import type { OpenToPlateFigures } from './open_to_plate.ts';

const RUNS = 3;

export interface ShownAgain {
  cores: number;
  /** The show to the first preview frame (the tap), and to the plate drawn. */
  tapMs: number[];
  plateMs: number[];
}

/** In the page: at the show, the tap at the next preview frame, and the plate's log line seen in the frame after it. */
const watchShow = (prefix: string) => `(() => {
  const at = globalThis.shownAgain = {};
  document.addEventListener('visibilitychange', () => {
    if (document.hidden || at.shown !== undefined) return;
    at.shown = performance.now();
    document.querySelector('video').requestVideoFrameCallback(() => {
      at.tap = performance.now();
      const log = console.log;
      console.log = (...args) => {
        if (args[0] === ${JSON.stringify(prefix)} && at.plate === undefined) requestAnimationFrame(() => { at.plate = performance.now(); });
        log.apply(console, args);
      };
      document.querySelector('button.play').click();
    });
  });
})()`;

async function shownAgainOnce(url: string, scene: Scene, cores: number): Promise<{ tapMs: number; plateMs: number }> {
  const browser = await launchBare({ y4m: encodeY4m([scene]), cpus: `0-${cores - 1}` });
  try {
    await browser.goto(url);
    await appReady(browser);
    await tapAndRead(browser, scene, 1);
    await browser.evaluate(watchShow((scene.plate ?? '').slice(0, 3)));
    await browser.hide();
    await sleep(REST_AFTER_MS / 1000 + 3);
    await browser.show();
    await browser.waitFor('globalThis.shownAgain.plate !== undefined', 30_000);
    const at = await browser.evaluate<{ shown: number; tap: number; plate: number }>('globalThis.shownAgain');
    return { tapMs: at.tap - at.shown, plateMs: at.plate - at.shown };
  } finally {
    await browser.close();
  }
}

export async function benchShownAgain(dist: string, scene: Scene): Promise<ShownAgain[]> {
  const served = await serveDir(dist);
  try {
    const out: ShownAgain[] = [];
    for (const cores of [4, 2]) {
      const f: ShownAgain = { cores, tapMs: [], plateMs: [] };
      for (let i = 0; i < RUNS; i++) {
        const { tapMs, plateMs } = await shownAgainOnce(served.url, scene, cores);
        f.tapMs.push(tapMs);
        f.plateMs.push(plateMs);
      }
      out.push(f);
    }
    return out;
  } finally {
    await served.close();
  }
}

export function shownAgainRows(figures: readonly ShownAgain[], open?: OpenToPlateFigures): Row[] {
  return figures.map((f) => {
    // A returning visit's open → plate as measured in this run where it was, else its target.
    const visits = f.cores === 2 ? open?.twoCores : open?.allCores;
    const limit = visits ? median(visits.returningVisitMs) : f.cores === 2 ? targets.openToPlate.returningVisitTwoCoresMs : targets.openToPlate.returningVisitMs;
    const plate = median(f.plateMs);
    return {
      figure: `shown again → plate, hidden ${REST_AFTER_MS / 1000 + 3} s (the recognizer at rest), tap at the first preview frame (${f.cores} cores), median of ${f.plateMs.length}`,
      chromium: `${ms(plate)}${msRange(f.plateMs)}; the tap at ${ms(median(f.tapMs))}`,
      target: `≤ ${ms(limit)} (returning visit's open → plate${visits ? '' : ', its target'})`, ok: plate <= limit,
    };
  });
}

export const shownAgainSection: Section = {
  name: 'shown again',
  skipFlag: 'skip-open',
  async run(ctx) {
    const shownAgain = await benchShownAgain(await ctx.app(), ctx.appScene);
    return { figures: { shownAgain }, rows: shownAgainRows(shownAgain, ctx.figures.openToPlate as OpenToPlateFigures | undefined) };
  },
};
