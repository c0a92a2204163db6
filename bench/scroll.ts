/**
 * Steady scroll: a long text document scrolled at a constant 2 and 5 pages a second on a phone's
 * screen (412×892 CSS px at a pixel ratio of 2.6), with the CPU at full speed and throttled 4×
 * over CDP (a stand-in for a mid-range phone); our PDF view against pdf.js's PDFViewer, the two
 * interleaved in one run. Counts the share of the pages in view that showed nothing, the pages
 * seen blank, frames over 50 ms, and the canvas pixels held at the peak.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { benchBundle, benchContext, benchPageUrl, launchBrowser } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { startHost, type Host } from './lib/host.ts';
import { textPdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, withTimeout, type Contender } from './lib/stats.ts';
import { makeHostDirs, makeTempDir, removeTempDir } from './lib/tmp.ts';
import type { SteadyScroll } from './pages/steady_scroll.ts';
import type { ViewerBench } from './pages/viewer.ts';

type BenchWindow = Window & { bench: ViewerBench };
type Kind = 'ours' | 'viewer';

const LABEL: Record<Kind, string> = { ours: 'ours', viewer: 'PDFViewer' };
const VIEWPORT = { width: 412, height: 892 };
/**
 * With the viewport above, the emulated screen is about 1071 by 2319 device pixels, which is the
 * scale the canvas counts have to be seen against.
 */
const DPR = 2.6;
const PAGES = 1000;
/** Pages scrolled per run at each speed: about ten seconds of scrolling. */
const SPEEDS = [
  { perSecond: 2, pages: 24 },
  { perSecond: 5, pages: 50 },
] as const;
/**
 * The runs at factor 1 are measured and noted, but the blank and frame goals are judged at factor
 * 4 only. The canvas goal takes the peak over both.
 */
const THROTTLES = [1, 4] as const;

export interface ScrollRun extends SteadyScroll {
  /** Pixels of one page's canvas drawn at full resolution (page 1 before the scroll). */
  readonly fullPagePixels: number;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens the document in a fresh page, lets it settle, and scrolls it under `throttle`. */
export async function scrollRun(
  browser: Browser,
  host: Host,
  bundleDir: string,
  kind: Kind,
  path: string,
  speed: { perSecond: number; pages: number },
  throttle: number,
): Promise<ScrollRun> {
  // A context of its own for each run means that no page, canvas or cache of an earlier run
  // carries over; the outer finally closes it even if opening or scrolling fails.
  const context = await benchContext(browser, host, bundleDir, { deviceScaleFactor: DPR, viewport: VIEWPORT });
  try {
    const page: Page = await context.newPage();
    page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
    await page.goto(benchPageUrl(host.origin, 'viewer'));
    await page.waitForFunction(() => 'bench' in window);
    const url = `/api/files/read?path=${encodeURIComponent(path)}`;
    // Playwright's evaluate has no time limit of its own, so a view that never finishes opening
    // would hang the whole benchmark without this one.
    const opened = await withTimeout(
      page.evaluate((a) => (window as unknown as BenchWindow).bench.open(a.kind, a.path, a.url), { kind, path, url }),
      60_000,
      `${LABEL[kind]} opening`,
    );
    if (opened.pages !== PAGES) throw new Error(`${LABEL[kind]} reports ${opened.pages} pages for ${PAGES}`);
    // Whatever the view does once the first page is up (the rest of the file, the page tree) is done.
    await settle(1500);
    // Takes the canvas with the largest area as the full page, so smaller helper canvases do not
    // become the unit. If there is none the result is NaN, which passes through the ratios and in
    // the end fails the memory goal instead of passing it.
    const fullPagePixels = await page.evaluate(() => {
      const c = [...document.querySelectorAll('canvas')].filter((x) => x.width > 0).sort((a, b) => b.width * b.height - a.width * a.height)[0];
      return c ? c.width * c.height : NaN;
    });
    const cdp = await context.newCDPSession(page);
    // The throttle is set only after opening and settling, so that it slows the scroll and not the
    // loading. The finally below puts the rate back to 1 and ignores an error there, since that
    // would hide the one that ended the run.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    try {
      const r = await withTimeout(
        page.evaluate((a) => (window as unknown as BenchWindow).bench.steadyScroll(a.kind, a.pages, a.perSecond, a.total), {
          kind,
          pages: speed.pages,
          perSecond: speed.perSecond,
          total: PAGES,
        }),
        120_000,
        `${LABEL[kind]} scrolling`,
      );
      return { ...r, fullPagePixels };
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    }
  } finally {
    await context.close();
  }
}

export const scrollBenchmark: Benchmark = {
  id: 'scroll',
  title: 'Steady scroll',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('scroll', 'Steady scroll');
    const { base, storage, data, tmp } = makeHostDirs('scroll');
    let host: Host | undefined;
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const bundleDir = await benchBundle(() => makeTempDir('bundle'));
      const path = join(storage, `text-${PAGES}.pdf`);
      writeFileSync(path, await textPdf(PAGES));
      host = await startHost({ storage, data, tmp });
      // These constants keep the narrowed types inside the closures below; TypeScript drops the
      // narrowing of a let variable there because it could be reassigned.
      const h = host;
      const b = browser;
      const runs = ctx.quick ? 3 : ctx.runs;
      // A goal is met when its list here stays empty. The seen lists below hold the same kind of
      // figures for every throttled speed, as the text to show when there is nothing unmet.
      const unmet: Record<string, string[]> = { slow: [], fast: [], frames: [], memory: [] };
      const seen: Record<string, string[]> = { slow: [], fast: [], frames: [] };
      let mostCanvases = 0;
      for (const throttle of THROTTLES) {
        for (const speed of SPEEDS) {
          const tag = `${speed.perSecond} pages/s${throttle > 1 ? `, CPU ÷${throttle}` : ''}`;
          ctx.log(`${tag}…`);
          const got = new Map<Kind, ScrollRun[]>([
            ['ours', []],
            ['viewer', []],
          ]);
          const contenders: Contender[] = (['ours', 'viewer'] as const).map((kind) => ({
            name: kind,
            // The runner gets back only the blank share, as a percentage, while the full result is
            // kept on the side for the other measures. Both come from the same scroll, so no extra
            // runs are needed.
            run: async () => {
              const r = await scrollRun(b, h, bundleDir, kind, path, speed, throttle);
              got.get(kind)!.push(r);
              return r.blankShare * 100;
            },
          }));
          const blank = await alternate(contenders, runs, { warmup: 1 });
          // The warm-up passes through run as well and leaves an entry in the side list. With 3
          // runs and 1 warm-up there are 4 entries, and the slice keeps the last 3, the same runs
          // that alternate reports.
          const keep = <T>(xs: T[]) => xs.slice(xs.length - runs);
          for (const k of ['ours', 'viewer'] as const) {
            const rs = keep(got.get(k)!);
            res.measure(`${tag}: blank share of the pages in view, ${LABEL[k]}`, blank.get(k)!, '%');
            res.measure(`${tag}: pages seen blank, ${LABEL[k]}`, rs.map((r) => r.pagesSeenBlank), 'count');
            res.measure(`${tag}: frames over 50 ms, ${LABEL[k]}`, rs.map((r) => r.longFrames), 'count');
            res.measure(`${tag}: longest frame, ${LABEL[k]}`, rs.map((r) => r.longestFrameMs));
            res.measure(`${tag}: peak canvas pixels in full pages, ${LABEL[k]}`, rs.map((r) => r.peakCanvasPixels / r.fullPagePixels), 'count');
            res.measure(`${tag}: of which page-sized canvases, ${LABEL[k]}`, rs.map((r) => r.peakPageCanvasPixels / r.fullPagePixels), 'count');
            // Inside this loop the name hides the outer seen, which is the one filled further down
            // with the texts for the goals.
            const seen = rs.map((r) => r.pagesSeen);
            if (k === 'ours') {
              res.note(`${tag}: pages seen per run ${Math.min(...seen)}–${Math.max(...seen)}`);
              mostCanvases = Math.max(mostCanvases, ...rs.map((r) => r.peakPageCanvasPixels / r.fullPagePixels));
            }
          }
          const rb = res.pair(`${tag}: blank share of the pages in view, ours`, `${tag}: blank share of the pages in view, PDFViewer`);
          res.pair(`${tag}: pages seen blank, ours`, `${tag}: pages seen blank, PDFViewer`);
          // The lookups go by label, so these strings must match the ones given to measure above
          // character by character; the ! relies on that.
          const fo = res.get(`${tag}: frames over 50 ms, ours`)!.median;
          const fv = res.get(`${tag}: frames over 50 ms, PDFViewer`)!.median;
          if (throttle === 4) {
            // The view may be blank as much as PDFViewer at 2 pages a second, but only half as
            // much at 5. Against 10 % at the faster speed, up to 5 % passes. Against 0.2 %, a
            // share of 0.6 % is over the limit of 0.1 % but still passes, being below 1 %.
            const limit = speed.perSecond === 2 ? 1 : 0.5;
            const bo = res.get(`${tag}: blank share of the pages in view, ours`)!.median;
            const bv = res.get(`${tag}: blank share of the pages in view, PDFViewer`)!.median;
            // A ratio means little when both are (nearly) never blank.
            const ok = bo <= limit * bv || bo < 1;
            seen[speed.perSecond === 2 ? 'slow' : 'fast'].push(`${bo.toFixed(1)} % against ${bv.toFixed(1)} %`);
            seen.frames.push(`${speed.perSecond} pages/s: ${fo} against ${fv}`);
            if (!ok) unmet[speed.perSecond === 2 ? 'slow' : 'fast'].push(`${bo.toFixed(0)} % against ${bv.toFixed(0)} % (${rb.toFixed(2)}×)`);
            if (!(fo <= fv)) unmet.frames.push(`${tag}: ${fo} against ${fv}`);
          }
        }
      }
      // Written as a negated comparison so that NaN counts as unmet: Math.max gives NaN once one
      // ratio is NaN, and a plain test for more than 3 would let that through.
      if (!(mostCanvases <= 3)) unmet.memory.push(`peak ${mostCanvases.toFixed(2)} full-page canvases`);
      res.note(
        `text-${PAGES} (A4, 48 lines a page) at a pixel ratio of ${DPR} in ${VIEWPORT.width}×${VIEWPORT.height} CSS px; every run is a fresh page that opens the document, waits 1.5 s and scrolls from page 1 with the clock; ` +
          `"blank": the part of the pages in view (gaps included) whose page shows no drawing, weighted by frame time — ours shows only complete drawings, PDFViewer also partial ones, which count as shown; ` +
          `"seen blank": a page that showed ≥ 40 px of its height without a drawing in some frame; the throttle (Emulation.setCPUThrottlingRate) slows the page's main thread, not pdf.js's worker; ` +
          `canvas pixels: every canvas the page made (on screen, being drawn, pdf.js's scratch ones), over one full-resolution page canvas; "page-sized": canvases of at least 256×256 pixels, leaving out pdf.js's small scratch canvases`,
      );
      // Joining an empty list gives an empty string, which is falsy, so the text falls back to the
      // figures seen when nothing was unmet.
      res.goal('CPU ÷4, 2 pages/s: blank ≤ PDFViewer', unmet.slow.length === 0, unmet.slow.join('; ') || seen.slow.join('; '));
      res.goal('CPU ÷4, 5 pages/s: blank ≤ 0.5× PDFViewer', unmet.fast.length === 0, unmet.fast.join('; ') || seen.fast.join('; '));
      res.goal('CPU ÷4: frames over 50 ms ≤ PDFViewer', unmet.frames.length === 0, unmet.frames.join('; ') || seen.frames.join('; '));
      res.goal('page canvases ≤ 3 full-resolution ones', unmet.memory.length === 0, unmet.memory.join('; ') || `peak ${mostCanvases.toFixed(2)}`);
      return res.build();
    } finally {
      // The pages go first and the host after them, so no page is left asking a stopped host, and
      // the folder is removed once nothing serves files from it.
      await browser?.close();
      await host?.stop();
      removeTempDir(base);
    }
  },
};
