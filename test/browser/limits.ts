// The browser tests' time limits, longer than a unit test's: each starts the
// built app and its real recognizer in a browser (the runtime's compile, both
// models, their readings), which on a machine busy with other work takes
// several times as long as on a quiet one.
import { vi } from 'vitest';

export function browserTestLimits(): void {
  vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });
}
