#!/usr/bin/env node
// Serves the static build (dist-web/) on 127.0.0.1, as any static web server would: files by
// path with their types, `/` as index.html, and HEAD. For trying the build locally and for tests;
// a phone needs the same files from an HTTPS server. Run: npm run preview:web [-- --port N]
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The content type of a served file by its extension (others are application/octet-stream). */
export const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.pfb': 'application/octet-stream',
  '.bcmap': 'application/octet-stream',
  '.icc': 'application/octet-stream',
};

/** Starts a server of `dir` on `port` (0: any free one); resolves with its origin and a stop. */
export function serveStatic(dir, port = 0) {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let path = decodeURIComponent(url.pathname);
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(root, path));
      if (!file.startsWith(root + sep)) {
        res.writeHead(404).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      // The build's compressed copy, where it made one and the browser takes it.
      const accepts = String(req.headers['accept-encoding'] ?? '');
      const encoding = ['br', 'gzip'].find((e) => accepts.includes(e));
      const compressed = encoding && (await stat(`${file}.${encoding === 'br' ? 'br' : 'gz'}`).catch(() => null))?.isFile();
      const body = await readFile(compressed ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': body.length,
        ...(compressed ? { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' } : {}),
        // Revalidated each time, so a new build (and its service worker) is found at once.
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(500).end();
    }
  });
  server.keepAliveTimeout = 1000;
  return new Promise((res, rej) => {
    server.once('error', rej);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      res({
        origin: `http://127.0.0.1:${address.port}`,
        port: address.port,
        stop: () => new Promise((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
      });
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--port');
  const port = at > 0 ? Number(process.argv[at + 1]) : 4173;
  const dir = resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist-web');
  serveStatic(dir, port).then(({ origin }) => console.log(`Pelinor Reader (static build) at ${origin}/`));
}
