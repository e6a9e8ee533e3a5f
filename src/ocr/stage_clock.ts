// Where one reading's time goes, stage by stage: each stage's time summed over
// every time the engine enters it (a frame may be looked at and read more than once).

export const TAP_STAGES = ['decode', 'detector', 'boxes', 'closer looks', 'crops', 'recogniser', 'grammar'] as const;
export type TapStage = (typeof TAP_STAGES)[number];
export type TapStages = Record<TapStage, number>;

export class StageClock {
  #ms: TapStages = StageClock.#none();

  static #none(): TapStages {
    return Object.fromEntries(TAP_STAGES.map((s) => [s, 0])) as TapStages;
  }

  time<T>(stage: TapStage, work: () => T): T {
    const t0 = performance.now();
    try {
      return work();
    } finally {
      this.#ms[stage] += performance.now() - t0;
    }
  }

  async timeAsync<T>(stage: TapStage, work: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      this.#ms[stage] += performance.now() - t0;
    }
  }

  /** Every stage back to nothing: a reading starts. */
  reset(): void {
    this.#ms = StageClock.#none();
  }

  /** The times since the reset, with what `total` holds beyond every timed stage put down to `rest`. */
  take(total: number, rest: TapStage): TapStages {
    const out = { ...this.#ms };
    out[rest] += Math.max(0, total - TAP_STAGES.reduce((sum, s) => sum + out[s], 0));
    return out;
  }
}
