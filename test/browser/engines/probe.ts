// Test-only, loaded before the app's own scripts: records what the main-path
// tests and the engine bench read back through `__probe`, in any engine.

export interface ProbeState {
  readonly errors: string[];
  /** Off-page resources the page itself saw (the workers' fetches are not among them). */
  readonly resources: string[];
  /** 'planes' or 'canvas' for each frame sent to the recognizer. */
  readonly framePaths: string[];
  /** What the recognizer reported once its models were loaded. */
  load?: { numThreads: number; crossOriginIsolated: boolean; sharedArrayBuffer: boolean; stages?: Record<string, number> };
  /** With `#open-to-plate=PREFIX` in the address: when the play button was tapped (at the first preview frame) and the plate shown. */
  openTapAt?: number;
  openPlateAt?: number;
  /** When the load's report reached the page. */
  loadAt?: number;
  readonly features: Record<string, boolean>;
  /** The format WebCodecs gives for the preview's current picture; null where it gives none. */
  videoFrameFormat(): string | null;
  /** Clicks the play button; resolves with the time to the plate on screen, once a log line starts with `prefix`. */
  tap(prefix: string): Promise<number>;
  /** Ends the recognizer's newest worker from inside: now, or as the next reading reaches it. */
  endWorker(when: 'now' | 'atNextReading'): void;
  /** The recognizer's workers and its runtime's threads' workers the page has made and not ended. */
  liveWorkers(): { recognizer: number; threads: number };
}

declare global {
  // eslint-disable-next-line no-var
  var __probe: ProbeState;
}

// PixelFormat.BGRA8888: the pixels of a 2D canvas; every other format is the decoder's planes.
const BGRA8888 = 1111970369;

const waiting: { prefix: string; resolve: (at: number) => void }[] = [];
const lines: string[] = [];
const state: ProbeState = {
  errors: [],
  resources: [],
  framePaths: [],
  features: {
    sharedArrayBuffer: typeof SharedArrayBuffer === 'function',
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    videoFrame: typeof VideoFrame === 'function',
    offscreenCanvas: typeof OffscreenCanvas === 'function',
    requestVideoFrameCallback: typeof HTMLVideoElement.prototype.requestVideoFrameCallback === 'function',
  },
  videoFrameFormat() {
    const video = document.querySelector('video');
    if (!video || typeof VideoFrame !== 'function') return null;
    try {
      const frame = new VideoFrame(video);
      const format = frame.format;
      frame.close();
      return format;
    } catch {
      return null;
    }
  },
  async tap(prefix) {
    const shown = new Promise<number>((resolve, reject) => {
      waiting.push({ prefix, resolve });
      // Well inside the drivers' own timeouts, so the test learns why.
      setTimeout(() => reject(new Error(`no line starting ${prefix} within 60 s; last lines ${JSON.stringify(lines.slice(-5))}, errors ${JSON.stringify(state.errors)}`)), 60_000);
    });
    const button = document.querySelector<HTMLButtonElement>('button.play');
    if (!button) throw new Error('no play button');
    const t0 = performance.now();
    button.click();
    return (await shown) - t0;
  },
  endWorker(when) {
    const worker = recognizers.at(-1);
    if (!worker) throw new Error('no recognizer worker');
    worker.postMessage({ __testEnd: when });
  },
  liveWorkers: () => ({ recognizer: recognizers.filter((w) => !ended.has(w)).length, threads: threads.filter((w) => !ended.has(w)).length }),
};
const recognizers: Worker[] = [];
const threads: Worker[] = [];
const ended = new WeakSet<Worker>();
globalThis.__probe = state;

// Open → plate as a user meets it: the tap at the first preview frame, the plate's log line seen in the next frame.
const openPrefix = /^#open-to-plate=(.+)$/.exec(location.hash)?.[1];
if (openPrefix) {
  const prefix = decodeURIComponent(openPrefix);
  const tapped = new WeakSet<HTMLVideoElement>();
  const tapAtFirstFrame = () => {
    const video = document.querySelector('video');
    if (!video || tapped.has(video) || state.openTapAt !== undefined) return;
    tapped.add(video);
    const tap = () => {
      state.openTapAt = performance.now();
      void new Promise<number>((resolve) => waiting.push({ prefix, resolve })).then((at) => { state.openPlateAt = at; });
      document.querySelector<HTMLButtonElement>('button.play')!.click();
    };
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(tap);
    else video.addEventListener('loadeddata', tap, { once: true });
  };
  new MutationObserver(tapAtFirstFrame).observe(document, { subtree: true, childList: true });
}

addEventListener('error', (event) => state.errors.push(String(event.error?.stack ?? event.message)));
addEventListener('unhandledrejection', (event) => state.errors.push(String(event.reason?.stack ?? event.reason)));

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) state.resources.push(entry.name);
}).observe({ type: 'resource', buffered: true });

// The screen logs a reading's text after its redraw request; the next frame shows it.
const log = console.log;
console.log = (...args: unknown[]) => {
  const line = String(args[0]);
  lines.push(line);
  for (const w of waiting.splice(0)) {
    if (line.startsWith(w.prefix)) requestAnimationFrame(() => w.resolve(performance.now()));
    else waiting.push(w);
  }
  log.apply(console, args);
};

interface Message {
  argumentList?: { value?: { metadata?: { format?: number } } }[];
}

// Frames and load reports cross to the recognizer's worker through comlink's messages.
const NativeWorker = globalThis.Worker;
globalThis.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    // The recognizer runs behind worker_hooks.ts, which can end it from inside.
    const hooked = options?.name === 'recognizer' && options.type === 'module';
    super(hooked ? `/test-worker-hooks.mjs?src=${encodeURIComponent(new URL(url, location.href).href)}` : url, options);
    if (hooked) recognizers.push(this);
    if (options?.name?.startsWith('em-pthread')) threads.push(this);
    // `#hold-threads`: the first recognizer's runtime threads (made here, by the page) never say they are ready.
    if (options?.name?.startsWith('em-pthread') && recognizers.length === 1 && location.hash === '#hold-threads') {
      // Added before the page's own listener, so the recognizer never hears the word.
      this.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as Record<string, unknown> | null;
        if (data && typeof data === 'object' && Object.values(data).includes('loaded')) event.stopImmediatePropagation();
      });
    }
    this.addEventListener('message', (event: MessageEvent) => {
      const value = (event.data as { value?: unknown } | null)?.value as ProbeState['load'] | undefined;
      if (value && typeof value.numThreads === 'number') {
        state.load = value;
        state.loadAt = performance.now();
      }
    });
  }

  override terminate(): void {
    ended.add(this);
    super.terminate();
  }

  override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    const format = (message as Message | null)?.argumentList?.[0]?.value?.metadata?.format;
    if (typeof format === 'number') state.framePaths.push(format === BGRA8888 ? 'canvas' : 'planes');
    super.postMessage(message, transfer as StructuredSerializeOptions);
  }
};
