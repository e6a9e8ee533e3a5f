import { defineConfig } from 'vite';
import { securityHeaders } from './server/headers.mjs';

export default defineConfig({
  server: { headers: securityHeaders, host: '127.0.0.1', port: 5173 },
  preview: { headers: securityHeaders },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false },
});
