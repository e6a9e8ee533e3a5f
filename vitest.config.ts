import { defineConfig } from 'vitest/config';
import { plateModels } from './tools/build/models/build.ts';

export default defineConfig({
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
