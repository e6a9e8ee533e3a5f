import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { securityHeaders } from './server/headers.mjs';

export default defineConfig({
  server: { headers: securityHeaders, host: '127.0.0.1', port: 5173 },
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
  build: { target: 'es2022', sourcemap: false },
});
