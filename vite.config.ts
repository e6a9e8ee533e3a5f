import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './pwa.config.ts';
import { buildRuntime, runtimeDefines } from './tools/build/app_runtime.ts';
import { securityHeaders } from './server/headers.mjs';
import { plateModels } from './tools/build/models/build.ts';
import { precompress } from './tools/build/precompress.ts';
import { tfjsPoolSize } from './tools/build/tfjs_pool.ts';
import { tfjsThreadScript } from './tools/build/tfjs_threads.ts';
import { BUILD_TARGET } from './tools/lib/compat/targets.ts';

// A runtime's own chunks carry its folder's name (tfjs-…, onnxruntime-…), so a
// build's files, and the precache's list of them, tell the runtimes apart.
function runtimeChunk(chunk: { readonly facadeModuleId: string | null }): string {
  const folder = /\/recognizer\/(tfjs|onnxruntime)\//.exec(chunk.facadeModuleId ?? '')?.[1];
  return folder ? `assets/${folder}-[name]-[hash].js` : 'assets/[name]-[hash].js';
}

// Vite's dev server injects <style> elements, which the strict CSP forbids.
const { 'Content-Security-Policy': _csp, ...devHeaders } = securityHeaders;

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  const runtime = buildRuntime(mode, root);
  return {
    define: runtimeDefines(runtime),
    plugins: [plateModels(), tfjsThreadScript(), VitePWA(pwaOptions(runtime)), precompress()],
    server: { headers: devHeaders, host: '127.0.0.1', port: 5173 },
    preview: { headers: securityHeaders },
    resolve: {
      // onnxruntime's build that loads its wasm script from a URL we give (our own
      // file), whose threads then start from that same script.
      alias: [{
        find: /^onnxruntime-web\/wasm$/,
        replacement: fileURLToPath(new URL('./node_modules/onnxruntime-web/dist/ort.wasm.min.mjs', import.meta.url)),
      }],
    },
    // The backend is bundled into the recognizer's worker, whose build has plugins of its own.
    worker: { format: 'es', plugins: () => [tfjsPoolSize()], rolldownOptions: { output: { chunkFileNames: runtimeChunk } } },
    // The syntax of the oldest phones that can run the app.
    build: { target: BUILD_TARGET, sourcemap: false, rolldownOptions: { output: { chunkFileNames: runtimeChunk } } },
  };
});
