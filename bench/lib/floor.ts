/**
 * The floor of a library load, from its parts done bare: the stat of every file by four threads
 * that are running already, and one paint of a page served by a bare Node HTTP server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { Browser } from 'playwright-core';

const STAT_THREAD = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', (paths) => {
  const out = new Float64Array(paths.length * 2);
  for (let i = 0; i < paths.length; i++) {
    const st = lstatSync(paths[i]);
    out[2 * i] = st.mtimeMs;
    out[2 * i + 1] = st.size;
  }
  parentPort.postMessage(out, [out.buffer]);
});`;

export interface StatThreads {
  /** Milliseconds to lstat every path, split evenly over the threads. */
  run(paths: readonly string[]): Promise<number>;
  close(): Promise<void>;
}

export function statThreads(count = 4): StatThreads {
  const workers = Array.from({ length: count }, () => new Worker(STAT_THREAD, { eval: true }));
  const ask = (w: Worker, paths: readonly string[]) =>
    new Promise<void>((resolve, reject) => {
      w.once('message', () => resolve());
      w.once('error', reject);
      w.postMessage(paths);
    });
  return {
    async run(paths) {
      const share = Math.ceil(paths.length / count);
      const t = performance.now();
      await Promise.all(workers.map((w, i) => ask(w, paths.slice(i * share, (i + 1) * share))));
      return performance.now() - t;
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><p>Report 000000.pdf 01/01/2026</p>
<script>requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => { window.__painted = performance.now(); }; ch.port2.postMessage(0); });</script>`;

export interface PaintPage {
  /** From navigation to the frame after the first paint of a one-row page, in a fresh context. */
  run(browser: Browser, viewport: { width: number; height: number }): Promise<number>;
  close(): Promise<void>;
}

export async function paintPage(): Promise<PaintPage> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    async run(browser, viewport) {
      const context = await browser.newContext({ viewport, deviceScaleFactor: 2.6 });
      try {
        const page = await context.newPage();
        await page.goto(url);
        await page.waitForFunction('window.__painted', null, { polling: 10 });
        return (await page.evaluate('window.__painted')) as number;
      } finally {
        await context.close();
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
