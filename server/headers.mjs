// Response headers for every file the app serves (also documented in the
// README for static hosts). Cross-origin isolation (COOP + COEP) lets the
// recognizer run on several threads; the CSP allows the app's own origin only,
// plus WebAssembly compilation and the workers it starts.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "style-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const securityHeaders = {
  'Content-Security-Policy': contentSecurityPolicy,
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

// The build names its scripts, styles, WebAssembly, models and dictionary after
// their content (assets/NAME-HASH.EXT, and the service worker's workbox-HASH.js):
// a new version has new names, so browsers may keep these for good. Everything
// else (the page, sw.js, the manifest, the icons) keeps its name across versions
// and is revalidated. A name that does not fit the pattern falls to no-cache,
// which costs a revalidation, never a stale file.
const hashedNames = [/^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[^/]+$/, /^\/workbox-[0-9a-f]{8}\.js$/];

export const immutable = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

/** Cache-Control for a path the app serves. */
export function cacheControlFor(pathname) {
  return hashedNames.some((name) => name.test(pathname)) ? immutable : revalidate;
}
