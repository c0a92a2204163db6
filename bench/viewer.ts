/**
 * Viewer: time to the first drawn page and from a jump to the middle page until it is drawn, for
 * long text documents and a document with a photograph on every page, at device pixel ratios 1 and
 * 2.6; our PDF view against pdf.js's own PDFViewer and against bare pdf.js drawing page 1. After
 * scrolling 200 pages: the JS heap of page and worker, and the canvases still holding pixels.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { benchBundle, benchContext, benchPageUrl, launchBrowser, makeJpegs } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { measureHeap } from './lib/heap.ts';
import { rendererRssMB } from './lib/rss.ts';
import { startHost, type Host } from './lib/host.ts';
import { imagePerPagePdf, scannedPdf, textPdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, withTimeout, type Contender } from './lib/stats.ts';
import { makeHostDirs, makeTempDir, removeTempDir } from './lib/tmp.ts';
import type { ViewerBench } from './pages/viewer.ts';

type BenchWindow = Window & { bench: ViewerBench };
type Kind = 'ours' | 'viewer' | 'bare';

const LABEL: Record<Kind, string> = { ours: 'ours', viewer: 'PDFViewer', bare: 'bare pdf.js' };
const SCROLL_PAGES = 200;
const VIEWPORT = { width: 412, height: 892 };

interface Doc {
  readonly name: string;
  readonly path: string;
  readonly pages: number;
  /** Whether runs on this document also scroll and take the memory figures (at the highest ratio only). */
  readonly scroll: boolean;
  readonly dprs: readonly number[];
  /** Opened in a phone's browser (mobile emulation with touch) rather than a desktop one. */
  readonly mobile?: boolean;
}

function readUrl(path: string): string {
  return `/api/files/read?path=${encodeURIComponent(path)}`;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const viewerBenchmark: Benchmark = {
  id: 'viewer',
  title: 'Viewer',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('viewer', 'Viewer');
    const { base, storage, data, tmp } = makeHostDirs('viewer');
    let host: Host | undefined;
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const bundleDir = await benchBundle(() => makeTempDir('bundle'));
      ctx.log('making the documents…');
      const docs: Doc[] = [];
      const add = async (name: string, pages: number, scroll: boolean, make: () => Promise<Uint8Array>, dprs: readonly number[] = [1, 2.6]) => {
        const path = join(storage, `${name}.pdf`);
        const bytes = await make();
        writeFileSync(path, bytes);
        docs.push({ name, path, pages, scroll, dprs });
        res.note(`${name}: ${pages} pages, ${(bytes.length / 2 ** 20).toFixed(1)} MiB`);
      };
      await add('text-1000', 1000, true, () => textPdf(1000));
      // The same document on a phone: mobile emulation, touch.
      docs.push({ ...docs[0], name: 'text-1000 phone', scroll: false, dprs: [2.6], mobile: true });
      if (!ctx.quick) {
        await add('text-5000', 5000, false, () => textPdf(5000, 2));
        // PDFViewer makes its page views lazily above 5,000 pages: the case on each side.
        await add('text-5001', 5001, false, () => textPdf(5001, 2));
      }
      const imagePages = ctx.quick ? 220 : 300;
      const jpegs = await makeJpegs(browser, 24, 800, 600);
      await add(`images-${imagePages}`, imagePages, true, () => imagePerPagePdf(imagePages, jpegs), ctx.quick ? [2.6] : [1, 2.6]);
      // Every page's image listed in one resource dictionary that all pages share, as some
      // producers write it: a reader that loads a page's resources loads every image.
      await add(`images-${imagePages} shared`, imagePages, true, () => imagePerPagePdf(imagePages, jpegs, { sharedResources: true }), [2.6]);

      // A scanned book: 300 pages of 150 dpi A4 photographs (1240×1754), about 120 MB.
      const scans = await makeJpegs(browser, 12, 1240, 1754);
      await add('scan-300', 300, false, () => scannedPdf(300, scans), [2.6]);

      host = await startHost({ storage, data, tmp });
      const h = host;
      const b = browser;

      const openPage = async (dpr: number, mobile = false): Promise<Page> => {
        const context = await benchContext(b, h, bundleDir, { deviceScaleFactor: dpr, viewport: VIEWPORT, isMobile: mobile, hasTouch: mobile });
        const page = await context.newPage();
        page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
        await page.goto(benchPageUrl(h.origin, 'viewer'));
        await page.waitForFunction(() => 'bench' in window);
        return page;
      };
      const kinds: readonly Kind[] = ['ours', 'viewer', 'bare'];

      const firstFaults: string[] = [];
      const jumpFaults: string[] = [];
      const memFaults: string[] = [];
      const reopenFaults: string[] = [];
      const reopenSeen: string[] = [];
      for (const doc of docs) {
        for (const dpr of doc.dprs) {
          const tag = `${doc.name} @${dpr}`;
          const scroll = doc.scroll && dpr === Math.max(...doc.dprs);
          ctx.log(`${tag}…`);
          const mid = Math.floor(doc.pages / 2);
          const jumps = new Map<Kind, number[]>(kinds.map((k) => [k, []]));
          const heaps = new Map<Kind, number[]>(kinds.map((k) => [k, []]));
          const canvases = new Map<Kind, number[]>(kinds.map((k) => [k, []]));
          const canvasAt: number[] = [];
          const reopenMid: number[] = [];
          const reopenFirst: number[] = [];
          const settles = new Map<Kind, number[]>(kinds.map((k) => [k, []]));
          const pageHeaps = new Map<Kind, number[]>(kinds.map((k) => [k, []]));
          const rss = new Map<Kind, number[]>(kinds.map((k) => [k, []]));
          const where = new Set<string>();
          // Runs of ours and PDFViewer so far; the first of each belong to the warm-up round.
          let viewRuns = 0;
          const warmupViewRuns = kinds.filter((k) => k !== 'bare').length;
          const contenders: Contender[] = kinds.map((kind) => ({
            name: kind,
            run: async () => {
              const page = await openPage(dpr, doc.mobile);
              try {
                const call = <T>(f: (a: { kind: Kind; path: string; url: string; mid: number; pages: number; n: number }) => Promise<T>) =>
                  withTimeout(page.evaluate(f, { kind, path: doc.path, url: readUrl(doc.path), mid, pages: doc.pages, n: SCROLL_PAGES }), 90_000, `${LABEL[kind]} on ${tag}`);
                const opened = await call((a) => (window as unknown as BenchWindow).bench.open(a.kind, a.path, a.url));
                if (opened.pages !== doc.pages) throw new Error(`${LABEL[kind]} reports ${opened.pages} pages for ${doc.pages}`);
                if (kind === 'bare') return opened.firstMs;
                if (opened.canvasMs !== undefined) canvasAt.push(opened.canvasMs);
                await settle(300);
                jumps.get(kind)!.push(await call((a) => (window as unknown as BenchWindow).bench.jump(a.kind as 'ours' | 'viewer', a.mid)));
                if (kind === 'ours' && !scroll) {
                  // A fresh view at the middle page (go to page through the dialog), then one at
                  // page 1 (the same document opened again).
                  await settle(300);
                  reopenMid.push(await call((a) => (window as unknown as BenchWindow).bench.reopen(a.path, a.url, a.mid)));
                  await settle(300);
                  reopenFirst.push(await call((a) => (window as unknown as BenchWindow).bench.reopen(a.path, a.url, 0)));
                }
                // The warm-up round does not scroll: its figures are dropped anyway.
                if (scroll && viewRuns++ >= warmupViewRuns) {
                  await call((a) => (window as unknown as BenchWindow).bench.jump(a.kind as 'ours' | 'viewer', 0));
                  await settle(300);
                  const { top } = await call((a) => (window as unknown as BenchWindow).bench.scrollPages(a.n, a.pages));
                  const waited = await withTimeout(
                    page.evaluate(([k, i]) => (window as unknown as BenchWindow).bench.settle(k, i), [kind as 'ours' | 'viewer', top] as const),
                    30_000,
                    `${LABEL[kind]} settling on ${tag}`,
                  );
                  settles.get(kind)!.push(waited);
                  const live = await page.evaluate(() => (window as unknown as BenchWindow).bench.liveCanvases());
                  canvases.get(kind)!.push(live.count);
                  if (kind === 'ours') where.add(live.where);
                  const heap = await measureHeap(page);
                  heaps.get(kind)!.push(heap.pageMB + heap.workersMB);
                  pageHeaps.get(kind)!.push(heap.pageMB);
                  rss.get(kind)!.push(await rendererRssMB(b));
                }
                return opened.firstMs;
              } finally {
                await page.context().close();
              }
            },
          }));
          const first = await alternate(contenders, ctx.runs, { warmup: 1 });
          // The warm-up round's side figures are dropped with it.
          const keep = (xs: number[]) => xs.slice(xs.length - ctx.runs);
          for (const k of kinds) res.measure(`${tag}: first page, ${LABEL[k]}`, first.get(k)!);
          if (canvasAt.length) res.measure(`${tag}: first canvas in the page, ours`, keep(canvasAt));
          for (const k of kinds) if (k !== 'bare') res.measure(`${tag}: jump to page ${mid + 1}, ${LABEL[k]}`, keep(jumps.get(k)!));
          if (reopenMid.length) {
            res.measure(`${tag}: fresh view at page ${mid + 1} (go to page), ours`, keep(reopenMid));
            res.measure(`${tag}: fresh view at page 1 (opened again), ours`, keep(reopenFirst));
            const rm = res.pair(`${tag}: fresh view at page ${mid + 1} (go to page), ours`, `${tag}: jump to page ${mid + 1}, PDFViewer`);
            const rf = res.pair(`${tag}: fresh view at page 1 (opened again), ours`, `${tag}: jump to page ${mid + 1}, ours`);
            if (!(rm <= 2)) reopenFaults.push(`${tag}: go to page ${rm.toFixed(2)}× PDFViewer's jump`);
            if (!(rf <= 1.2)) reopenFaults.push(`${tag}: opened again ${rf.toFixed(2)}× our page draw (jump)`);
            reopenSeen.push(`${tag}: go to page ${rm.toFixed(2)}×, opened again ${rf.toFixed(2)}×`);
          }
          if (scroll) {
            for (const k of kinds) if (k !== 'bare') res.measure(`${tag}: settled after scrolling ${SCROLL_PAGES} pages, ${LABEL[k]}`, keep(settles.get(k)!));
            for (const k of kinds) if (k !== 'bare') res.measure(`${tag}: JS heap after ${SCROLL_PAGES} pages, ${LABEL[k]}`, keep(heaps.get(k)!), 'MB');
            for (const k of kinds) if (k !== 'bare') res.measure(`${tag}: of which the page's own, ${LABEL[k]}`, keep(pageHeaps.get(k)!), 'MB');
            for (const k of kinds) if (k !== 'bare') res.measure(`${tag}: renderer process RSS after ${SCROLL_PAGES} pages, ${LABEL[k]}`, keep(rss.get(k)!), 'MB');
            for (const k of kinds) if (k !== 'bare') res.measure(`${tag}: live canvases after ${SCROLL_PAGES} pages, ${LABEL[k]}`, keep(canvases.get(k)!), 'count');
            if (where.size) res.note(`${tag}: our live canvases after scrolling belong to page indices ${[...where].join(' / ')}`);
          }
          const rb = res.pair(`${tag}: first page, ours`, `${tag}: first page, bare pdf.js`);
          const rv = res.pair(`${tag}: first page, ours`, `${tag}: first page, PDFViewer`);
          if (!(rb <= 1.1)) firstFaults.push(`${tag}: ${rb.toFixed(2)}× bare`);
          if (!(rv <= 0.8)) firstFaults.push(`${tag}: ${rv.toFixed(2)}× PDFViewer`);
          const rj = res.pair(`${tag}: jump to page ${mid + 1}, ours`, `${tag}: jump to page ${mid + 1}, PDFViewer`);
          if (!(rj <= 0.5)) jumpFaults.push(`${tag}: ${rj.toFixed(2)}×`);
          if (scroll) {
            const rh = res.pair(`${tag}: JS heap after ${SCROLL_PAGES} pages, ours`, `${tag}: JS heap after ${SCROLL_PAGES} pages, PDFViewer`);
            res.pair(`${tag}: renderer process RSS after ${SCROLL_PAGES} pages, ours`, `${tag}: renderer process RSS after ${SCROLL_PAGES} pages, PDFViewer`);
            const most = Math.max(...keep(canvases.get('ours')!));
            if (!(rh <= 0.7)) memFaults.push(`${tag}: heap ${rh.toFixed(2)}× PDFViewer`);
            if (!(most <= 3)) memFaults.push(`${tag}: ${most} live canvases`);
          }
        }
      }
      res.note(`viewport ${VIEWPORT.width}×${VIEWPORT.height} CSS px; every run is a fresh page; bytes served by the host's /api/files/read with Range; first page: from the call that opens the document to the end of the first frame that shows page 1 drawn (the clock is stopped by a task posted from that frame's first animation frame callback, which runs after its paint; it is asked for at ours' rendered report, PDFViewer's first pagerendered, bare pdf.js's render promise); jump: from setPage / currentPageNumber to the end of the first frame that shows the middle page drawn (asked for when our slot gets its canvas, at PDFViewer's pagerendered for that page). The views' own events come at different distances from the screen: pdf.js draws in an animation frame callback, so a canvas put in at once shows in that frame, one put in a task later waits a frame; so the screen is where every clock stops; "first canvas in the page": ours' canvas entering the document, before that frame; memory (at the highest pixel ratio): after scrolling ${SCROLL_PAGES} pages from page 1 at one frame a page and waiting until the page in view is drawn and the canvases have not changed for a second ("settled", timed from the end of the scroll), heap in use after a collection, page plus its workers; renderer RSS: the resident set of the largest renderer process (the page's, canvases and file bytes included), from /proc; "phone": mobile emulation with touch`);
      res.goal('first page ≤ 1.1× bare pdf.js and ≤ 0.8× PDFViewer', firstFaults.length === 0, firstFaults.length ? firstFaults.join('; ') : 'in every document and pixel ratio');
      res.goal(
        "a fresh view of the open file (go to page) ≤ 2× PDFViewer's jump; opened again ≤ 1.2× one page draw (our jump)",
        reopenSeen.length === 0 ? null : reopenFaults.length === 0,
        reopenFaults.length ? reopenFaults.join('; ') : reopenSeen.join('; '),
      );
      res.goal('jump ≤ 0.5× PDFViewer', jumpFaults.length === 0, jumpFaults.length ? jumpFaults.join('; ') : 'in every document and pixel ratio');
      res.goal(`JS heap after ${SCROLL_PAGES} pages ≤ 0.7× PDFViewer, at most 3 live canvases`, memFaults.length === 0, memFaults.length ? memFaults.join('; ') : 'in every scrolled document and pixel ratio');
      return res.build();
    } finally {
      await browser?.close();
      await host?.stop();
      removeTempDir(base);
    }
  },
};
