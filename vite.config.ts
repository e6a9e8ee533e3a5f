import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './pwa.config.ts';
import { securityHeaders } from './server/headers.mjs';
import { plateModels } from './tools/build/models/build.ts';
import { precompress } from './tools/build/precompress.ts';
import { smallThreadScript } from './tools/build/small_threads.ts';
import { BUILD_TARGET } from './tools/lib/compat/targets.ts';

// Vite's dev server injects <style> elements, which the strict CSP forbids.
const { 'Content-Security-Policy': _csp, ...devHeaders } = securityHeaders;

export default defineConfig({
  plugins: [plateModels(), smallThreadScript(), VitePWA(pwaOptions), precompress()],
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
  worker: { format: 'es' },
  // The syntax of the oldest phones that can run the app.
  build: { target: BUILD_TARGET, sourcemap: false },
});
