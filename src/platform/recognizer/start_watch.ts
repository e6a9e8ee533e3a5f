// The page's watch over a worker's start: each step has a time limit of its
// own, counted once the model files are in (a slow network does not count) and
// only while the page runs (deadline.ts). A step past its limit is taken as
// hung, and the error names it, so the next start can avoid it.
import { activeDeadline, type Deadline } from './deadline.ts';
import type { StartStep, StepListener } from './start_steps.ts';

/**
 * Each step's limit. The runtime's threads are made and ready within tens of
 * ms here and a few hundred on a loaded machine, and a start stopped there
 * never goes on (Firefox, under load, at times never returns from making a
 * thread's worker): those limits are short, as a hang there costs the user that much.
 * The compile and the sessions take seconds on a slow phone; their limits are
 * wide. The download is the network's, and only a stalled one ends it.
 */
export const STEP_LIMITS_MS: Readonly<Record<StartStep, number>> = {
  worker: 10_000,
  script: 10_000,
  'thread workers': 3_000,
  download: 60_000,
  compile: 20_000,
  instantiate: 10_000,
  threads: 3_000,
  runtime: 10_000,
  'detection session': 15_000,
  'recognition session': 15_000,
  'warm-up': 15_000,
};

export class RecognizerHungError extends Error {
  override name = 'RecognizerHungError';
  constructor(readonly step: StartStep) {
    super(`the recognizer did not get ready: its start stopped at its ${step} step`);
  }
}

export interface StartWatch {
  /** Hears the worker's steps (a comlink proxy of it goes to the worker). */
  readonly onStep: StepListener;
  /** Call once the files are in: the clock starts then. */
  filesIn(): void;
  /** Rejects with a RecognizerHungError once a step outlasts its limit. */
  readonly hung: Promise<never>;
  stop(): void;
}

export function watchStart(limits: Readonly<Record<StartStep, number>> = STEP_LIMITS_MS): StartWatch {
  // Until the worker's first word, the worker itself is starting.
  let step: StartStep | 'done' = 'worker';
  let counting = false;
  let deadline: Deadline | undefined;
  let fail!: (error: Error) => void;
  const hung = new Promise<never>((_, reject) => { fail = reject; });
  hung.catch(() => undefined);
  const arm = () => {
    deadline?.cancel();
    deadline = undefined;
    if (!counting || step === 'done') return;
    const at = step;
    deadline = activeDeadline(limits[at], () => new RecognizerHungError(at));
    deadline.expired.catch(fail);
  };
  return {
    onStep(next) {
      // The start's timeline, for the bench and the tests to read back.
      performance.mark(`recognizer step: ${next}`);
      step = next;
      arm();
    },
    filesIn() {
      counting = true;
      arm();
    },
    hung,
    stop() {
      step = 'done';
      arm();
    },
  };
}
