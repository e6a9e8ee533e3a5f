/*
 * Drives the static file server over real connections and checks what it sends: headers, choice of
 * encoding, revalidation and cache lifetimes. Most tests start a server in-process on port 0,
 * where the system picks a free port, and close it in a finally block so that a failed check
 * leaves nothing listening. The sites served are temporary folders filled before the tests of a
 * block and removed after them; their files must be written before precompressDir runs, since it
 * works on what is there. The last test serves the real dist folder instead, and so needs a
 * finished build.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanCertificate, serve } from '../server/serve.mjs';
import { precompressDir } from '../tools/build/precompress.ts';

let dir: string;
beforeAll(async () => {
  // mkdtemp appends random characters, so parallel runs do not share a folder.
  dir = await mkdtemp(path.join(tmpdir(), 'plate-reader-serve-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Accepts both the Headers of fetch and the plain object of Node's http module. Names are given in
 * lower case because Node stores its keys that way.
 */
const expectSafeHeaders = (headers: Headers | Record<string, unknown>) => {
  const get = (name: string) => (headers instanceof Headers ? headers.get(name) : headers[name]);
  // Anchored at the start only, so further directives may follow.
  expect(get('content-security-policy')).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'/);
  expect(get('content-security-policy')).not.toMatch(/unsafe-inline|https?:/);
  expect(get('cross-origin-opener-policy')).toBe('same-origin');
  // Together with the opener policy above this makes the page cross-origin isolated, which
  // browsers require for SharedArrayBuffer and so for threaded WebAssembly.
  expect(get('cross-origin-embedder-policy')).toBe('require-corp');
  expect(get('permissions-policy')).toMatch(/camera=\(self\)/);
  expect(get('x-content-type-options')).toBe('nosniff');
};

describe('the production server', () => {
  it('sends the safety headers with files and with misses', async () => {
    const { server, url } = await serve({ port: 0, dir });
    try {
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expectSafeHeaders(page.headers);
      const missing = await fetch(new URL('nothing-here.js', url));
      expect(missing.status).toBe(404);
      expectSafeHeaders(missing.headers);
    } finally {
      server.close();
    }
  });

  it('honours PORT and prints the URL', async () => {
    // PORT comes after the spread, so it overrides one inherited from the environment. The script
    // path is relative: the tests have to run from the project's root.
    const child = spawn(process.execPath, ['server/serve.mjs'], { env: { ...process.env, PORT: '0' } });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          const found = /http:\/\/localhost:(\d+)\//.exec(chunk.toString());
          if (found) resolve(found[0]);
        });
        // A server that dies before printing its URL fails the test at once with its exit code.
        // After the URL is found the promise is settled, and the exit caused by the kill below
        // changes nothing.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      expect(url).not.toContain(':5173/');
    } finally {
      child.kill();
    }
  });

  it('serves HTTPS for the local network with a certificate that it reuses', async () => {
    const certs = path.join(dir, 'cert');
    const first = await lanCertificate(['127.0.0.1'], certs);
    const again = await lanCertificate(['127.0.0.1'], certs);
    // A second call with the same address and folder must hand back the stored certificate; a
    // newly made one would differ.
    expect(again.cert).toBe(first.cert);
    const { server, port } = await serve({ port: 0, host: '127.0.0.1', dir, tls: first });
    try {
      // Verified against the certificate itself, for the address it names.
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        // The certificate serves as its own authority, so verification stays switched on, and a
        // host it does not name ends in the error handler.
        https.get({ host: '127.0.0.1', port, path: '/', ca: first.cert }, (res) => {
          // Only the headers matter, but an unread body would hold the response open, so it is
          // drained.
          res.resume();
          expect(res.statusCode).toBe(200);
          resolve(res.headers);
        }).on('error', reject);
      });
      expectSafeHeaders(headers);
    } finally {
      server.close();
    }
  });
});

describe('compressed files', () => {
  // Text that compresses, and a file too small to be worth it.
  const script = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7};\n`).join(''));
  const tiny = Buffer.from('export {};\n');
  let site: string;
  beforeAll(async () => {
    site = await mkdtemp(path.join(tmpdir(), 'plate-reader-br-'));
    await mkdir(path.join(site, 'assets'));
    await writeFile(path.join(site, 'assets', 'app.js'), script);
    await writeFile(path.join(site, 'assets', 'tiny.js'), tiny);
    // Runs before old.js exists, which therefore gets no brotli copy and can stand for the
    // gzip-only case.
    await precompressDir(site);
    // As an older build left it: gzip only.
    await writeFile(path.join(site, 'assets', 'old.js'), script);
    await writeFile(path.join(site, 'assets', 'old.js.gz'), gzipSync(script));
    const { mtime } = await stat(path.join(site, 'assets', 'old.js'));
    // Gives the compressed copy the modification time of its source, so that the pair does not
    // look out of step merely because it was written later.
    await utimes(path.join(site, 'assets', 'old.js.gz'), mtime, mtime);
  });
  afterAll(() => rm(site, { recursive: true, force: true }));

  /** The raw response: Node's fetch would decode it and send its own Accept-Encoding. */
  const get = (url: string, acceptEncoding: string | undefined) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // Undefined sends no Accept-Encoding header at all, which is a different case from naming
      // identity.
      http.get(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
  // What may differ between the encodings of one file.
  const perEncoding = ['content-encoding', 'content-length', 'etag', 'date'];
  // What is left after removing the per-encoding headers must be identical for compressed and
  // plain replies.
  const common = (headers: http.IncomingHttpHeaders) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !perEncoding.includes(name)));

  // The rows cover the ranking: a missing q counts as 1, so gzip beats br;q=0.5; equal weights go
  // to br; q=0 rules an encoding out; the star stands for those not named; names ignore case. With
  // identity at 1 and gzip at 0.5 the file goes out plain. A file without the wanted copy falls
  // back to what exists, gzip for old.js and plain for tiny.js.
  it.each([
    { accept: 'gzip, deflate, br, zstd', file: 'app.js', served: 'br' },
    { accept: 'gzip, deflate', file: 'app.js', served: 'gzip' },
    { accept: 'br;q=0.5, gzip', file: 'app.js', served: 'gzip' },
    { accept: 'gzip;q=0.8, br;q=0.8', file: 'app.js', served: 'br' },
    { accept: 'BR', file: 'app.js', served: 'br' },
    { accept: 'gzip;q=0, *', file: 'app.js', served: 'br' },
    { accept: '*;q=0.5, br;q=0', file: 'app.js', served: 'gzip' },
    { accept: 'br;q=0, gzip;q=0', file: 'app.js', served: undefined },
    { accept: 'identity', file: 'app.js', served: undefined },
    { accept: undefined, file: 'app.js', served: undefined },
    { accept: 'br, gzip', file: 'tiny.js', served: undefined },
    { accept: 'br, gzip', file: 'old.js', served: 'gzip' },
    { accept: 'identity, gzip;q=0.5', file: 'app.js', served: undefined },
  ])('Accept-Encoding $accept for $file → $served', async ({ accept, file, served }) => {
    const { server, url } = await serve({ port: 0, dir: site });
    try {
      const address = new URL(`assets/${file}`, url).href;
      // The reply without an Accept-Encoding header is the baseline for the header comparison at
      // the end.
      const plain = await get(address, undefined);
      const got = await get(address, accept);
      expect(got.status).toBe(200);
      expect(got.headers['content-encoding']).toBe(served);
      // Decoding with the expected encoding must give back the source bytes; app.js and old.js
      // hold the same script.
      expect(decode(served, got.body)).toEqual(file === 'tiny.js' ? tiny : script);
      // The length has to be that of the bytes sent, not of the decoded file, or a client would
      // wait for more or cut the body short.
      expect(Number(got.headers['content-length'])).toBe(got.body.length);
      if (served) expect(got.body.length).toBeLessThan(script.length / 2);
      // Needed on uncompressed replies too: without it a shared cache could hand one client's
      // encoding to another that did not ask for it.
      expect(got.headers.vary).toBe('Accept-Encoding');
      expectSafeHeaders(got.headers);
      expect(common(got.headers)).toEqual(common(plain.headers));
    } finally {
      server.close();
    }
  });

  it('takes a file changed since the last build afresh, not from the cache', async () => {
    const cache = path.join(site, 'cache');
    const again = path.join(site, 'again');
    await mkdir(again);
    // Both rounds use the same file name and the same cache folder, and only the content grows by
    // a line. A cache keyed by name alone would return the first round's output in the second.
    for (const content of [script, Buffer.concat([script, Buffer.from('export const more = 1;\n')])]) {
      await writeFile(path.join(again, 'app.js'), content);
      await precompressDir(again, cache);
      expect(brotliDecompressSync(await readFile(path.join(again, 'app.js.br')))).toEqual(content);
      expect(gunzipSync(await readFile(path.join(again, 'app.js.gz')))).toEqual(content);
    }
  });

  it('answers a revalidation of each encoding with 304, Vary and the safety headers', async () => {
    const { server, url } = await serve({ port: 0, dir: site });
    try {
      const address = new URL('assets/app.js', url).href;
      for (const accept of ['br', 'gzip']) {
        const first = await get(address, accept);
        const again = await new Promise<http.IncomingMessage>((resolve, reject) => {
          // Each encoding is revalidated with the ETag it was served with, since the tags may
          // differ between encodings of one file.
          http.get(address, { headers: { 'accept-encoding': accept, 'if-none-match': first.headers.etag! } }, (res) => {
            res.resume();
            resolve(res);
          }).on('error', reject);
        });
        expect(again.statusCode).toBe(304);
        // A 304 refreshes the headers of the stored response, so it has to carry them as the full
        // reply did.
        expect(again.headers.vary).toBe('Accept-Encoding');
        expectSafeHeaders(again.headers);
      }
    } finally {
      server.close();
    }
  });
});

describe('caching', () => {
  // 31,536,000 seconds are 365 days; immutable tells the browser not to revalidate even on a
  // reload.
  const forever = 'public, max-age=31536000, immutable';
  // Names as the build writes them, and names that only look alike.
  const files = [
    'index.html',
    'sw.js',
    'manifest.webmanifest',
    'workbox-2fbc6a65.js',
    'assets/index-DgkTkPTL.js',
    'assets/worker-Do-PmtL-.js',
    'assets/index-DgPXrzZl.css',
    'assets/ort-wasm-simd-threaded-qh98TCA_.wasm',
    'assets/ch_PP-OCRv4_det_infer-CBCRNASm.ort',
    'assets/ppocr_keys_v1-vA51VXJE.txt',
    'assets/logo.png',
    'icons/apple-touch-icon-180.png',
    'icons/icon-192.png',
    'workbox-window.js',
  ];
  let site: string;
  beforeAll(async () => {
    site = await mkdtemp(path.join(tmpdir(), 'plate-reader-cache-'));
    await mkdir(path.join(site, 'assets'));
    await mkdir(path.join(site, 'icons'));
    // The same text goes into every file, images included, because only the headers are examined.
    const body = Buffer.from(Array.from({ length: 200 }, (_, i) => `const v${i} = ${i};\n`).join(''));
    for (const file of files) await writeFile(path.join(site, file), body);
    // Makes compressed copies, so that the tests below meet encoded replies as well as plain ones.
    await precompressDir(site);
  });
  afterAll(() => rm(site, { recursive: true, force: true }));

  // Settles as soon as the headers are in and lets the body drain unread.
  const cacheControl = async (url: string, headers: Record<string, string> = {}) => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get(url, { headers }, (r) => {
        r.resume();
        resolve(r);
      }).on('error', reject);
    });
    return { status: res.statusCode, cacheControl: res.headers['cache-control'], etag: res.headers.etag };
  };

  // Kept for good are names in assets that end in a dash and an eight-character hash, and the
  // workbox file with its hexadecimal one. The hash may itself contain dashes or underscores, as
  // Do-PmtL- does, so splitting at the last dash would not find it. A query string does not change
  // the answer.
  it.each([
    { path: '/', expected: 'no-cache' },
    { path: '/index.html', expected: 'no-cache' },
    { path: '/sw.js', expected: 'no-cache' },
    { path: '/manifest.webmanifest', expected: 'no-cache' },
    { path: '/icons/icon-192.png', expected: 'no-cache' },
    // A dash and eight characters, but outside the build's folder of hashed names.
    { path: '/icons/apple-touch-icon-180.png', expected: 'no-cache' },
    { path: '/assets/logo.png', expected: 'no-cache' },
    { path: '/workbox-window.js', expected: 'no-cache' },
    { path: '/workbox-2fbc6a65.js', expected: forever },
    { path: '/assets/index-DgkTkPTL.js', expected: forever },
    { path: '/assets/worker-Do-PmtL-.js', expected: forever },
    { path: '/assets/index-DgPXrzZl.css', expected: forever },
    { path: '/assets/ort-wasm-simd-threaded-qh98TCA_.wasm', expected: forever },
    { path: '/assets/ch_PP-OCRv4_det_infer-CBCRNASm.ort', expected: forever },
    { path: '/assets/ppocr_keys_v1-vA51VXJE.txt', expected: forever },
    { path: '/assets/index-DgkTkPTL.js?v=2', expected: forever },
  ])('$path → $expected, in every encoding and on revalidation', async ({ path: file, expected }) => {
    const { server, url } = await serve({ port: 0, dir: site });
    try {
      const address = new URL(file, url).href;
      for (const accept of ['br', 'gzip', 'identity']) {
        const first = await cacheControl(address, { 'accept-encoding': accept });
        expect(first).toMatchObject({ status: 200, cacheControl: expected });
        // The 304 must repeat the same lifetime, because the browser updates its stored copy from
        // it.
        const again = await cacheControl(address, { 'accept-encoding': accept, 'if-none-match': first.etag! });
        expect(again).toMatchObject({ status: 304, cacheControl: expected });
      }
    } finally {
      server.close();
    }
  });

  it('keeps no miss, not even under a hashed name, since the file may come with the next version', async () => {
    const { server, url, port } = await serve({ port: 0, dir: site });
    try {
      // The name has the shape of a hashed file, yet nothing is there. With the long lifetime a
      // browser could go on reporting it missing for a year.
      await expect(cacheControl(new URL('/assets/index-AAAAAAAA.js', url).href)).resolves.toMatchObject({ status: 404, cacheControl: 'no-cache' });
      // A path no URL parser takes, and the server answers on.
      const odd = await new Promise<http.IncomingMessage>((resolve, reject) => {
        // Host, port and path are passed separately so that the raw path reaches the server; new
        // URL would throw on it here.
        http.get({ host: '127.0.0.1', port, path: '//[' }, (res) => {
          res.resume();
          resolve(res);
        }).on('error', reject);
      });
      expect(odd.statusCode).toBe(404);
      // An ordinary request afterwards shows that the server is still running.
      await expect(cacheControl(new URL('/sw.js', url).href)).resolves.toMatchObject({ status: 200 });
    } finally {
      server.close();
    }
  });

  it('keeps for good exactly what the build names by content', async () => {
    const dist = fileURLToPath(new URL('../dist/', import.meta.url));
    // A missing build is an error, not a skipped test, so this check cannot drop out unnoticed.
    if (!existsSync(path.join(dist, 'sw.js'))) throw new Error(`${dist}sw.js is missing: run \`npx vite build\` first.`);
    // The service worker's own list says which files are versioned by name (revision null).
    const sw = await readFile(path.join(dist, 'sw.js'), 'utf8');
    // Reads the list from the minified worker, so the pattern depends on that exact spelling. An
    // entry with url index.html and a quoted revision becomes /index.html with named false;
    // revision null gives named true.
    const precached = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map(([, file, revision]) => ({ file: `/${file}`, named: revision === 'null' }));
    // Guards against a pattern that no longer matches: an empty list would leave the loop below
    // almost nothing to check.
    expect(precached.filter((f) => f.named).length).toBeGreaterThanOrEqual(6);
    const workbox = (await readdir(dist)).filter((f) => /^workbox-.*\.js$/.test(f)).map((f) => ({ file: `/${f}`, named: true }));
    expect(workbox).toHaveLength(1);
    const { server, url } = await serve({ port: 0, dir: dist });
    try {
      // sw.js is added by hand and must be revalidated, since it is through this file that
      // browsers discover a new version.
      for (const { file, named } of [...precached, ...workbox, { file: '/sw.js', named: false }]) {
        const { status, cacheControl: got } = await cacheControl(new URL(file, url).href);
        // File name and status are part of the compared object, so a failure shows which file it
        // was about.
        expect({ file, status, got }).toEqual({ file, status: 200, got: named ? forever : 'no-cache' });
      }
    } finally {
      server.close();
    }
  });
});
