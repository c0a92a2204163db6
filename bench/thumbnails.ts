/**
 * Thumbnails: first-page pictures at scale 0.2 of distinct PDFs, our page renderer against bare
 * pdf.js with one shared worker and with a pool of four, in Chromium; then the rows' thumbnail
 * lookup twice over the same files, where the second pass (cache warm) must open no PDF.
 */
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { benchBundle, benchContext, benchPageUrl, launchBrowser, makeJpegs } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { startHost, type Host } from './lib/host.ts';
import { distinctPdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, withTimeout, type Contender } from './lib/stats.ts';
import { makeHostDirs, makeTempDir, removeTempDir } from './lib/tmp.ts';
import type { ThumbnailsBench } from './pages/thumbnails.ts';

type BenchWindow = Window & { bench: ThumbnailsBench };

async function openBenchPage(browser: Browser, host: Host, bundleDir: string): Promise<Page> {
  const context = await benchContext(browser, host, bundleDir);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
  await page.goto(benchPageUrl(host.origin, 'thumbnails'));
  await page.waitForFunction(() => 'bench' in window);
  return page;
}

export const thumbnailsBenchmark: Benchmark = {
  id: 'thumbnails',
  title: 'Thumbnails',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('thumbnails', 'Thumbnails');
    const n = ctx.quick ? 20 : 50;
    const { base, storage, data, tmp } = makeHostDirs('thumbs');
    let host: Host | undefined;
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const bundleDir = await benchBundle(() => makeTempDir('bundle'));
      const jpegs = await makeJpegs(browser, 4, 800, 600);
      const paths: string[] = [];
      for (let i = 0; i < n; i++) {
        const p = join(storage, `Report ${String(i + 1).padStart(2, '0')}.pdf`);
        writeFileSync(p, await distinctPdf(i + 1, jpegs[i % jpegs.length]));
        paths.push(p);
      }
      const sizes = paths.map((p) => statSync(p).size);
      res.note(`${n} distinct PDFs (1–7 pages, A4/Letter/landscape, every fourth with a photograph on page 1), ${(sizes.reduce((a, b) => a + b, 0) / n / 1024).toFixed(0)} KiB on average; bytes served by the host's /api/files/read`);
      host = await startHost({ storage, data, tmp });
      const h = host;
      const b = browser;

      const inPage = (fn: (page: Page) => Promise<{ ms: number; bytes: number[] }>): (() => Promise<number>) => async () => {
        const page = await openBenchPage(b, h, bundleDir);
        try {
          const r = await withTimeout(fn(page), 120_000, 'a thumbnail run');
          const empty = r.bytes.filter((x) => !(x > 0)).length;
          if (empty) throw new Error(`${empty} of ${n} thumbnails came out empty`);
          return r.ms / n;
        } finally {
          await page.context().close();
        }
      };
      const contenders: Contender[] = [
        { name: 'bare pdf.js, 1 shared worker', run: inPage((p) => p.evaluate((ps) => (window as unknown as BenchWindow).bench.bare(ps, 1), paths)) },
        { name: 'bare pdf.js, pool of 4 workers', run: inPage((p) => p.evaluate((ps) => (window as unknown as BenchWindow).bench.bare(ps, 4), paths)) },
        { name: 'ours (createPageRenderer)', run: inPage((p) => p.evaluate((ps) => (window as unknown as BenchWindow).bench.ours(ps), paths)) },
      ];

      ctx.log(`rendering ${n} thumbnails per run…`);
      const samples = await alternate(contenders, ctx.runs, { warmup: 1 });
      for (const [name, s] of samples) res.measure(`${name} per file`, s);
      res.note('each run is a fresh page (new workers), timed from creating the renderer or workers to the last PNG; the anchors keep four files in flight, ours is given all files at once as the rows ask');

      const r = res.pair('ours (createPageRenderer) per file', 'bare pdf.js, pool of 4 workers per file');
      res.pair('ours (createPageRenderer) per file', 'bare pdf.js, 1 shared worker per file');
      res.goal('≤ 1.0× the 4-worker pool', r <= 1.0, `${r.toFixed(2)}×`);

      const { path: cacheDir } = await h.json<{ path: string }>('GET', '/api/tempdir');
      const entries = paths.map((p, i) => ({ pdfPath: p, size: sizes[i], mtimeMs: statSync(p).mtimeMs }));
      const firstMs: number[] = [];
      const secondMs: number[] = [];
      const faults: string[] = [];
      let secondRequests = 0;
      for (let run = 0; run < ctx.runs; run++) {
        // Thumbnails only: the host's code cache is a folder beside them.
        for (const f of readdirSync(cacheDir, { withFileTypes: true })) if (f.isFile()) rmSync(join(cacheDir, f.name), { force: true });
        const page = await openBenchPage(b, h, bundleDir);
        try {
          const api: string[] = [];
          page.on('request', (q) => {
            const u = new URL(q.url());
            if (u.pathname.startsWith('/api/')) api.push(`${q.method()} ${u.pathname}`);
          });
          const first = await page.evaluate((es) => (window as unknown as BenchWindow).bench.cachePass(es), entries);
          const afterFirst = api.length;
          const second = await page.evaluate((es) => (window as unknown as BenchWindow).bench.cachePass(es), entries);
          const sent = api.slice(afterFirst);
          firstMs.push(first.ms / n);
          secondMs.push(second.ms / n);
          if (first.opens !== n || first.writes !== n) faults.push(`run ${run + 1}: the first pass opened ${first.opens} and wrote ${first.writes} of ${n}`);
          if (second.opens !== 0) faults.push(`run ${run + 1}: the second pass opened ${second.opens} PDFs`);
          if (second.exists !== n) faults.push(`run ${run + 1}: the second pass made ${second.exists} existence checks for ${n} files`);
          if (second.writes !== 0) faults.push(`run ${run + 1}: the second pass wrote ${second.writes} files`);
          // What the second pass really sent to the host, whatever the counting wrappers saw.
          const reads = sent.filter((s) => s.endsWith('/api/files/read')).length;
          if (sent.length > n || reads > 0) faults.push(`run ${run + 1}: the second pass sent ${sent.length} requests (${reads} PDF reads) for ${n} files`);
          secondRequests = sent.length;
        } finally {
          await page.context().close();
        }
      }
      res.measure('rows: first pass (cold cache) per file', firstMs);
      res.measure('rows: second pass (warm cache) per file', secondMs);
      res.goal(
        'a cache hit opens no PDF and costs one existence check',
        faults.length === 0,
        faults.length ? faults.slice(0, 3).join('; ') : `second pass: 0 opens, 0 writes, ${n} existence checks (${secondRequests} requests to the host) for ${n} files, in every run`,
      );

      // The document options of a thumbnail: what system fonts or a whole-file read would save, and
      // what they would change in the pictures; and what each further worker costs to start.
      ctx.log('option variants and worker starts…');
      const appMs: number[] = [];
      const variants = new Map<string, { ms: number[]; maxDiff: number; meanDiff: number }>();
      const starts: number[][] = [];
      for (let run = 0; run < ctx.runs; run++) {
        for (const variant of ['systemFonts', 'wholeFile'] as const) {
          const page = await openBenchPage(b, h, bundleDir);
          try {
            const r = await withTimeout(page.evaluate(([ps, v]) => (window as unknown as BenchWindow).bench.optionCosts(ps as string[], v as typeof variant), [paths, variant] as const), 120_000, 'an option run');
            appMs.push(r.appMs);
            const e = variants.get(variant) ?? { ms: [], maxDiff: 0, meanDiff: 0 };
            e.ms.push(r.variantMs);
            e.maxDiff = Math.max(e.maxDiff, r.maxDiff);
            e.meanDiff = Math.max(e.meanDiff, r.meanDiff);
            variants.set(variant, e);
          } finally {
            await page.context().close();
          }
        }
        const page = await openBenchPage(b, h, bundleDir);
        try {
          starts.push(await withTimeout(page.evaluate((p0) => (window as unknown as BenchWindow).bench.workerStarts(3, p0), paths[0]), 60_000, 'worker starts'));
        } finally {
          await page.context().close();
        }
      }
      res.measure("thumbnail with the app's options, per file (1 worker, 1 at a time)", appMs);
      for (const [variant, e] of variants) {
        const name = variant === 'systemFonts' ? 'with system fonts' : 'with the whole file read first';
        res.measure(`thumbnail ${name}, per file`, e.ms);
        res.pair(`thumbnail ${name}, per file`, "thumbnail with the app's options, per file (1 worker, 1 at a time)");
        res.note(`${name}: pictures differ from the app's by at most ${e.maxDiff} of 255 in a channel, ${e.meanDiff.toFixed(3)} on average`);
      }
      for (let k = 0; k < 3; k++) res.measure(`pdf.js worker number ${k + 1} of a page: start to first parsed document`, starts.map((s) => s[k]));
      return res.build();
    } finally {
      await browser?.close();
      await host?.stop();
      removeTempDir(base);
    }
  },
};
