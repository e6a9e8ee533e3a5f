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
    // Real models read frames in many tests: on a busy machine one takes several times as long.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
