// The screen's side of the recognizer: one worker, fed one frame at a time
// through comlink, replaced when it dies, fails inside its runtime or stops answering.
import * as Comlink from 'comlink';
import type { RecognitionResult, RecognizerInput, RecognizerProblem, TextRecognizer } from '../recognizer.ts';
import { activeDeadline } from './deadline.ts';
import { fetchModelFiles, startBrowserWorker, takeFrame, type FileFetcher, type WorkerFactory, type WorkerLink } from './worker_link.ts';
import { INVALID_IMAGE_ERROR_NAME, problemOf } from './errors.ts';
import { RecognizerHungError, STEP_LIMITS_MS, watchStart } from './start_watch.ts';
import { THREAD_STEPS, type StartStep } from './start_steps.ts';
import type { OcrReading } from '../../ocr/types.ts';
import type { FileDelivery, LoadConfig, LoadReport, RecognizerWorkerApi } from './worker.ts';
import { appLoadConfig } from './app_runtime.ts';
import { RestState } from './rest.ts';
export type { LoadConfig, LoadReport, RecognizerAssets } from './worker.ts';
export { RecognizerHungError } from './start_watch.ts';
export { fetchModelFiles, startBrowserWorker, type FileFetcher, type WorkerFactory, type WorkerLink } from './worker_link.ts';

export interface RecognizerOptions {
  /** Each step of a start's own limit (start_watch.ts). */
  readonly stepLimitsMs?: Partial<Record<StartStep, number>>;
  readonly readingLimitMs?: number;
  readonly firstReadingLimitMs?: number;
  readonly answerLimitMs?: number;
  readonly fetchFiles?: FileFetcher;
}

/**
 * A reading takes well under a second here and a few on a slow 2-core phone;
 * one that has had this long in the worker is not coming back. The first
 * after a start also grows the runtime's memory and compiles its code paths.
 * Only time the page runs counts (deadline.ts).
 */
export const READING_LIMIT_MS = 15_000;
export const FIRST_READING_LIMIT_MS = 30_000;

/** An idle worker answers at once; one that has not within this is gone, whether or not anything said so. */
export const ANSWER_LIMIT_MS = 3_000;

export class RecognizerTimeoutError extends Error {
  override name = 'RecognizerTimeoutError';
}

interface Generation {
  readonly link: WorkerLink;
  readonly api: Comlink.Remote<RecognizerWorkerApi>;
  /** Rejects once the worker dies; raced against every call, which comlink alone would leave hanging. */
  readonly dead: Promise<never>;
  readonly loaded: Promise<LoadReport>;
  failure: Error | undefined;
  /** Set once its load succeeded. */
  ready: boolean;
  /** Readings sent to it so far. */
  readings: number;
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

export class WorkerTextRecognizer implements TextRecognizer {
  readonly #start: WorkerFactory;
  readonly #config: Promise<LoadConfig>;
  readonly #stepLimitsMs: Record<StartStep, number>;
  readonly #readingLimitMs: number;
  readonly #firstReadingLimitMs: number;
  readonly #answerLimitMs: number;
  readonly #fetchFiles: FileFetcher;
  #current: Generation;
  #queue: Promise<unknown> = Promise.resolve();
  #problem: RecognizerProblem | undefined;
  /** A worker that dies while idle is replaced at once, but only once until a reading succeeds: no restart loop. */
  #spareRestart = true;
  /** A start that hangs is made again at once, once until a start succeeds. */
  #spareStart = true;
  /** Set once a start hung while the runtime made its threads or they got ready: later starts go without them. */
  #threadless = false;
  readonly #rest = new RestState();

  /**
   * Starts the worker and its model load at once, so neither waits for the first frame.
   * `config` may still be on its way (the app's runtime's file list is a chunk of its own).
   */
  constructor(start: WorkerFactory, config: LoadConfig | Promise<LoadConfig>, options: RecognizerOptions = {}) {
    this.#start = start;
    this.#config = Promise.resolve(config);
    this.#stepLimitsMs = { ...STEP_LIMITS_MS, ...options.stepLimitsMs };
    this.#readingLimitMs = options.readingLimitMs ?? READING_LIMIT_MS;
    this.#firstReadingLimitMs = options.firstReadingLimitMs ?? FIRST_READING_LIMIT_MS;
    this.#answerLimitMs = options.answerLimitMs ?? ANSWER_LIMIT_MS;
    this.#fetchFiles = options.fetchFiles ?? fetchModelFiles;
    this.#current = this.#launch();
  }

  /** The current worker's load; rejects when it failed (the next call starts a new worker). */
  loaded(): Promise<LoadReport> {
    return this.#current.loaded;
  }

  async ready(): Promise<void> {
    await this.#rest.over;
    await this.loaded();
  }

  /** `listener` hears each `rest`: until `ready()` settles again the recognizer cannot read at once. */
  readonly onAway = (listener: () => void): void => this.#rest.onAway(listener);

  /** Ends the worker and its threads after the readings asked for, their memory back to the system; only `wake` or a reading starts another. */
  rest(): void {
    if (!this.#rest.begin()) return;
    // A start under way is let finish: ended in the middle, it would count as one that failed.
    this.#queue = this.#queue.then(() => this.#current.loaded).catch(() => undefined).then(() => {
      if (this.#rest.over && !this.#current.failure) this.terminate();
    });
  }

  /** Starts a worker at once in place of the one `rest` ended; where readings kept it going, it stays. */
  wake(): void {
    if (this.#rest.over && this.#current.failure) this.#replace(this.#current);
    this.#rest.end();
  }

  /** Why the last start failed, where the user can act on it; undefined once a start succeeds. */
  get problem(): RecognizerProblem | undefined {
    return this.#problem;
  }

  async recognize(input: RecognizerInput): Promise<RecognitionResult> {
    const { blocks } = await this.read(input);
    return { blocks };
  }

  /** As `recognize`, with the worker's stage timings. Calls run one at a time, in call order. */
  read(input: RecognizerInput): Promise<OcrReading> {
    const frame = takeFrame(input);
    const job = this.#queue.then(() => this.#run(frame));
    this.#queue = job.catch(() => undefined);
    return job;
  }

  /** Stops the worker; a later call starts a new one. */
  terminate(): void {
    this.#current.failure ??= new Error('the recognizer was stopped');
    this.#current.link.terminate();
  }

  async #run(frame: RecognizerInput): Promise<OcrReading> {
    // A hung start or a worker found gone before the frame left gets one new worker per call.
    let retried = false;
    for (;;) {
      if (this.#current.failure) this.#replace(this.#current);
      const generation = this.#current;
      const { api, dead, loaded } = generation;
      try {
        await loaded;
      } catch (error) {
        if (error instanceof RecognizerHungError && !retried) {
          retried = true;
          continue;
        }
        throw error;
      }
      // Its start hung and was made again: the frame goes to the one that started.
      if (this.#current !== generation) continue;
      // The frame moves to the worker for good; first make sure there is one to take it.
      const gone = await this.#gone(generation);
      if (gone) {
        generation.failure ??= gone;
        this.#replace(generation);
        if (retried) throw gone;
        retried = true;
        continue;
      }
      // The clock starts as the frame leaves for the worker, not while it queued.
      const limit = generation.readings++ === 0 ? this.#firstReadingLimitMs : this.#readingLimitMs;
      const deadline = activeDeadline(limit, () => new RecognizerTimeoutError(`the recognizer did not answer within ${limit / 1000} s`));
      try {
        const reading = await Promise.race([api.recognize(Comlink.transfer(frame, [frame.bytes.buffer])), dead, deadline.expired]);
        this.#spareRestart = true;
        return reading;
      } catch (error) {
        // No answer, a dead worker or a runtime that failed mid-run (an abort, memory
        // that cannot grow) cannot be trusted with the next frame; a refused frame can.
        if (!(error instanceof Error && error.name === INVALID_IMAGE_ERROR_NAME)) {
          generation.failure ??= asError(error);
          this.#replace(generation);
        }
        throw error;
      } finally {
        deadline.cancel();
      }
    }
  }

  /** Why `generation`'s worker cannot take a frame (it died, or an idle worker does not answer), or undefined. */
  async #gone(generation: Generation): Promise<Error | undefined> {
    const deadline = activeDeadline(this.#answerLimitMs, () => new RecognizerTimeoutError('the recognizer worker does not answer'));
    try {
      await Promise.race([generation.api.alive(), generation.dead, deadline.expired]);
      return undefined;
    } catch (error) {
      return asError(error);
    } finally {
      deadline.cancel();
    }
  }

  /**
   * Ends `generation` and, if it is the current one, starts its successor at once: queued readings go to it.
   * Where the browser will not make a worker, that is a failed start: the ended one stays current, so the next call tries again.
   */
  #replace(generation: Generation): void {
    generation.link.terminate();
    if (this.#current !== generation) return;
    try {
      this.#current = this.#launch();
    } catch (error) {
      this.#problem = 'startFailed';
      throw error;
    }
  }

  /**
   * A start that hung is made again at once, so the user waits for no tap and
   * the screen does not look ready while nothing can read: without threads if
   * they were where it hung. The load then is the new start's.
   */
  #startAgain(generation: Generation, error: unknown): Promise<LoadReport> {
    if (!(error instanceof RecognizerHungError) || !this.#spareStart || this.#current !== generation) throw error;
    this.#spareStart = false;
    // Seen by the bench and the tests; the user sees only the plate, a little later.
    performance.mark(`recognizer start hung: ${error.step}`);
    if (THREAD_STEPS.includes(error.step)) this.#threadless = true;
    generation.failure ??= error;
    this.#replace(generation);
    return this.#current.loaded;
  }

  #launch(): Generation {
    const link = this.#start();
    let die!: (error: Error) => void;
    const dead = new Promise<never>((_, reject) => { die = reject; });
    dead.catch(() => undefined);
    const api = Comlink.wrap<RecognizerWorkerApi>(link.endpoint);
    const t0 = performance.now();
    // The page fetches the models while the worker starts, and the clock for a hung
    // step runs only once they are in: a slow network does not count.
    const watch = watchStart(this.#stepLimitsMs);
    const files = this.#config.then((config) => this.#fetchFiles(config.assets));
    const delivery = files.then((models): FileDelivery =>
      Comlink.transfer({ models, fetchMs: performance.now() - t0 }, [models.detection.buffer, models.recognition.buffer]));
    // A failed fetch is the load's failure; the worker may not have asked yet.
    delivery.catch(() => undefined);
    void files.then(() => watch.filesIn(), () => undefined);
    const threadless = this.#threadless;
    const load = this.#config.then((config) =>
      api.load(threadless ? { ...config, numThreads: 1 } : config, Comlink.proxy(() => delivery), Comlink.proxy(watch.onStep)));
    const started = Promise.race([load, dead, watch.hung]);
    void started.finally(() => watch.stop()).catch(() => undefined);
    const loaded = started.catch((error: unknown) => this.#startAgain(generation, error));
    const generation: Generation = { link, api, dead, failure: undefined, loaded, ready: false, readings: 0 };
    link.onDeath((error) => {
      const first = !generation.failure;
      generation.failure ??= error;
      die(error);
      // A worker that had started and then died while idle: the next tap should not wait for a new start.
      if (first && generation.ready && this.#current === generation && this.#spareRestart) {
        this.#spareRestart = false;
        // One that cannot be made is the notice's to tell, and the next tap's to try again.
        try {
          this.#replace(generation);
        } catch {
          /* told by `problem` */
        }
      }
    });
    // Its own start's outcome: a start made again in its place answers for itself.
    started.then(
      () => {
        generation.ready = true;
        this.#spareStart = true;
        if (this.#current === generation) this.#problem = undefined;
      },
      (reason: unknown) => {
        generation.failure ??= asError(reason);
        if (this.#current === generation) this.#problem = problemOf(reason);
      },
    );
    return generation;
  }
}

let shared: WorkerTextRecognizer | undefined;

/** The app's one recognizer, started on first use and shared by every caller. */
export function sharedTextRecognizer(): WorkerTextRecognizer {
  shared ??= new WorkerTextRecognizer(startBrowserWorker, appLoadConfig());
  return shared;
}
