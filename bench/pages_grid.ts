/**
 * The viewer's "Pages" grid on a 5,000-page document, in the app on a phone's screen (412×892 CSS
 * px at a pixel ratio of 2.6), with the CPU at full speed and throttled 4× over CDP: the grid is
 * scrolled at a steady 3,000 CSS px a second for five seconds (about 16 rows, 48 pages, a second)
 * while the browser's long-task observer counts main-thread tasks over 50 ms. Also: how long the
 * grid takes from "Pages" to its first thumbnail drawn, and how many cells exist at the end (the
 * grid builds only the rows near the view).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp, holdCredential, launchBrowser } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { startHost, type Host } from './lib/host.ts';
import { textPdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { withTimeout } from './lib/stats.ts';
import { makeHostDirs, removeTempDir } from './lib/tmp.ts';

const VIEWPORT = { width: 412, height: 892 };
const PAGES = 5000;
const SCROLL_PX_PER_S = 3000;
const SCROLL_MS = 5000;
const THROTTLES = [1, 4] as const;
const NAME = `pages-${PAGES}.pdf`;

interface GridRun {
  readonly firstThumbnailMs: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly framesOver50: number;
  /** Cells (canvases) in the grid at the end of the scroll. */
  readonly drawn: number;
}

/** Scrolls the grid steadily, counting long tasks and slow frames; evaluated in the page. */
const SCROLL = `(async ({ pxPerS, ms }) => {
  const grid = document.querySelector('[role="grid"]');
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  let drawn = 0;
  const start = performance.now();
  let last = start;
  let slow = 0;
  await new Promise((resolve) => {
    const step = (now) => {
      if (now - last > 50) slow++;
      last = now;
      grid.scrollTop = ((now - start) / 1000) * pxPerS;
      if (now - start < ms) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  drawn = grid.querySelectorAll('canvas').length;
  return { longTasks: tasks.length, longestTaskMs: tasks.length ? Math.max(...tasks) : 0, framesOver50: slow, drawn };
})`;

async function gridRun(browser: Browser, host: Host, throttle: number): Promise<GridRun> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2.6, bypassCSP: true, locale: 'en-US' });
  try {
    await holdCredential(context, host);
    const page: Page = await context.newPage();
    page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
    await page.goto(host.launchUrl);
    await page.getByText(NAME, { exact: true }).click({ timeout: 60_000 });
    await page.getByText(`1 / ${PAGES}`, { exact: true }).waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    try {
      await page.getByRole('button', { name: 'More options' }).click();
      const asked = Date.now();
      await page.getByRole('menuitem', { name: 'Pages' }).click();
      // The first thumbnail drawn: a canvas of the grid with a dark pixel in it.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[role="grid"] canvas')].some((c) => {
            const canvas = c as HTMLCanvasElement;
            if (canvas.width === 0) return false;
            const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
            for (let i = 0; i < d.length; i += 16) if (d[i] < 128) return true;
            return false;
          }),
        null,
        { timeout: 60_000, polling: 50 },
      );
      const firstThumbnailMs = Date.now() - asked;
      const r = (await withTimeout(page.evaluate(`${SCROLL}(${JSON.stringify({ pxPerS: SCROLL_PX_PER_S, ms: SCROLL_MS })})`), 60_000, 'the grid scroll')) as Omit<GridRun, 'firstThumbnailMs'>;
      return { firstThumbnailMs, ...r };
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    }
  } finally {
    await context.close();
  }
}

export const pagesGridBenchmark: Benchmark = {
  id: 'pages-grid',
  title: 'Pages grid on 5,000 pages',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('pages-grid', 'Pages grid on 5,000 pages');
    const { base, storage, data, tmp } = makeHostDirs('pages-grid');
    let host: Host | undefined;
    let browser: Browser | undefined;
    try {
      buildApp(ctx.log);
      writeFileSync(join(storage, NAME), await textPdf(PAGES));
      host = await startHost({ storage, data, tmp });
      browser = await launchBrowser();
      const runs = ctx.quick ? 3 : ctx.runs;
      for (const throttle of THROTTLES) {
        const tag = throttle > 1 ? `CPU ÷${throttle}` : 'full CPU';
        ctx.log(`${tag}…`);
        const rs: GridRun[] = [];
        // One warm-up run: the browser's caches, pdf.js's worker script.
        await gridRun(browser, host, throttle);
        for (let i = 0; i < runs; i++) rs.push(await gridRun(browser, host, throttle));
        res.measure(`${tag}: "Pages" to the first thumbnail`, rs.map((r) => r.firstThumbnailMs));
        const tasks = res.measure(`${tag}: long tasks (> 50 ms) during 5 s of scrolling`, rs.map((r) => r.longTasks), 'count');
        res.measure(`${tag}: longest task during the scroll`, rs.map((r) => r.longestTaskMs));
        res.measure(`${tag}: frames over 50 ms during the scroll`, rs.map((r) => r.framesOver50), 'count');
        res.measure(`${tag}: grid cells built at the end of the scroll`, rs.map((r) => r.drawn), 'count');
        if (throttle === 1) res.goal('no long task while the grid scrolls (full CPU)', tasks.median === 0, `median ${tasks.median} long tasks per run`);
      }
      res.note(`${PAGES} text pages; the grid scrolled at ${SCROLL_PX_PER_S} px/s for ${SCROLL_MS / 1000} s on a phone's screen.`);
    } finally {
      await browser?.close();
      await host?.stop();
      removeTempDir(base);
    }
    return res.build();
  },
};
