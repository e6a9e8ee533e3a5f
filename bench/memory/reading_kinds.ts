// Bench section: what makes the recognizer's WebAssembly memory grow. The
// app's worker on the bench page reads one kind of frame after another, each
// kind making the engine take other steps (a plate close up: the first look
// and the plate's further crops; small plates: closer looks; no plate: the
// whole frame again tile by tile; the hard classes; the real photos), and the
// memory's length and the renderer's resident set are read after each kind.
// The bare browser (bare_chromium.ts), held to 4 and to 2 cores.
import type { RecognizerInput } from '../../src/platform/recognizer.ts';
import { frameInput } from '../../tools/lib/frames.ts';
import { approx as n } from '../../tools/lib/stats.ts';
import { launchBare, type BareChromium } from './bare_chromium.ts';
import { keepWasmMemories, residentKinds, WASM_LENGTHS } from './proc.ts';
import { serveDir } from '../shared/chromium.ts';
import type { Row } from '../shared/rows.ts';
import type { BenchContext, Section } from '../shared/section.ts';

const MB = 2 ** 20;

interface Kind {
  readonly name: string;
  readonly frames: readonly RecognizerInput[];
}

export interface KindMemory {
  kind: string;
  frames: number;
  /** The most detector runs one frame of the kind took. */
  mostDetectorRuns: number;
  wasmMB: number;
  rssMB: number;
}

export interface ReadingKinds {
  cores: number;
  loaded: { wasmMB: number; rssMB: number };
  kinds: KindMemory[];
}

function kindsOf(ctx: BenchContext): Kind[] {
  const scenes = (test: (s: BenchContext['scenes'][number]) => boolean) => ctx.scenes.filter(test).map((s) => frameInput(s, 'i420'));
  return [
    { name: 'plates close up', frames: scenes((s) => s.plate !== null && !s.recipe.small && !s.recipe.kind) },
    { name: 'small plates', frames: scenes((s) => s.plate !== null && s.recipe.small && !s.recipe.kind) },
    { name: 'no plate', frames: scenes((s) => s.plate === null && !s.recipe.kind) },
    { name: 'hard classes', frames: scenes((s) => s.recipe.kind !== undefined) },
    ...ctx.realFrames.map((set) => ({ name: `real photos, ${set.set}`, frames: set.frames.map((f) => f.input) })),
  ].filter((k) => k.frames.length > 0);
}

async function wasmMB(browser: BareChromium): Promise<number> {
  for (const w of browser.workers) {
    const lengths = await browser.evaluate<number[]>(WASM_LENGTHS, w.sessionId).catch(() => []);
    if (lengths.length) return lengths.reduce((a, b) => a + b, 0) / MB;
  }
  return NaN;
}

export async function readingKinds(dir: string, kinds: readonly Kind[], cores: number): Promise<ReadingKinds> {
  const served = await serveDir(dir);
  const browser = await launchBare({ cpus: `0-${cores - 1}`, onWorker: keepWasmMemories.toString() });
  try {
    await browser.goto(served.url);
    await browser.waitFor("'plateBench' in globalThis");
    await browser.evaluate('globalThis.plateBench.start()');
    const rss = async () => (await residentKinds((await browser.largestRenderer()).pid)).rssMB;
    const out: ReadingKinds = { cores, loaded: { wasmMB: await wasmMB(browser), rssMB: await rss() }, kinds: [] };
    for (const kind of kinds) {
      let mostDetectorRuns = 0;
      for (const frame of kind.frames) {
        const read = `globalThis.plateBench.read(${JSON.stringify(Buffer.from(frame.bytes).toString('base64'))}, ${JSON.stringify(frame.metadata)}).then((r) => r.work.detectorRuns)`;
        mostDetectorRuns = Math.max(mostDetectorRuns, await browser.evaluate<number>(read));
      }
      out.kinds.push({ kind: kind.name, frames: kind.frames.length, mostDetectorRuns, wasmMB: await wasmMB(browser), rssMB: await rss() });
    }
    return out;
  } finally {
    await browser.close();
    await served.close();
  }
}

export function readingKindsRows(figures: readonly ReadingKinds[]): Row[] {
  return figures.map((f) => {
    let before = f.loaded.wasmMB;
    const steps = f.kinds.map((k) => {
      const grown = k.wasmMB - before;
      before = k.wasmMB;
      return `${k.kind} (${k.frames}, up to ${k.mostDetectorRuns} detector runs) ${n(k.wasmMB)}${grown > 0 ? ` (+${n(grown)})` : ''}`;
    });
    return {
      figure: `WebAssembly memory by kind of reading, read in this order (${f.cores} cores)`,
      chromium: `once loaded ${n(f.loaded.wasmMB)} MB; after ${steps.join(', ')}; renderer ${n(f.loaded.rssMB)} → ${n(f.kinds.at(-1)?.rssMB ?? NaN)} MB`,
    };
  });
}

export const readingKindsSection: Section = {
  name: 'memory by reading kind',
  skipFlag: 'skip-memory-parts',
  async run(ctx) {
    const dir = await ctx.benchPage();
    const kinds = kindsOf(ctx);
    const readingKinds_: ReadingKinds[] = [];
    for (const cores of [4, 2]) readingKinds_.push(await readingKinds(dir, kinds, cores));
    return { figures: { readingKinds: readingKinds_ }, rows: readingKindsRows(readingKinds_) };
  },
};
