/**
 * Library at scale: ten thousand PDFs under the real host and the built app in Chromium. Time from
 * navigation to the first rows painted with names and dates, against the host's own scan and date
 * gathering of the same files; rows in the DOM; thumbnails rendered by then; and a scroll to the
 * end of the list without long tasks.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp, holdCredential, launchBrowser } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { writePdfFiles } from './lib/files.ts';
import { invoke, REPO, startHost, type Host } from './lib/host.ts';
import { onePagePdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, withTimeout, type Contender } from './lib/stats.ts';
import { makeHostDirs, removeTempDir } from './lib/tmp.ts';
import { statOverHttp } from './dates.ts';

/**
 * In CSS pixels. The height decides how many rows fit on a screen, and so how many the DOM goal
 * allows. The device pixel ratio is set apart from this, in `load` and again in the text of the
 * note, so the two must change together.
 */
const VIEWPORT = { width: 412, height: 892 };

/*
 * In-page probes, installed before the app's scripts run. Kept as source text: functions handed
 * to the page from here would carry the TypeScript loader's helpers, which the page lacks.
 * - long tasks (the page's own PerformanceObserver, buffered from the start);
 * - every thumbnail written to the cache (the app's PUT /api/cache calls);
 * - the names of all rows ever built, and the first frame that shows rows with dates.
 */
export const PROBES = `(() => {
  const S = (window.__bench = { longtasks: [], frames: [], firstRows: null, names: new Set(), puts: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) S.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Long animation frames name the scripts that made a frame late.
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration <= 50) continue;
        S.frames.push({
          start: e.startTime,
          duration: e.duration,
          scripts: (e.scripts || []).filter((x) => x.duration >= 5).map((x) =>
            (x.invoker || x.invokerType) + ' ' + Math.round(x.duration) + ' ms' + (x.sourceURL ? ' (' + x.sourceURL.split('/').pop() + ':' + x.sourceCharPosition + ')' : '')),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch (e) {}
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    try {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const method = (init && init.method) || (input instanceof Request ? input.method : 'GET');
      if (method === 'PUT' && url.includes('/api/cache')) S.puts.push({ t: performance.now(), url: url });
    } catch (e) {}
    return realFetch.apply(this, arguments);
  };
  const DATE = /\\d\\d\\/\\d\\d\\/\\d{4}/;
  // Where the time to the first rows went, from the page's own resource timing.
  const phases = () => {
    const nav = performance.getEntriesByType('navigation')[0];
    const api = performance.getEntriesByType('resource').filter((r) => r.name.includes('/api/'));
    const channel = api.filter((r) => r.name.includes('/api/channel/'));
    const stat = api.filter((r) => r.name.includes('/api/files/stat') || r.name.includes('/api/files/scan-dates'));
    const last = (xs) => xs[xs.length - 1];
    return {
      domContentLoaded: nav ? nav.domContentLoadedEventEnd : NaN,
      firstApiCall: api.length ? api[0].startTime : NaN,
      scanStart: channel.length ? last(channel).startTime : NaN,
      scanEnd: channel.length ? last(channel).responseEnd : NaN,
      statStart: stat.length ? stat[0].startTime : NaN,
      statEnd: stat.length ? last(stat).responseEnd : NaN,
    };
  };
  let pending = false;
  const check = () => {
    const rows = document.querySelectorAll('[role=listitem]');
    for (const r of rows) {
      const n = r.getAttribute('aria-label');
      if (n) S.names.add(n);
    }
    if (S.firstRows || pending || rows.length === 0) return;
    if (![...rows].some((r) => DATE.test(r.textContent || ''))) return;
    pending = true;
    const seen = performance.now();
    requestAnimationFrame(() => {
      const frame = performance.now();
      // After the frame that shows the rows has been produced.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const list = document.querySelector('[data-animated-list]');
        const built = [...document.querySelectorAll('[role=listitem]')];
        const tops = built.map((r) => r.getBoundingClientRect().top).sort((a, b) => a - b);
        S.firstRows = {
          seen: seen,
          frame: frame,
          painted: performance.now(),
          rows: built.length,
          pitch: tops.length > 1 ? (tops[tops.length - 1] - tops[0]) / (tops.length - 1) : 0,
          viewHeight: list ? list.clientHeight : window.innerHeight,
          pictures: document.querySelectorAll('img[data-thumbnail=picture]').length,
          puts: S.puts.length,
          phases: phases(),
        };
      };
      ch.port2.postMessage(0);
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Scrolls the list one screen per frame until it rests at the end. */
const SCROLL_TO_END = `(async () => {
  const el = document.querySelector('[data-animated-list]');
  if (!el) throw new Error('no list on the page');
  const t0 = performance.now();
  let frames = 0;
  let still = 0;
  while (still < 5 && performance.now() - t0 < 120000) {
    const before = el.scrollTop;
    el.scrollTop = before + el.clientHeight;
    await new Promise((r) => requestAnimationFrame(r));
    frames++;
    still = el.scrollTop === before && el.scrollTop + el.clientHeight >= el.scrollHeight - 2 ? still + 1 : 0;
  }
  const t1 = performance.now();
  const rows = [...document.querySelectorAll('[role=listitem]')].map((r) => r.getAttribute('aria-label'));
  return { t0: t0, t1: t1, frames: frames, domRows: rows.length, last: rows[rows.length - 1] || null };
})()`;

/**
 * Filled by `phases()` inside the PROBES text at the first paint, in ms on the page's clock. A
 * field is NaN when no matching request had been seen by then. The scan is the last channel
 * request, while the stat times run from the first date request to the end of the last.
 */
interface Phases {
  domContentLoaded: number;
  firstApiCall: number;
  scanStart: number;
  scanEnd: number;
  statStart: number;
  statEnd: number;
}

/**
 * The object the probe leaves in `window.__bench.firstRows`. PROBES is plain text and the result
 * is cast, so the compiler cannot notice a field renamed on one side only.
 */
interface FirstRows {
  phases: Phases;
  seen: number;
  frame: number;
  painted: number;
  rows: number;
  /**
   * Mean distance between the tops of neighbouring rows: 13 rows with tops from 0 to 960 give 960
   * / 12 = 80. It is 0 when fewer than two rows were built.
   */
  pitch: number;
  viewHeight: number;
  pictures: number;
  puts: number;
}

/**
 * Reads the app's own constant out of its source text, so the row limit follows the app when that
 * number changes. The pattern needs the literal form `const OVERSCAN = <digits>`; with any other
 * form, or when the file cannot be read, the answer is 3.
 */
function overscan(): number {
  try {
    const src = readFileSync(join(REPO, 'src/ui/animated_list.tsx'), 'utf8');
    return Number(/const OVERSCAN = (\d+)/.exec(src)?.[1] ?? 3);
  } catch {
    return 3;
  }
}

/** The PDF file name inside a cache file's name (`<hash>-<file name>`, or the bare file name). */
function cachedName(putUrl: string): string {
  // The base only serves to parse a relative URL and is ignored for an absolute one. A URL without
  // a `path` parameter gives an empty name.
  const path = new URL(putUrl, 'http://x').searchParams.get('path') ?? '';
  const base = path.slice(path.lastIndexOf('/') + 1);
  // Exactly 16 lower-case hex digits and a dash are cut off: `0123456789abcdef-Report.pdf` becomes
  // `Report.pdf`. A name with a shorter prefix stays whole.
  return /^[0-9a-f]{16}-(.*)$/.exec(base)?.[1] ?? base;
}

/**
 * Sets up one host and one browser, then lets `alternate` interleave full page visits with the two
 * host calls that make up the time budget. Each visit returns its paint time and pushes its other
 * figures into arrays shared by all visits, from which the goals are judged at the end.
 */
export const libraryBenchmark: Benchmark = {
  id: 'library',
  title: 'Library at scale',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('library', 'Library at scale');
    const n = ctx.quick ? 2_000 : 10_000;
    const { base, storage, data, tmp } = makeHostDirs('library');
    // Declared outside the `try` so that the `finally` can stop whichever of the two had started
    // when a step failed.
    let host: Host | undefined;
    let browser: Browser | undefined;
    try {
      buildApp(ctx.log);
      const one = await onePagePdf();
      const paths = writePdfFiles(storage, n, one);
      res.note(`${n} copies of a one-page PDF (${(one.length / 1024).toFixed(1)} KiB) in ${Math.ceil(n / 50)} folders; viewport ${VIEWPORT.width}×${VIEWPORT.height}, device pixel ratio 2.6`);
      // Started after the files are written, so the host finds the whole library in place from its
      // first scan.
      host = await startHost({ storage, data, tmp });
      // A constant copy, because TypeScript does not carry the narrowing of a `let` into the
      // closures below; `b` is there for the same reason.
      const h = host;
      const { path: cacheDir } = await h.json<{ path: string }>('GET', '/api/tempdir');
      browser = await launchBrowser();
      const b = browser;

      // Each visit pushes one value to each of the number arrays, the warm-up visit included, so
      // `keep` has to trim them before they are reported.
      const rowsInDom: number[] = [];
      const screenRows: number[] = [];
      const picturesAtFirst: number[] = [];
      const writesAtFirst: number[] = [];
      const longDuringScroll: number[] = [];
      const longestDuringScroll: number[] = [];
      const longDuringLoad: number[] = [];
      const scrollMs: number[] = [];
      const writesTotal: number[] = [];
      const rowsBuilt: number[] = [];
      const faults: string[] = [];
      const picturesAfter: number[] = [];
      const readsTotal: number[] = [];
      const lateFrames: string[] = [];
      const phaseTimes = new Map<keyof Phases, number[]>(
        (['domContentLoaded', 'firstApiCall', 'scanStart', 'scanEnd', 'statStart', 'statEnd'] as const).map((k) => [k, []]),
      );
      // One visit with an emptied thumbnail cache and a fresh browser context, so neither pictures
      // nor browser storage carry over from the visit before. Answers the time of the first paint;
      // everything else goes into the arrays above.
      const load = async (): Promise<number> => {
        // The pictures only: the launcher keeps its code cache in a folder of its own there.
        for (const f of readdirSync(cacheDir)) if (!f.startsWith('.')) rmSync(join(cacheDir, f), { force: true });
        // The app's Content-Security-Policy forbids eval, which the probes' string evaluation needs.
        const context = await b.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2.6, bypassCSP: true });
        try {
          // Has to come before the navigation, since an init script runs only in documents created
          // after it was added.
          await context.addInitScript({ content: PROBES });
          await holdCredential(context, h);
          const page = await context.newPage();
          page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
          // PDF reads, the worker's included: every one is a thumbnail render that was started.
          let reads = 0;
          page.on('request', (q) => {
            if (new URL(q.url()).pathname === '/api/files/read') reads++;
          });
          // The paint time does not depend on when this call returns, because the probe takes it
          // from the page's own clock, which starts with the navigation.
          await page.goto(h.launchUrl);
          // A timeout of 0 turns off Playwright's own limit and leaves the 120 s one in charge.
          // Polling every 50 ms delays only the noticing, not the figure, which the page has
          // already recorded.
          await withTimeout(page.waitForFunction('window.__bench && window.__bench.firstRows', null, { polling: 50, timeout: 0 }), 120_000, 'the first rows');
          const first = (await page.evaluate('window.__bench.firstRows')) as FirstRows;
          // Gives the list time to add rows and show pictures after the first paint, so the
          // settled counts can differ from those of the first frame.
          await new Promise((r) => setTimeout(r, 1000));
          const settled = (await page.evaluate('document.querySelectorAll("[role=listitem]").length')) as number;
          picturesAfter.push((await page.evaluate('document.querySelectorAll("img[data-thumbnail=picture]").length')) as number);
          for (const [k, v] of Object.entries(first.phases)) phaseTimes.get(k as keyof Phases)?.push(v);
          // The limit lies above the 120 s at which the script's own loop gives up, so a list that
          // never comes to rest still returns its figures, and the check of the last row below can
          // report it.
          const scroll = (await withTimeout(page.evaluate(SCROLL_TO_END), 150_000, 'the scroll to the end')) as {
            t0: number;
            t1: number;
            frames: number;
            domRows: number;
            last: string | null;
          };
          // Thumbnail work may go on after the scroll has ended; the wait lets late reads, cache
          // writes and long-task entries arrive before they are counted.
          await new Promise((r) => setTimeout(r, 3000));
          const probe = (await page.evaluate(
            '({ longtasks: window.__bench.longtasks, frames: window.__bench.frames, names: [...window.__bench.names], puts: window.__bench.puts.map((p) => p.url) })',
          )) as { longtasks: { start: number; duration: number }[]; frames: { start: number; duration: number; scripts: string[] }[]; names: string[]; puts: string[] };
          // Both sides are on the page's clock. A task belongs to the scroll by its start: with t0
          // at 2000, one that began at 1990 is not counted, however long it ran.
          const inScroll = probe.longtasks.filter((t) => t.start >= scroll.t0 && t.start <= scroll.t1);
          for (const f of probe.frames) {
            if (f.start >= scroll.t0 && f.start <= scroll.t1 && f.scripts.length) lateFrames.push(`${Math.round(f.duration)} ms frame: ${f.scripts.join(', ')}`);
          }
          const inLoad = probe.longtasks.filter((t) => t.start <= first.painted);
          rowsInDom.push(Math.max(first.rows, settled));
          // Rounded up, so a partly visible row counts: a height of 892 at a pitch of 80 is 11.15,
          // hence 12. Without a pitch the figure is NaN, which makes the DOM goal below fail.
          screenRows.push(first.pitch > 0 ? Math.ceil(first.viewHeight / first.pitch) : NaN);
          picturesAtFirst.push(first.pictures);
          writesAtFirst.push(first.puts);
          longDuringScroll.push(inScroll.length);
          longestDuringScroll.push(inScroll.reduce((m, t) => Math.max(m, t.duration), 0));
          longDuringLoad.push(inLoad.length);
          scrollMs.push(scroll.t1 - scroll.t0);
          writesTotal.push(probe.puts.length);
          readsTotal.push(reads);
          rowsBuilt.push(probe.names.length);
          const built = new Set(probe.names);
          // Compares file names with the rows' `aria-label` texts, so it relies on rows being
          // labelled with the bare file name. The probe keeps every name it has seen, so a row
          // that has since left the DOM still counts as built.
          const stray = probe.puts.map(cachedName).filter((x) => !built.has(x));
          if (stray.length) faults.push(`${stray.length} thumbnails rendered for rows never built (e.g. ${stray[0]})`);
          if (first.puts > first.rows) faults.push(`${first.puts} thumbnails written by the first paint for ${first.rows} rows`);
          // The last path written is expected to be the last row, which ties this check to the
          // order in which `writePdfFiles` returns its paths.
          const lastName = paths[paths.length - 1].slice(paths[paths.length - 1].lastIndexOf('/') + 1);
          if (scroll.last !== lastName) faults.push(`the scroll ended at ${scroll.last}, not at ${lastName}`);
          return first.painted;
        } finally {
          // Closed after a failure too, so that a page left open does not load the host while the
          // next contender is timed.
          await context.close();
        }
      };
      const contenders: Contender[] = [
        { name: 'app: navigation to first rows painted', run: load },
        {
          name: 'host: getPDFFiles over HTTP',
          run: async () => {
            const t = performance.now();
            const got = await invoke<string[]>(h, 'getPDFFiles');
            // A short list would be a faster scan and lower the budget, so it counts as an error
            // and not as a sample.
            if (got.length !== n) throw new Error(`getPDFFiles listed ${got.length} of ${n}`);
            return performance.now() - t;
          },
        },
        {
          name: `host: stat of ${n} paths over HTTP`,
          run: async () => {
            const t = performance.now();
            await statOverHttp(h, paths);
            return performance.now() - t;
          },
        },
      ];
      ctx.log(`loading the library of ${n} files in Chromium…`);
      // One round is run and dropped by `alternate`, whose map therefore holds `ctx.runs` samples
      // per contender. The keys are the contender names, so the strings used below must match them
      // exactly.
      const samples = await alternate(contenders, ctx.runs, { warmup: 1 });
      // Drops the warm-up from the arrays that `load` fills itself: with 5 runs they hold 6
      // values, and the last 5 remain.
      const keep = (xs: number[]) => xs.slice(xs.length - ctx.runs);
      const first = res.measure('app: navigation to first rows painted', samples.get('app: navigation to first rows painted')!);
      const scan = res.measure('host: getPDFFiles over HTTP', samples.get('host: getPDFFiles over HTTP')!);
      const dates = res.measure(`host: stat of ${n} paths over HTTP`, samples.get(`host: stat of ${n} paths over HTTP`)!);
      // Built from medians of the same interleaved run: a scan of 40 ms and dates of 160 ms allow
      // 500 ms. The budget thus moves with the speed of the machine.
      const budget = scan.median + dates.median + 300;
      res.measure('budget: scan + dates + 300 ms', [budget]);
      res.pair('app: navigation to first rows painted', 'budget: scan + dates + 300 ms');
      res.measure('rows in the DOM (first paint, settled)', keep(rowsInDom), 'count');
      res.measure('rows on one screen', keep(screenRows), 'count');
      res.measure('thumbnail pictures shown at first paint', keep(picturesAtFirst), 'count');
      res.measure('thumbnails written by first paint', keep(writesAtFirst), 'count');
      res.measure('thumbnail pictures shown 1 s after first paint', keep(picturesAfter), 'count');
      const PHASE: Record<keyof Phases, string> = {
        domContentLoaded: 'DOMContentLoaded',
        firstApiCall: 'first host request sent',
        scanStart: 'getPDFFiles sent',
        scanEnd: 'getPDFFiles answered',
        statStart: 'stat sent',
        statEnd: 'stat answered',
      };
      for (const [k, xs] of phaseTimes) res.measure(`app: ${PHASE[k]} (from navigation)`, keep(xs));
      res.measure('long tasks during load (to first paint)', keep(longDuringLoad), 'count');
      res.measure('scroll to the end', keep(scrollMs));
      res.measure('long tasks (> 50 ms) during the scroll', keep(longDuringScroll), 'count');
      res.measure('longest task during the scroll', keep(longestDuringScroll));
      res.measure('rows built over the whole visit', keep(rowsBuilt), 'count');
      res.measure('thumbnails written over the whole visit', keep(writesTotal), 'count');
      res.measure('PDF reads (GET /api/files/read) over the whole visit', keep(readsTotal), 'count');

      res.goal('first rows ≤ scan + dates + 300 ms', first.median <= budget, `${first.median.toFixed(0)} ms against ${budget.toFixed(0)} ms (${scan.median.toFixed(0)} + ${dates.median.toFixed(0)} + 300)`);
      // One row more than fits, for a list resting between two rows, and the overscan on both
      // sides: 12 on screen with an overscan of 3 allows 12 + 1 + 6 = 19.
      const allowed = Math.max(...keep(screenRows)) + 1 + 2 * overscan();
      const most = Math.max(...keep(rowsInDom));
      res.goal('at most one screen of rows plus overscan in the DOM', most <= allowed, `${most} rows at most, ${allowed} allowed (${Math.max(...keep(screenRows))} on screen + 1 partly + 2 × overscan ${overscan()})`);
      // The worst kept run decides, so a single long task in one run fails the goal.
      const scrollLong = Math.max(...keep(longDuringScroll));
      res.goal('scroll to the end without long tasks', scrollLong === 0, scrollLong === 0 ? 'none in any run' : `up to ${scrollLong} long tasks, the longest ${Math.max(...keep(longestDuringScroll)).toFixed(0)} ms`);
      if (lateFrames.length) res.note(`late frames during the scroll, with the scripts that ran in them: ${[...new Set(lateFrames)].slice(0, 4).join('; ')}`);
      // `faults` is not trimmed by `keep`, so a fault during the warm-up visit fails this goal as
      // well. Repeated messages are merged and at most three are shown.
      res.goal('thumbnails only for rows built', faults.length === 0, faults.length ? [...new Set(faults)].slice(0, 3).join('; ') : 'every thumbnail written belongs to a row that was built, in every run');
      return res.build();
    } finally {
      // The browser goes first, so no page is still calling the host as it stops, and the folders
      // go last, once the host no longer needs them.
      await browser?.close();
      await host?.stop();
      removeTempDir(base);
    }
  },
};
