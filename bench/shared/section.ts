// The shape every bench section has: it measures, and hands back its figures
// (under their keys in bench/results/latest.json) and its rows.
import type { Scene } from '../../tools/lib/scenes/generate.ts';
import type { BenchFlags, SkipFlag } from './flags.ts';
import type { RealFrameSet } from '../reading/real_plates.ts';
import type { Row } from './rows.ts';

export interface BenchContext {
  readonly flags: BenchFlags;
  /** Timed readings per figure (--runs). */
  readonly runs: number;
  /** The bench page's worker threads (--threads); the app's own choice without. */
  readonly threads?: number;
  /** The synthetic scene set, rendered once. */
  readonly scenes: readonly Scene[];
  /** What the app's camera shows: a plate of ordinary size. */
  readonly appScene: Scene;
  /** The real photos that are there, decoded once; none with --skip-real. */
  readonly realFrames: readonly RealFrameSet[];
  /** The bench page and the app, each built when first asked for; their folders. */
  benchPage(): Promise<string>;
  app(): Promise<string>;
  /** The figures of the sections run before, by their keys. */
  readonly figures: Readonly<Record<string, unknown>>;
}

export interface SectionResult {
  readonly figures: Readonly<Record<string, unknown>>;
  readonly rows: readonly Row[];
  /** Tables of its own, printed after the main one. */
  readonly tables?: readonly (readonly string[])[];
  /** Printed last: misses and the like. */
  readonly notes?: readonly string[];
}

export interface Section {
  readonly name: string;
  readonly skipFlag?: SkipFlag;
  /** Undefined when there was nothing to measure. */
  run(ctx: BenchContext): Promise<SectionResult | undefined>;
}
