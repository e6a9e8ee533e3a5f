// The installable, offline app: manifest and a precaching service worker.
// One service worker version precaches the shell, the recognizer worker, the
// WebAssembly files and the models together; a new version waits until every
// window of the old one is closed, so it takes over at the next launch.
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { runtimeFiles, type RuntimeName } from './src/platform/recognizer/runtime_name.ts';

/** For a build that runs `runtime` (tools/build/app_runtime.ts). */
export const pwaOptions = (runtime: RuntimeName): Partial<VitePWAOptions> => ({
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    name: 'Plate Reader',
    short_name: 'Plates',
    description: 'Reads Bhutanese vehicle number plates with the camera, on the phone.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,mjs,css,wasm,ort,bin,txt,png,webmanifest}'],
    // Only the runtime this build starts (the build emits no other's files; this holds the bench page's out).
    globIgnores: ['**/node_modules/**', ...runtimeFiles[runtime === 'ort' ? 'tf' : 'ort']],
    // The models and the WebAssembly runtime are large; they must be cached all the same.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    navigateFallback: '/index.html',
    // A first visit's page is taken over once its own version is cached: a worker it
    // starts after a deploy then gets its files from there, not the server's new ones.
    // A later version still waits (skipWaiting off), and then has no window to take.
    clientsClaim: true,
    skipWaiting: false,
  },
});
