// Every target the bench judges, in one table; each section takes its own
// from here. The real photos' targets stay beside the scoring that judges the
// halves (tools/lib/real_plates.ts), which the command line uses as well, and
// are shown here by reference.
import { realTargets } from '../../tools/lib/real_plates.ts';
import type { HardClass } from '../../tools/lib/scenes/generate.ts';

export const targets = {
  /** Requests that leave the local server, in any section that drives a browser. */
  offOriginRequests: 0,
  scenes: {
    /** One frame's total in Chromium, median. */
    chromiumFrameMs: 250,
    /** The worker's models loaded and warmed up, as the page waits for them. */
    loadAndWarmUpMs: 2000,
    /** What the worker adds to the renderer at its peak, and its heap. */
    workerPeakMB: 300,
    /** Plates read exactly, each scene class on its own. */
    readRate: 1,
    /** The classes built to fail as real frames do, each on its own. */
    realisticReadRate: 0.95,
    realisticClasses: ['cctv', 'small-doubled', 'night', 'motion-blur', 'isoluminant', 'neighbour', 'no-letter-one', 'short-small', 'hidden-digit', 'worn', 'smallest'] satisfies HardClass[],
    /** The classes built to tempt a wrong plate, each judged on its wrong plates too: at most this many. */
    temptingClasses: ['hidden-digit', 'worn', 'smallest'] satisfies HardClass[],
    temptingWrongPlates: 0,
    /** Plates shown on the empty scenes. */
    falsePlates: 0,
    /** Plate scenes per wrong plate shown, at least: an empty screen costs a tap, a wrong plate the wrong car. */
    scenesPerWrongPlate: 500,
  },
  app: {
    /** A later tap to the plate drawn on screen, median. */
    tapToPlateMs: 300,
    /** A tap to the frame handed to the recognizer. */
    captureMs: 30,
  },
  openToPlate: {
    /** Open → plate with the tap at the first preview frame, median; returning visits with the service worker warm. */
    firstVisitMs: 900,
    returningVisitMs: 500,
    firstVisitTwoCoresMs: 2500,
    returningVisitTwoCoresMs: 1000,
    /** What a first visit downloads, with Brotli and with gzip only, and the models' share of it (Brotli). */
    firstVisitBrotliMB: 7.5,
    firstVisitMB: 10,
    modelsMB: 8,
  },
  /** The renderer's resident memory once the recognizer is loaded, and after the taps (start-up, the app, memory by part). */
  rendererLoadedMB: 230,
  rendererAfterTapsMB: 250,
  /** Memory by part: the renderer a while after the page was hidden (the recognizer at rest), and the WebAssembly memory after the taps over once loaded. */
  rendererHiddenMB: 170,
  wasmGrowth: 1.2,
  /** Memory by part: what loading the recognizer adds to the page with it refused (anonymous), and the most any part may hold unnamed. */
  recognizerShareMB: 150,
  unattributedMB: 30,
  engines: {
    /** Open → plate on a first visit, the tap at the first preview frame, median; and the runtime's start in those loads. */
    openToPlateMs: { webkit: 1800 } as Partial<Record<'chromium' | 'firefox' | 'webkit', number>>,
    runtimeMs: { webkit: 150 } as Partial<Record<'chromium' | 'firefox' | 'webkit', number>>,
  },
  nativeColdStart: {
    /** The app's open → plate (cold start section) over a native process's start to its first plate, in the same run. */
    firstVisitOverNative: 0.66,
    returningVisitOverNative: 0.45,
  },
  nativeReference: {
    /** The app's median time per real photo over the native reference's. */
    appOverNative: 1,
  },
  startHangs: {
    /** Every first visit under load shows the plate within this. */
    plateWithinMs: 8000,
    /** A start made again without threads, after its threads hung: its plate this much later than a normal start's at most. */
    threadlessExtraMs: 5000,
  },
  soak: {
    /** Taps on one page, in each engine; every one must read the plate, with no page error. */
    taps: 300,
    /** The page's resident memory after the last tap over after the 25th. */
    memoryGrowth: 1.1,
  },
  /** Each half of each real-photo set, on its own. */
  real: realTargets,
} as const;
