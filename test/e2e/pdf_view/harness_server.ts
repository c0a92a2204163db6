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
  /** Null for a request of the whole file. */
  readonly range: readonly [number, number] | null;
  /** Bytes sent in the answer's body. */
  readonly bytes: number;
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

function servePdf(req: IncomingMessage, res: ServerResponse, name: string, bytes: Uint8Array, log: PdfRequest[]): void {
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Type', 'application/pdf');
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (!m) {
    res.setHeader('Content-Length', bytes.length);
    log.push({ name, range: null, bytes: bytes.length });
    res.end(bytes);
    return;
  }
  const start = Number(m[1]);
  const end = Math.min(bytes.length - 1, m[2] ? Number(m[2]) : bytes.length - 1);
  if (start > end) {
    res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
    return;
  }
  res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, 'Content-Length': end - start + 1 });
  log.push({ name, range: [start, end], bytes: end - start + 1 });
  res.end(bytes.subarray(start, end + 1));
}

/**
 * Serves `staticDir` at `/`, each of `pdfs` at `/pdf/<name>`, and `/hang/<name>`, which never
 * answers (a stalled transfer).
 */
export async function startHarnessServer(staticDir: string, pdfs: ReadonlyMap<string, Uint8Array>): Promise<HarnessServer> {
  const requests: PdfRequest[] = [];
  const sockets = new Set<Socket>();
  const root = resolve(staticDir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = decodeURIComponent(url.pathname);
    if (path.startsWith('/hang/')) return; // left open until the server closes
    if (path.startsWith('/pdf/')) {
      const name = path.slice('/pdf/'.length);
      const bytes = pdfs.get(name);
      if (!bytes) res.writeHead(404).end();
      else servePdf(req, res, name, bytes, requests);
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
