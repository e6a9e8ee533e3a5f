import { defineConfig } from 'vitest/config';
import { plateModels } from './tools/build/models/build.ts';

export default defineConfig({
  plugins: [plateModels()],
  test: {
    include: ['test/**/*.test.ts'],
    reporters: ['default', './test/summary_reporter.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
