/**
 * Zoom: on a phone's screen (412×915 CSS px at pixel ratio 2.6), the time from a zoom to 5× until
 * the part of the page in view is drawn at the device's resolution, then the JS heap (page and
 * worker) and the pixels held in canvases; our PDF view's detail tile against pdf.js's PDFViewer
 * and its detail view, both with our canvas pixel cap.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { benchBundle, benchContext, benchPageUrl, launchBrowser } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { measureHeap } from './lib/heap.ts';
import { startHost, type Host } from './lib/host.ts';
import { textPdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, withTimeout, type Contender } from './lib/stats.ts';
import { makeHostDirs, makeTempDir, removeTempDir } from './lib/tmp.ts';
import type { ZoomBench } from './pages/zoom.ts';

type BenchWindow = Window & { bench: ZoomBench };
type Kind = 'ours' | 'viewer';

/**
 * As in the other benchmarks, the labels are part of the measurement names, which the `pair` calls
 * below repeat literally.
 */
const LABEL: Record<Kind, string> = { ours: 'ours', viewer: 'PDFViewer' };
const VIEWPORT = { width: 412, height: 915 };
/**
 * Together with the viewport this makes 5× exceed the canvas cap. An A4 page 412 CSS px wide needs
 * about 5356×7575 device pixels there, some 40 million against the 16 Mi allowed, so neither view
 * can draw the whole page sharply in one canvas.
 */
const DPR = 2.6;
const PAGES = 20;

export const zoomBenchmark: Benchmark = {
  id: 'zoom',
  title: 'Zoom',
  // Both views open the same file, once by path and once by address, and every run takes all four
  // figures from one page: time to sharp, canvas pixels, canvas count and heap.
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('zoom', 'Zoom');
    const { base, storage, data, tmp } = makeHostDirs('zoom');
    let host: Host | undefined;
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const bundleDir = await benchBundle(() => makeTempDir('bundle'));
      const path = join(storage, 'text.pdf');
      writeFileSync(path, await textPdf(PAGES));
      host = await startHost({ storage, data, tmp });
      const h = host;
      const b = browser;
      const url = `/api/files/read?path=${encodeURIComponent(path)}`;
      // Each run adds one value per map, warm-up included; `keep` takes that one off again.
      const sharp = new Map<Kind, number[]>([['ours', []], ['viewer', []]]);
      const heaps = new Map<Kind, number[]>([['ours', []], ['viewer', []]]);
      const pixels = new Map<Kind, number[]>([['ours', []], ['viewer', []]]);
      const counts = new Map<Kind, number[]>([['ours', []], ['viewer', []]]);
      const contenders: Contender[] = (['ours', 'viewer'] as const).map((kind) => ({
        name: kind,
        run: async () => {
          const context = await benchContext(b, h, bundleDir, { deviceScaleFactor: DPR, viewport: VIEWPORT });
          // Starts before the page is made, so a failed load closes the context too.
          try {
            const page = await context.newPage();
            page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
            await page.goto(benchPageUrl(h.origin, 'zoom'));
            await page.waitForFunction(() => 'bench' in window);
            // `as const` keeps the argument a tuple, so that `k` has the type `Kind` inside the
            // page function instead of a union with the strings beside it.
            await withTimeout(page.evaluate(([k, p, u]) => (window as unknown as BenchWindow).bench.open(k, p, u), [kind, path, url] as const), 60_000, `${LABEL[kind]} opening`);
            // The first page's neighbours are drawn too before the clock starts.
            await new Promise((r) => setTimeout(r, 1000));
            // The page does the timing and returns the result, so the trip between Node and the
            // browser is not part of it.
            const ms = await withTimeout(page.evaluate(() => (window as unknown as BenchWindow).bench.zoom()), 60_000, `${LABEL[kind]} zooming`);
            sharp.get(kind)!.push(ms);
            // Whatever the view still draws after the tile (neighbours at the new zoom) settles first.
            await new Promise((r) => setTimeout(r, 1500));
            // Read before the heap measurement, so the canvases are counted as the view left them.
            const live = await page.evaluate(() => (window as unknown as BenchWindow).bench.canvases());
            pixels.get(kind)!.push(live.megapixels);
            counts.get(kind)!.push(live.count);
            const heap = await measureHeap(page);
            heaps.get(kind)!.push(heap.pageMB + heap.workersMB);
            return ms;
          } finally {
            await context.close();
          }
        },
      }));
      ctx.log('zooming to 5×…');
      // The returned samples are not used, because `sharp` holds the same times. The call still
      // sets the order of the runs, and the maps may be read only after it.
      await alternate(contenders, ctx.runs, { warmup: 1 });
      // With 5 runs and one warm-up each list has 6 values, and the first is dropped.
      const keep = (xs: number[]) => xs.slice(xs.length - ctx.runs);
      for (const k of ['ours', 'viewer'] as const) res.measure(`5× sharp, ${LABEL[k]}`, keep(sharp.get(k)!));
      for (const k of ['ours', 'viewer'] as const) res.measure(`JS heap at 5×, ${LABEL[k]}`, keep(heaps.get(k)!), 'MB');
      for (const k of ['ours', 'viewer'] as const) res.measure(`canvas pixels at 5× (millions), ${LABEL[k]}`, keep(pixels.get(k)!), 'Mpx');
      for (const k of ['ours', 'viewer'] as const) res.measure(`live canvases at 5×, ${LABEL[k]}`, keep(counts.get(k)!), 'count');
      // Ours divided by PDFViewer: below 1 means ours needed less. The count of live canvases is
      // reported without being paired or judged.
      const rs = res.pair('5× sharp, ours', '5× sharp, PDFViewer');
      const rh = res.pair('JS heap at 5×, ours', 'JS heap at 5×, PDFViewer');
      const rp = res.pair('canvas pixels at 5× (millions), ours', 'canvas pixels at 5× (millions), PDFViewer');
      res.note(
        `${PAGES} A4 text pages; viewport ${VIEWPORT.width}×${VIEWPORT.height} CSS px at pixel ratio ${DPR}; both views fit the page, then zoom to 5× about the view's centre (ours: nine Ctrl+= steps in one task, clamped at 5×, which our view applies together in the next frame; PDFViewer: updateScale by 5); ` +
          `both cap a canvas at our view's cap of 16 Mi pixels (PDFViewer's maxCanvasPixels set to it), past which each draws the part in view at full resolution (our detail tile, seen entering the page; PDFViewer's detail view, its pagerendered with isDetailView), the clock stopping at the end of the first frame that shows it (a task posted from that frame's first animation frame callback, which runs after its paint), as for the viewer; ` +
          `heap and canvas pixels 1.5 s after sharp, heap after a collection, page plus its workers`,
      );
      res.goal('5× sharp ≤ 1.0× PDFViewer', rs <= 1, `${rs.toFixed(2)}×`);
      // Both parts must hold: a heap at 0.80× with canvas pixels at 1.10× misses the goal. A NaN
      // ratio misses it as well, since the comparison is then false.
      res.goal('JS heap and canvas pixels at 5× ≤ 1.0× PDFViewer', rh <= 1 && rp <= 1, `heap ${rh.toFixed(2)}×, canvas pixels ${rp.toFixed(2)}×`);
      return res.build();
    } finally {
      // Same order as the dependencies: pages use the host, and the host uses the directories.
      await browser?.close();
      await host?.stop();
      removeTempDir(base);
    }
  },
};
