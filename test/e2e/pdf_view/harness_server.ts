/**
 * Builds the PDF view's test page with Vite into a temporary folder and serves it, with PDFs, from
 * a small HTTP server that answers Range requests as the device host does. The server logs every
 * PDF request, so a test can tell how much of a file was read.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { pdfjsAssets } from '../../../vite.config.ts';

const HARNESS_DIR = fileURLToPath(new URL('./harness/', import.meta.url));

export async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: HARNESS_DIR,
    logLevel: 'error',
    plugins: [react(), pdfjsAssets()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
}

export interface PdfRequest {
  readonly name: string;
  readonly method: string;
  /** Null for a request of the whole file. */
  readonly range: readonly [number, number] | null;
  /** Bytes sent in the answer's body. */
  readonly bytes: number;
  /** When the request arrived (Date.now). */
  readonly at: number;
}

export interface HarnessServer {
  readonly origin: string;
  readonly requests: PdfRequest[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

/** How a route answers: as the host does, ignoring Range, or failing ranges within the file. */
type Mode = 'ranges' | 'whole' | 'failing';

function servePdf(req: IncomingMessage, res: ServerResponse, name: string, bytes: Uint8Array, log: PdfRequest[], mode: Mode): void {
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Type', 'application/pdf');
  const at = Date.now();
  const m = mode === 'whole' ? null : /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  // The start and the end of the file come; anything between fails.
  if (mode === 'failing' && m && m[1] && Number(m[1]) > 0) {
    log.push({ name, method: req.method ?? 'GET', range: [Number(m[1]), Number(m[2] || bytes.length - 1)], bytes: 0, at });
    res.writeHead(500).end();
    return;
  }
  if (!m || (!m[1] && !m[2])) {
    res.setHeader('Content-Length', bytes.length);
    log.push({ name, method: req.method ?? 'GET', range: null, bytes: bytes.length, at });
    res.end(bytes);
    return;
  }
  // `bytes=-n` asks for the last n bytes.
  const start = m[1] ? Number(m[1]) : Math.max(0, bytes.length - Number(m[2]));
  const end = m[1] ? Math.min(bytes.length - 1, m[2] ? Number(m[2]) : bytes.length - 1) : bytes.length - 1;
  if (start > end) {
    res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
    return;
  }
  res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, 'Content-Length': end - start + 1 });
  log.push({ name, method: req.method ?? 'GET', range: [start, end], bytes: end - start + 1, at });
  res.end(bytes.subarray(start, end + 1));
}

const ROUTES: Record<string, Mode> = { '/pdf/': 'ranges', '/whole/': 'whole', '/failing/': 'failing' };

/**
 * Serves `staticDir` at `/`; each of `pdfs` at `/pdf/<name>`, at `/whole/<name>` (Range ignored)
 * and at `/failing/<name>` (ranges inside the file fail); and `/hang/<name>`, which never answers
 * (a stalled transfer).
 */
export async function startHarnessServer(staticDir: string, pdfs: ReadonlyMap<string, Uint8Array>): Promise<HarnessServer> {
  const requests: PdfRequest[] = [];
  const sockets = new Set<Socket>();
  const root = resolve(staticDir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = decodeURIComponent(url.pathname);
    if (path.startsWith('/hang/')) return; // left open until the server closes
    const route = Object.keys(ROUTES).find((prefix) => path.startsWith(prefix));
    if (route) {
      const name = path.slice(route.length);
      const bytes = pdfs.get(name);
      if (!bytes) res.writeHead(404).end();
      else servePdf(req, res, name, bytes, requests, ROUTES[route]);
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
