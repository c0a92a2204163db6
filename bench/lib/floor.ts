/**
 * The floor of a library load, from its parts done bare: the stat of every file by four threads
 * that are running already, and one paint of a page of as many rows, served by a bare Node HTTP
 * server.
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

/**
 * A bare page of `rows` list rows like the library's (a picture's place, the name, the date and
 * size): the paint the app's first screen needs, without the app.
 */
function page(rows: number): string {
  const row = (i: number) =>
    `<div role="listitem" class="r"><div class="t"></div><div><div class="n">Report ${String(i).padStart(6, '0')}.pdf</div><div class="d">01/01/2026 · 1.2 KB</div></div></div>`;
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title>
<style>body{margin:0;font:16px sans-serif}.r{display:flex;gap:16px;height:72px;margin:8px 16px;align-items:center}.t{width:48px;height:64px;background:#eee}.d{color:#666;font-size:14px}</style>
<header style="height:56px;background:#b71c1c;color:#fff;padding:16px;box-sizing:border-box">Pelinor Reader</header>
${Array.from({ length: rows }, (_, i) => row(i)).join('\n')}
<script>requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => { window.__painted = performance.now(); }; ch.port2.postMessage(0); });</script>`;
}

export interface PaintPage {
  /**
   * From navigation to the frame after the first paint of a page of `rows` rows (as many as the
   * app builds for its first screen), in a fresh context.
   */
  run(browser: Browser, viewport: { width: number; height: number }, rows: number): Promise<number>;
  close(): Promise<void>;
}

export async function paintPage(): Promise<PaintPage> {
  const server: Server = createServer((req, res) => {
    const rows = Math.min(200, Math.max(1, Number(new URL(req.url ?? '/', 'http://x').searchParams.get('rows')) || 1));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page(rows));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    async run(browser, viewport, rows) {
      const context = await browser.newContext({ viewport, deviceScaleFactor: 2.6 });
      try {
        const page = await context.newPage();
        await page.goto(`${url}?rows=${rows}`);
        await page.waitForFunction('window.__painted', null, { polling: 10 });
        return (await page.evaluate('window.__painted')) as number;
      } finally {
        await context.close();
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
