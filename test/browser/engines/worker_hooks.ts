// Test-only module worker put in front of the recognizer's own script (probe.ts
// starts it in its place, and serve_app.ts appends the import of that script):
// ends the worker from inside, as a browser or a crash can, without any event
// the page would see.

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

export {};
