import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanCertificate, serve } from '../server/serve.mjs';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'plate-reader-serve-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const expectSafeHeaders = (headers: Headers | Record<string, unknown>) => {
  const get = (name: string) => (headers instanceof Headers ? headers.get(name) : headers[name]);
  expect(get('content-security-policy')).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'/);
  expect(get('content-security-policy')).not.toMatch(/unsafe-inline|https?:/);
  expect(get('cross-origin-opener-policy')).toBe('same-origin');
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
    const child = spawn(process.execPath, ['server/serve.mjs'], { env: { ...process.env, PORT: '0' } });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          const found = /http:\/\/localhost:(\d+)\//.exec(chunk.toString());
          if (found) resolve(found[0]);
        });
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
    expect(again.cert).toBe(first.cert);
    const { server, port } = await serve({ port: 0, host: '127.0.0.1', dir, tls: first });
    try {
      // Verified against the certificate itself, for the address it names.
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        https.get({ host: '127.0.0.1', port, path: '/', ca: first.cert }, (res) => {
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
