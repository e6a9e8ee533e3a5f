// Builds the benchmark page (bench/dist/) with the app's own settings, so
// the recognizer worker and its files are bundled exactly as in the app.
import { fileURLToPath } from 'node:url';
import { mergeConfig, type UserConfig } from 'vite';
import app from '../../vite.config.ts';
import { plateModels } from '../../tools/build/models/build.ts';
import { tfjsThreadScript } from '../../tools/build/tfjs_threads.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The app's plugins (e.g. its offline cache) have no place on this page, but its generated files do.
export default mergeConfig({ ...(app as UserConfig), plugins: [plateModels(), tfjsThreadScript()] }, {
  root: here('.'),
  base: '/',
  build: { outDir: here('dist'), emptyOutDir: true },
} satisfies UserConfig);
