// The app and the bench page in the bare browser (bare_chromium.ts), for the
// memory figures: the app's readiness, its play button tapped until each tap
// has read, and the bench page's recognizer driven through evaluate.
import type { RecognizerInput } from '../../src/platform/recognizer.ts';
import type { EngineOptions } from '../../src/ocr/pipeline.ts';
import type { Scene } from '../../tools/lib/scenes/generate.ts';
import type { BareChromium } from './bare_chromium.ts';
import type { BenchDriver } from '../shared/chromium.ts';
import type { PageLoad } from '../page/page.ts';

/** A phone sits idle between cars: long enough for the browser's idle-time collection. */
export const IDLE_S = 30;

export const sleep = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

/** The preview plays and the ring has left the play button: the recognizer has loaded and warmed up (or failed). */
export async function appReady(browser: BareChromium): Promise<void> {
  await browser.waitFor("(document.querySelector('video')?.readyState ?? 0) >= 2");
  await browser.waitFor("document.querySelector('button.play')?.getAttribute('aria-busy') === null");
}

/** Taps the play button `taps` times, each once the one before has logged the plate's prefix. */
export async function tapAndRead(browser: BareChromium, scene: Scene, taps: number): Promise<void> {
  const prefix = JSON.stringify((scene.plate ?? '').slice(0, 3));
  await browser.evaluate(`(() => { globalThis.benchReads = 0; const log = console.log;
    console.log = (...args) => { if (args[0] === ${prefix}) globalThis.benchReads++; log.apply(console, args); }; })()`);
  for (let i = 1; i <= taps; i++) {
    await browser.evaluate("document.querySelector('button.play').click()");
    await browser.waitFor(`globalThis.benchReads >= ${i}`);
    await sleep(0.1);
  }
}

/** The bench page at `url` (its `plateBench`), as benchDriver drives it in the harness's browser. */
export function bareBenchDriver(browser: BareChromium, url: string): BenchDriver {
  const bench = (call: string) => `globalThis.plateBench.${call}`;
  return {
    async open() {
      await browser.goto(url);
      await browser.waitFor("'plateBench' in globalThis");
    },
    start: (threads?: number, engine?: EngineOptions) =>
      browser.evaluate<PageLoad>(bench(`start(${threads ?? 'undefined'}, ${engine ? JSON.stringify(engine) : 'undefined'})`)),
    read: (input: RecognizerInput) =>
      browser.evaluate(bench(`read(${JSON.stringify(Buffer.from(input.bytes).toString('base64'))}, ${JSON.stringify(input.metadata)})`)),
  };
}
