// Serves the production build (dist/) with the headers the app needs.
// Usage: node server/serve.mjs [--port N]   (PORT is honoured too)
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { securityHeaders } from './headers.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export function createHandler(dir = root) {
  const files = sirv(dir, {
    etag: true,
    setHeaders(res) {
      for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    },
  });
  return (req, res) =>
    files(req, res, () => {
      for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
      res.statusCode = 404;
      res.end('Not found');
    });
}

/** Starts the server; resolves with its URL once it listens. */
export function serve({ port = 5173, host = '127.0.0.1', dir = root } = {}) {
  const server = http.createServer(createHandler(dir));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const url = `http://${host === '127.0.0.1' ? 'localhost' : host}:${address.port}/`;
      resolve({ server, url, port: address.port });
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const flag = process.argv.indexOf('--port');
  const port = Number(flag > 0 ? process.argv[flag + 1] : (process.env.PORT ?? 5173));
  const { url } = await serve({ port });
  console.log(`Plate Reader is served on ${url}`);
}
