import { defineConfig } from 'vitest/config';
import { plateModels } from './tools/build/models/build.ts';

export default defineConfig({
  plugins: [plateModels()],
  test: {
    include: ['test/**/*.test.ts'],
    reporters: ['default', './test/summary_reporter.ts'],
    // Real models read frames in many tests: on a busy machine one takes several times as long.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
