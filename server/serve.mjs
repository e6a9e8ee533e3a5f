// Serves the production build (dist/) with the headers the app needs.
//   node server/serve.mjs [--port N]   on http://localhost (PORT is honoured too)
//   node server/serve.mjs --lan        on HTTPS on every network interface, with a
//                                      self-signed certificate, so a phone on the same
//                                      network can open it (the camera needs a secure page)
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Negotiator from 'negotiator';
import sirv from 'sirv';
import { cacheControlFor, revalidate, securityHeaders } from './headers.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(projectRoot, 'dist');

function setSecurityHeaders(res) {
  for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
}

// Server's order where the browser likes several equally.
const encodings = ['br', 'gzip', 'identity'];

/**
 * sirv looks for "br" and "gzip" anywhere in Accept-Encoding and ignores
 * q-values: it tries a .br file, then a .gz one, then the file itself. It is
 * handed the encodings the browser ranks above the plain file, Brotli dropped
 * where gzip ranks above it.
 */
function forSirv(ranked) {
  const plain = ranked.indexOf('identity');
  const wanted = plain < 0 ? ranked : ranked.slice(0, plain);
  if (wanted[0] === 'gzip') return 'gzip';
  return wanted.join(', ');
}

export function createHandler(dir = distDir) {
  const files = sirv(dir, {
    etag: true,
    // The build writes .br and .gz files beside the large ones.
    brotli: true,
    gzip: true,
  });
  return (req, res) => {
    // Set first, so that misses and 304s carry them too.
    setSecurityHeaders(res);
    res.setHeader('Vary', 'Accept-Encoding');
    // The path as sent, query left off: a URL parser would throw on some request lines.
    res.setHeader('Cache-Control', cacheControlFor((req.url ?? '/').split('?')[0]));
    req.headers['accept-encoding'] = forSirv(new Negotiator(req).encodings(encodings, { preferred: encodings }));
    files(req, res, () => {
      // A name missing now may be there after the next deploy.
      res.setHeader('Cache-Control', revalidate);
      res.statusCode = 404;
      res.end('Not found');
    });
  };
}

/** Starts the server; resolves with its URL once it listens. */
export function serve({ port = 5173, host = '127.0.0.1', dir = distDir, tls } = {}) {
  const handler = createHandler(dir);
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: actual } = server.address();
      const name = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
      resolve({ server, port: actual, url: `${tls ? 'https' : 'http'}://${name}:${actual}/` });
    });
  });
}

/** The machine's own IPv4 addresses on its networks. */
export function lanAddresses() {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/** A self-signed certificate for these addresses, kept in .cert/ and reused while it matches. */
export async function lanCertificate(addresses, dir = path.join(projectRoot, '.cert')) {
  const file = path.join(dir, 'lan.json');
  const names = ['localhost', '127.0.0.1', ...addresses].sort();
  try {
    const saved = JSON.parse(await readFile(file, 'utf8'));
    if (JSON.stringify(saved.names) === JSON.stringify(names) && Date.parse(saved.notAfter) > Date.now() + 86_400_000) {
      return saved;
    }
  } catch {
    // None yet, or unreadable: make a new one.
  }
  const { generate } = await import('selfsigned');
  const notAfter = new Date(Date.now() + 30 * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: 'Plate Reader (local)' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (/^[\d.]+$/.test(n) ? { type: 7, ip: n } : { type: 2, value: n })),
      },
    ],
  });
  const saved = { names, notAfter: notAfter.toISOString(), key: pems.private, cert: pems.cert };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(saved), { mode: 0o600 });
  return saved;
}

async function printQr(text) {
  const { default: qrcode } = await import('qrcode-terminal');
  await new Promise((resolve) => qrcode.generate(text, { small: true }, (code) => resolve(console.log(code))));
}

async function cli(argv) {
  const flag = argv.indexOf('--port');
  const port = Number(flag >= 0 ? argv[flag + 1] : (process.env.PORT ?? (argv.includes('--lan') ? 5443 : 5173)));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${argv[flag + 1] ?? process.env.PORT}`);
  if (!argv.includes('--lan')) {
    const { url } = await serve({ port });
    console.log(`Plate Reader is served on ${url}`);
    return;
  }
  const addresses = lanAddresses();
  const { key, cert } = await lanCertificate(addresses);
  const { port: actual } = await serve({ port, host: '0.0.0.0', tls: { key, cert } });
  const urls = (addresses.length ? addresses : ['localhost']).map((a) => `https://${a}:${actual}/`);
  console.log('Plate Reader is served over HTTPS on your network (self-signed certificate):');
  for (const url of urls) console.log(`  ${url}`);
  console.log('Open it on a phone on the same network and accept the certificate warning once.');
  await printQr(urls[0]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await cli(process.argv.slice(2));
}
