// Test-only module worker put in front of the recognizer's own script (probe.ts
// starts it in its place, and serve_app.ts appends the import of that script):
// ends the worker from inside, as a browser or a crash can, without any event
// the page would see; with `hold=threads` in its address, its runtime's threads
// never say they are ready, as a start that stops there.

interface EndCommand {
  readonly __testEnd: 'now' | 'atNextReading';
}

let endAtNextReading = false;

// Capturing, so it runs before the recognizer's own listener on the same target.
self.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as Partial<EndCommand> & { path?: unknown } | null;
  if (data?.__testEnd) {
    event.stopImmediatePropagation();
    if (data.__testEnd === 'now') self.close();
    else endAtNextReading = true;
    return;
  }
  // The reading is held here and never answered: the end surely falls inside it.
  if (endAtNextReading && Array.isArray(data?.path) && data.path[0] === 'recognize') {
    event.stopImmediatePropagation();
    self.close();
  }
}, { capture: true });

if (new URLSearchParams(self.location.search).get('hold') === 'threads') {
  const NativeWorker = self.Worker;
  self.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!options?.name?.startsWith('em-pthread')) return;
      // Added before the runtime's own handler, so it never hears the word.
      this.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as Record<string, unknown> | null;
        if (data && typeof data === 'object' && Object.values(data).includes('loaded')) event.stopImmediatePropagation();
      });
    }
  };
}

export {};
