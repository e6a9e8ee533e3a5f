// Builds the benchmark page (bench/dist/) with the app's own settings, so
// the recognizer worker and its files are bundled exactly as in the app.
// It carries both runtimes, to set them side by side.
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import app from '../../vite.config.ts';
import { buildRuntime, runtimeDefines } from '../../tools/build/app_runtime.ts';
import { plateModels } from '../../tools/build/models/build.ts';
import { tfjsThreadScript } from '../../tools/build/tfjs_threads.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The app's plugins (e.g. its offline cache) have no place on this page, but its generated files do.
export default defineConfig((env) => mergeConfig({ ...(app(env) as UserConfig), plugins: [plateModels(), tfjsThreadScript()] }, {
  root: here('.'),
  base: '/',
  define: runtimeDefines(buildRuntime(env.mode, here('../..')), 'both'),
  build: { outDir: here('dist'), emptyOutDir: true },
} satisfies UserConfig));
