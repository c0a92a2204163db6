/**
 * The first screen of thumbnails: the built app in Chromium over distinct PDFs, on a cold
 * thumbnail cache and a fresh browser context, timed from the first rows painted to the last
 * picture of a row on screen (its <img> given the picture), with the order the pictures arrived in.
 * The anchors are bare pdf.js rendering the same on-screen files at the same scale on two lanes
 * (two workers, two files in flight), from making its workers to the last PNG (the moment it
 * could be given to an <img>): once with the app's document options, which draw the app's very
 * pictures (its shipped standard fonts), and once with pdf.js's defaults, which draw text in the
 * device's fonts where it has them (other pictures, and cheaper). The goal is judged against each:
 * the first does the same work, the second is the anchor the goal was first measured against.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { benchBundle, benchContext, benchPageUrl, buildApp, holdCredential, launchBrowser, makeJpegs } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { startHost, type Host } from './lib/host.ts';
import { distinctPdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, withTimeout, type Contender } from './lib/stats.ts';
import { makeHostDirs, makeTempDir, removeTempDir } from './lib/tmp.ts';
import type { BareOptions, ThumbnailsBench } from './pages/thumbnails.ts';

const VIEWPORT = { width: 412, height: 892 };
const APP = 'app: first rows painted → last on-screen picture';
/** The anchor: bare pdf.js drawing the app's pictures (the app's document options: its shipped fonts). */
const SAME_OPTIONS = 'bare pdf.js, 2 lanes, same files and options';
/** Bare pdf.js with its default options, which draw text in the device's fonts where it has them. */
const DEFAULTS = 'bare pdf.js, 2 lanes, same files, pdf.js default options';

/*
 * In-page probes, installed before the app's scripts run (source text, as the page lacks the
 * TypeScript loader's helpers): the first frame with dated rows, and each row picture's arrival
 * with the row's name and place.
 */
const PROBES = `(() => {
  const S = (window.__first = { rowsAt: null, pictures: [] });
  const DATE = /\\d\\d\\/\\d\\d\\/\\d{4}/;
  const seen = new Set();
  const check = () => {
    const rows = document.querySelectorAll('[role=listitem]');
    if (S.rowsAt === null && [...rows].some((r) => DATE.test(r.textContent || ''))) {
      S.rowsAt = -1;
      requestAnimationFrame(() => { S.rowsAt = performance.now(); });
    }
    for (const img of document.querySelectorAll('img[data-thumbnail=picture]')) {
      const row = img.closest('[role=listitem]');
      const name = row && row.getAttribute('aria-label');
      if (!name || seen.has(name)) continue;
      seen.add(name);
      S.pictures.push({ name: name, at: performance.now(), top: row.getBoundingClientRect().top });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-thumbnail', 'src'], characterData: true });
})()`;

/** Names of the rows on screen, top to bottom, once every one of them shows its picture (null while not). */
const ON_SCREEN = `(() => {
  const list = document.querySelector('[data-animated-list]');
  if (!list) return null;
  const box = list.getBoundingClientRect();
  const rows = [...document.querySelectorAll('[role=listitem]')]
    .map((r) => ({ r, b: r.getBoundingClientRect() }))
    .filter(({ b }) => b.bottom > box.top + 1 && b.top < box.bottom - 1)
    .sort((a, b) => a.b.top - b.b.top);
  if (rows.length === 0) return null;
  const done = rows.every(({ r }) => r.querySelector('img[data-thumbnail=picture]'));
  return done ? rows.map(({ r }) => r.getAttribute('aria-label')) : null;
})()`;

interface FirstScreen {
  readonly rowsAt: number;
  readonly lastAt: number;
  readonly onScreen: string[];
  readonly order: string[];
}

type BenchWindow = Window & { bench: ThumbnailsBench };

export const firstScreenBenchmark: Benchmark = {
  id: 'first-screen',
  title: 'First screen of thumbnails',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('first-screen', 'First screen of thumbnails');
    const n = ctx.quick ? 20 : 50;
    const { base, storage, data, tmp } = makeHostDirs('first-screen');
    let host: Host | undefined;
    let browser: Browser | undefined;
    try {
      buildApp(ctx.log);
      browser = await launchBrowser();
      const bundleDir = await benchBundle(() => makeTempDir('bundle'));
      const jpegs = await makeJpegs(browser, 4, 800, 600);
      for (let i = 0; i < n; i++) writeFileSync(join(storage, `Report ${String(i + 1).padStart(2, '0')}.pdf`), await distinctPdf(i + 1, jpegs[i % jpegs.length]));
      host = await startHost({ storage, data, tmp });
      const h = host;
      const b = browser;
      const { path: cacheDir } = await h.json<{ path: string }>('GET', '/api/tempdir');
      const clearCache = () => {
        // Thumbnails only: the host's code cache is a folder beside them.
        for (const f of readdirSync(cacheDir, { withFileTypes: true })) if (f.isFile()) rmSync(join(cacheDir, f.name), { force: true });
      };

      const runs: FirstScreen[] = [];
      const app = async (): Promise<number> => {
        clearCache();
        const context = await b.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2.6, bypassCSP: true });
        try {
          await holdCredential(context, h);
          await context.addInitScript({ content: PROBES });
          const page = await context.newPage();
          page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
          await page.goto(h.launchUrl);
          const names = (await withTimeout(
            page.waitForFunction(ON_SCREEN, null, { polling: 'raf', timeout: 0 }).then((x) => x.jsonValue()),
            120_000,
            'the first screen of pictures',
          )) as string[];
          const probe = (await page.evaluate('window.__first')) as { rowsAt: number; pictures: { name: string; at: number }[] };
          const shown = new Set(names);
          const mine = probe.pictures.filter((p) => shown.has(p.name));
          const lastAt = Math.max(...mine.map((p) => p.at));
          runs.push({ rowsAt: probe.rowsAt, lastAt, onScreen: names, order: mine.map((p) => p.name) });
          return lastAt - probe.rowsAt;
        } finally {
          await context.close();
        }
      };
      // The on-screen files, top to bottom, as the app showed them.
      await app();
      const firstNames = runs[0].onScreen;
      const onScreenPaths = firstNames.map((name) => join(storage, name));
      const bare = (options: BareOptions) => async (): Promise<number> => {
        const context = await benchContext(b, h, bundleDir, { viewport: VIEWPORT, deviceScaleFactor: 2.6 });
        try {
          const page: Page = await context.newPage();
          await page.goto(benchPageUrl(h.origin, 'thumbnails'));
          await page.waitForFunction(() => 'bench' in window);
          const r = await withTimeout(page.evaluate(([ps, o]) => (window as unknown as BenchWindow).bench.bare(ps, 2, 2, o), [onScreenPaths, options] as const), 120_000, 'the bare run');
          if (r.bytes.some((x) => !(x > 0))) throw new Error('a bare thumbnail came out empty');
          return r.ms;
        } finally {
          await context.close();
        }
      };
      const contenders: Contender[] = [
        { name: APP, run: app },
        { name: SAME_OPTIONS, run: bare('app') },
        { name: DEFAULTS, run: bare('defaults') },
      ];
      ctx.log(`${firstNames.length} rows on screen; timing the first screen of pictures…`);
      const samples = await alternate(contenders, ctx.runs, { warmup: 1 });
      for (const [name, s] of samples) res.measure(name, s);
      const measured = runs.slice(runs.length - ctx.runs);
      res.measure('app: navigation → first rows painted', measured.map((r) => r.rowsAt));
      res.measure('app: navigation → last on-screen picture', measured.map((r) => r.lastAt));
      const ratio = res.pair(APP, SAME_OPTIONS);
      const ratioDefaults = res.pair(APP, DEFAULTS);
      res.goal('first screen ≤ 1.2× bare pdf.js on 2 lanes drawing the same pictures (the app\'s document options)', ratio <= 1.2, `${ratio.toFixed(2)}×`);
      res.goal('first screen ≤ 1.2× bare pdf.js on 2 lanes with pdf.js\'s default options (system fonts: other pictures)', ratioDefaults <= 1.2, `${ratioDefaults.toFixed(2)}×`);
      // Renders start top row first, two at a time, so a picture may pass the one started just before it.
      const rank = (r: FirstScreen) => r.order.map((name) => r.onScreen.indexOf(name) + 1);
      const inOrder = measured.filter((r) => rank(r).every((k, i) => Math.abs(k - (i + 1)) <= 1)).length;
      res.goal(
        'pictures arrive top row first (each within one place, as two run at once)',
        inOrder === measured.length,
        `${inOrder} of ${measured.length} runs; arrival by screen row: ${measured.map((r) => rank(r).join(' ')).join(' | ')}`,
      );
      res.note(
        'anchors: bare pdf.js with the app\'s document options (the same pictures: the goal\'s anchor) and with pdf.js\'s default options (text in system fonts: other pictures); the app starts its pdf.js workers while it scans, before the first rows, and that start is not in its figure, while each anchor\'s figure includes starting its two workers',
      );
      res.note(`${n} distinct PDFs (1–7 pages, every fourth with a photograph on page 1); viewport ${VIEWPORT.width}×${VIEWPORT.height} at device pixel ratio 2.6, ${firstNames.length} rows on screen; each app run is a fresh browser context with an emptied thumbnail cache`);
      return res.build();
    } finally {
      await browser?.close();
      await host?.stop();
      removeTempDir(base);
    }
  },
};
