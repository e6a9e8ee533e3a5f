import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { buildRuntime, runtimeDefines } from './tools/build/app_runtime.ts';
import { plateModels } from './tools/build/models/build.ts';

export default defineConfig({
  // Node tests may start either runtime, as the bench page does.
  define: runtimeDefines(buildRuntime('test', fileURLToPath(new URL('.', import.meta.url))), 'both'),
  plugins: [plateModels()],
  test: {
    include: ['test/**/*.test.ts'],
    reporters: ['default', './test/summary_reporter.ts'],
    // What the slowest unit test needs on a quiet machine, some times over; a hung one fails within it.
    // Tests that start real models set their own (test/browser/limits.ts, and beside their hooks).
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
