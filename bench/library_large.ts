/**
 * The library at 100,000 PDFs in 20,000 folders, in the built app in Chromium: navigation to the
 * first rows painted with names and dates (against the host's own scan and dates of the same
 * files), a search typed into the search field (Enter to the filtered rows painted: a rare query, a
 * common one, and clearing it), a steady scroll through the rows and a jump to the end (long
 * tasks), the page's JS heap, and the host's resident memory after its scan.
 */
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { statBatches } from '../src/device/host/file_system.ts';
import { comparePdfPaths } from '../src/services/name_order.ts';
import { buildApp, holdCredential, launchBrowser } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { measureHeap } from './lib/heap.ts';
import { invoke, startHost, type Host } from './lib/host.ts';
import { onePagePdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, withTimeout, type Contender } from './lib/stats.ts';
import { paintPage, statThreads, type PaintPage, type StatThreads } from './lib/floor.ts';
import { makeHostDirs, removeTempDir } from './lib/tmp.ts';
import { PROBES } from './library.ts';

const VIEWPORT = { width: 412, height: 892 };
/** A row's height with its margins, as the list lays it out. */
const ROW_HEIGHT = 88;
/** Screens scrolled one per frame before the jump to the end. */
const SCROLL_SCREENS = 300;
const WORDS = ['Report', 'Invoice', 'Notes', 'Paper', 'Manual', 'Statement', 'Minutes', 'Thesis'] as const;

interface Shape {
  readonly folders: number;
  readonly pdfs: number;
}

export const FULL: Shape = { folders: 20_000, pdfs: 100_000 };
const QUICK: Shape = { folders: 2_000, pdfs: 10_000 };

/**
 * The PDFs, three folder levels deep (areas, shelves, boxes), spread evenly over the boxes. Names
 * are a word and a number, unique across the tree, so one query can match one file and another an
 * eighth of them.
 */
export function writeLibrary(root: string, shape: Shape, bytes: Uint8Array): string[] {
  const side = Math.round(Math.sqrt(shape.folders / 50));
  const boxes: string[] = [];
  for (let a = 0; a < side; a++) {
    for (let s = 0; s < side; s++) {
      for (let b = 0; b < Math.floor(shape.folders / (side * side)); b++) {
        boxes.push(join(root, `Area ${String(a).padStart(2, '0')}`, `shelf-${String(s).padStart(2, '0')}`, `box_${String(b).padStart(3, '0')}`));
      }
    }
  }
  for (const d of boxes) mkdirSync(d, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < shape.pdfs; i++) {
    const p = join(boxes[i % boxes.length], `${WORDS[i % WORDS.length]} ${String(i).padStart(6, '0')}.pdf`);
    const fd = openSync(p, 'w');
    writeSync(fd, bytes);
    closeSync(fd);
    paths.push(p);
  }
  return paths;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function residentMB(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

/**
 * Records the time of each Enter pressed in the page, before the app sees it, and the long tasks
 * (from the library probes). `window.__search.until(name, height)` resolves, after the frame that
 * shows it, once the first row is `name` and the list is `height` pixels tall.
 */
export const SEARCH_PROBE = `(() => {
  const S = (window.__search = { enter: 0 });
  window.addEventListener('keydown', (e) => { if (e.key === 'Enter') S.enter = performance.now(); }, true);
  S.until = (name, height) => new Promise((resolve) => {
    const done = () => {
      const first = document.querySelector('[role=listitem]');
      const inner = document.querySelector('[data-animated-list] > div');
      if (!first || first.getAttribute('aria-label') !== name || !inner || Math.abs(inner.offsetHeight - height) > 1) return false;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve({ start: S.enter, painted: performance.now() });
        ch.port2.postMessage(0);
      });
      return true;
    };
    if (done()) return;
    const mo = new MutationObserver(() => { if (done()) mo.disconnect(); });
    mo.observe(document, { childList: true, subtree: true, characterData: true });
  });
})();`;

/** Scrolls one screen per frame for a number of screens, then jumps to the end and rests there. */
const SCROLL_THROUGH = `(async (screens) => {
  const el = document.querySelector('[data-animated-list]');
  if (!el) throw new Error('no list on the page');
  const t0 = performance.now();
  for (let i = 0; i < screens; i++) {
    el.scrollTop += el.clientHeight;
    await new Promise((r) => requestAnimationFrame(r));
  }
  el.scrollTop = el.scrollHeight;
  let still = 0;
  while (still < 5 && performance.now() - t0 < 60000) {
    const before = el.scrollTop;
    await new Promise((r) => requestAnimationFrame(r));
    el.scrollTop = el.scrollHeight;
    still = el.scrollTop === before ? still + 1 : 0;
  }
  const t1 = performance.now();
  const rows = [...document.querySelectorAll('[role=listitem]')].map((r) => r.getAttribute('aria-label'));
  return { t0: t0, t1: t1, last: rows[rows.length - 1] || null };
})`;

interface LongTask {
  start: number;
  duration: number;
}

interface Query {
  readonly label: string;
  readonly text: string;
  readonly first: string;
  readonly count: number;
}

/** The first-rows goal at each size: the ratio to the floor. */
const FLOOR_GOAL = new Map([
  [100_000, 1.4],
  [10_000, 1.3],
]);

export const libraryLargeBenchmark: Benchmark = {
  id: 'library-large',
  title: 'Library of 100,000 PDFs',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('library-large', 'Library of 100,000 PDFs');
    buildApp(ctx.log);
    const browser = await launchBrowser();
    const paint = await paintPage();
    const threads = statThreads(4);
    try {
      // A full run also loads the library of 10,000 (first rows only); a quick one only that.
      if (!ctx.quick) await runShape(ctx, res, QUICK, false, browser, paint, threads);
      await runShape(ctx, res, ctx.quick ? QUICK : FULL, true, browser, paint, threads);
      // A side figure: its failure is told, and leaves the goals above standing.
      await emptyLibrary(ctx, res, browser).catch((e: unknown) => res.note(`the empty library was not measured: ${e instanceof Error ? e.message : String(e)}`));
    } finally {
      await threads.close();
      await paint.close();
      await browser.close();
    }
    res.note(
      'floor: the host\'s getPDFFiles over HTTP, plus the lstat of every file by 4 threads already running (in the benchmark\'s process), plus navigation to the frame after the first paint of a page of as many rows as the app\'s first paint built (names and dates, from a bare Node HTTP server), in a fresh context',
    );
    return res.build();
  },
};

async function runShape(ctx: BenchContext, res: ResultBuilder, shape: Shape, whole: boolean, b: Browser, paint: PaintPage, threads: StatThreads): Promise<void> {
  const n = `${shape.pdfs} PDFs: `;
  const { base, storage, data, tmp } = makeHostDirs('library-large');
  let host: Host | undefined;
  try {
    const one = await onePagePdf();
    ctx.log(`writing ${shape.pdfs} PDFs in ${shape.folders} folders…`);
    const paths = writeLibrary(storage, shape, one);
    const sorted = [...paths].sort(comparePdfPaths);
    const matching = (text: string) => sorted.filter((p) => fileName(p).toLowerCase().includes(text.toLowerCase()));
    const rareText = fileName(paths[Math.floor(paths.length * 0.42)]).replace(/\.pdf$/, '');
    const rare = matching(rareText);
    const common = matching('report');
    const queries: Query[] = [
      { label: 'a rare query', text: rareText, first: fileName(rare[0]), count: rare.length },
      { label: 'a common query', text: 'report', first: fileName(common[0]), count: common.length },
      { label: 'the query cleared', text: '', first: fileName(sorted[0]), count: sorted.length },
    ];
    res.note(
      whole
        ? `${paths.length} copies of a one-page PDF in ${shape.folders} folders (three levels); viewport ${VIEWPORT.width}×${VIEWPORT.height}, device pixel ratio 2.6; queries: ${queries.map((q) => `"${q.text}" (${q.count} rows)`).join(', ')}, each typed then Enter`
        : `${paths.length} copies of a one-page PDF in ${shape.folders} folders: first rows only`,
    );
    host = await startHost({ storage, data, tmp });
    const h = host;

    const searchMs = new Map(queries.map((q) => [q.label, [] as number[]]));
    const searchLongest = new Map(queries.map((q) => [q.label, [] as number[]]));
    const loadLong: number[] = [];
    const phaseTimes = new Map<string, number[]>();
    // The bare paint draws as many rows as the app's latest first paint built (a screen and its
    // overscan until the app has been measured once).
    let firstRowCount = Math.ceil(VIEWPORT.height / ROW_HEIGHT) + 1 + 6;
    const loadLongest: number[] = [];
    const scrollLong: number[] = [];
    const scrollLongest: number[] = [];
    const scrollMs: number[] = [];
    const heapMB: number[] = [];
    const hostMB: number[] = [];
    const faults: string[] = [];
    const longIn = (tasks: LongTask[], from: number, to: number) => tasks.filter((t) => t.start + t.duration > from && t.start < to);
    const longest = (tasks: LongTask[]) => tasks.reduce((m, t) => Math.max(m, t.duration), 0);

    const search = async (page: Page, q: Query): Promise<{ start: number; painted: number }> => {
      const field = page.getByLabel('Search...');
      await field.fill(q.text);
      const until = page.evaluate(`window.__search.until(${JSON.stringify(q.first)}, ${q.count * ROW_HEIGHT})`) as Promise<{ start: number; painted: number }>;
      await field.press('Enter');
      return withTimeout(until, 60_000, `the rows for "${q.text}"`);
    };

    const visit = async (): Promise<number> => {
      const context = await b.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2.6, bypassCSP: true });
      try {
        await context.addInitScript({ content: PROBES });
        await context.addInitScript({ content: SEARCH_PROBE });
        await holdCredential(context, h);
        const page = await context.newPage();
        page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
        await page.goto(h.launchUrl);
        await withTimeout(page.waitForFunction('window.__bench && window.__bench.firstRows', null, { polling: 50, timeout: 0 }), 120_000, 'the first rows');
        const first = (await page.evaluate('window.__bench.firstRows')) as { painted: number; seen: number; rows: number; phases: Record<string, number> };
        firstRowCount = first.rows;
        for (const [k, v] of Object.entries({ ...first.phases, rowsSeen: first.seen })) phaseTimes.set(k, [...(phaseTimes.get(k) ?? []), v]);
        hostMB.push(residentMB(h.pid));
        await new Promise((r) => setTimeout(r, 1000));
        const atLoad = longIn((await page.evaluate('window.__bench.longtasks')) as LongTask[], 0, first.painted);
        loadLong.push(atLoad.length);
        loadLongest.push(longest(atLoad));
        if (!whole) return first.painted;
        const spans: { label: string; start: number; painted: number }[] = [];
        for (const q of queries) spans.push({ label: q.label, ...(await search(page, q)) });
        await new Promise((r) => setTimeout(r, 500));
        const scroll = (await withTimeout(page.evaluate(`${SCROLL_THROUGH}(${SCROLL_SCREENS})`), 90_000, 'the scroll')) as { t0: number; t1: number; last: string | null };
        await new Promise((r) => setTimeout(r, 500));
        const tasks = (await page.evaluate('window.__bench.longtasks')) as LongTask[];
        for (const s of spans) {
          searchMs.get(s.label)!.push(s.painted - s.start);
          searchLongest.get(s.label)!.push(longest(longIn(tasks, s.start, s.painted)));
        }
        const inScroll = longIn(tasks, scroll.t0, scroll.t1);
        scrollLong.push(inScroll.length);
        scrollLongest.push(longest(inScroll));
        scrollMs.push(scroll.t1 - scroll.t0);
        const lastName = fileName(sorted[sorted.length - 1]);
        if (scroll.last !== lastName) faults.push(`the scroll ended at ${scroll.last}, not at ${lastName}`);
        heapMB.push((await measureHeap(page)).pageMB);
        return first.painted;
      } finally {
        await context.close();
      }
    };

    const SCAN = `${n}host: getPDFFiles over HTTP`;
    const DATES = `${n}host: stat of ${paths.length} paths over HTTP (sent back in batches, in parallel)`;
    const STATS = `${n}bare: lstat of every file on 4 threads`;
    const PAINT = 'bare: navigation to the same rows painted (bare Node HTTP server)';
    const FIRST = `${n}app: navigation to first rows painted`;
    const contenders: Contender[] = [
      { name: FIRST, run: visit },
      {
        name: SCAN,
        run: async () => {
          const t = performance.now();
          const got = await invoke<string[]>(h, 'getPDFFiles');
          if (got.length !== paths.length) throw new Error(`getPDFFiles listed ${got.length} of ${paths.length}`);
          return performance.now() - t;
        },
      },
      {
        name: DATES,
        run: async () => {
          const t = performance.now();
          await Promise.all(statBatches(paths).map((batch) => h.json('POST', '/api/files/stat', { paths: batch })));
          return performance.now() - t;
        },
      },
      { name: STATS, run: () => threads.run(paths) },
      { name: `${n}${PAINT}`, run: () => paint.run(b, VIEWPORT, firstRowCount) },
    ];
    ctx.log(`loading${whole ? ', searching and scrolling' : ''} the library of ${paths.length} files in Chromium…`);
    const samples = await alternate(contenders, ctx.runs, { warmup: 1 });
    const keep = (xs: number[]) => xs.slice(xs.length - ctx.runs);
    const first = res.measure(FIRST, samples.get(FIRST)!);
    const scan = res.measure(SCAN, samples.get(SCAN)!);
    res.measure(DATES, samples.get(DATES)!);
    const stats = res.measure(STATS, samples.get(STATS)!);
    const painted = res.measure(`${n}${PAINT}`, samples.get(`${n}${PAINT}`)!);
    const FLOOR = `${n}floor: scan + stats on 4 threads + one paint`;
    const floor = scan.median + stats.median + painted.median;
    res.measure(FLOOR, [floor]);
    res.pair(FIRST, FLOOR);
    const PHASE: Record<string, string> = {
      domContentLoaded: 'DOMContentLoaded',
      firstApiCall: 'first host request sent',
      scanStart: 'getPDFFiles sent',
      scanEnd: 'getPDFFiles answered',
      statStart: 'dates asked',
      statEnd: 'dates answered',
      rowsSeen: 'rows with dates in the DOM',
    };
    for (const [k, label] of Object.entries(PHASE)) {
      const xs = phaseTimes.get(k);
      if (xs) res.measure(`${n}app: ${label} (from navigation)`, keep(xs));
    }
    res.measure(`${n}long tasks during load (to first paint)`, keep(loadLong), 'count');
    const loadWorst = res.measure(`${n}longest task over 50 ms during load (0: none)`, keep(loadLongest));
    const limit = FLOOR_GOAL.get(shape.pdfs) ?? 1.4;
    res.goal(
      `${shape.pdfs} PDFs: first rows ≤ ${limit}× the floor (scan + stats on 4 threads + one paint)`,
      first.median <= limit * floor,
      `${(first.median / floor).toFixed(2)}×: ${first.median.toFixed(0)} ms against ${floor.toFixed(0)} ms (${scan.median.toFixed(0)} + ${stats.median.toFixed(0)} + ${painted.median.toFixed(0)})`,
    );
    res.goal(
      `${shape.pdfs} PDFs: no main-thread task over 50 ms during the load`,
      loadWorst.max <= 50,
      loadWorst.max <= 50 ? 'none in any run' : `longest ${loadWorst.max.toFixed(0)} ms (median of the runs' longest ${loadWorst.median.toFixed(0)} ms)`,
    );
    if (!whole) return;
    let searchWorst = 0;
    let searchLongWorst = 0;
    for (const q of queries) {
      const s = res.measure(`search, ${q.label}: Enter → filtered rows painted`, keep(searchMs.get(q.label)!));
      const l = res.measure(`search, ${q.label}: longest task over 50 ms (0: none)`, keep(searchLongest.get(q.label)!));
      searchWorst = Math.max(searchWorst, s.max);
      searchLongWorst = Math.max(searchLongWorst, l.max);
    }
    res.measure(`scroll: ${SCROLL_SCREENS} screens, one a frame, then to the end`, keep(scrollMs));
    res.measure('long tasks (> 50 ms) during the scroll', keep(scrollLong), 'count');
    res.measure('longest task over 50 ms during the scroll (0: none)', keep(scrollLongest));
    res.measure('page JS heap after the visit', keep(heapMB), 'MB');
    res.measure('host resident memory after the scan (first rows)', keep(hostMB), 'MB');

    res.goal('a search paints its rows within 100 ms', searchWorst <= 100, `slowest search ${searchWorst.toFixed(0)} ms over every query and run`);
    res.goal('no search step takes a task over 50 ms', searchLongWorst <= 50, `longest task in any search ${searchLongWorst.toFixed(0)} ms`);
    const sl = Math.max(...keep(scrollLong));
    res.goal('scroll through without long tasks', sl === 0 && faults.length === 0, faults.length ? faults[0] : sl === 0 ? 'none in any run' : `up to ${sl} long tasks, the longest ${Math.max(...keep(scrollLongest)).toFixed(0)} ms`);
  } finally {
    await host?.stop();
    removeTempDir(base);
  }
}

/** Shows when the empty library's text is painted, after the frame that shows it. */
const EMPTY_PROBE = `(() => {
  const S = (window.__empty = { painted: null });
  const check = () => {
    if (S.painted !== null || !document.body || !document.body.textContent.includes('No PDF Files Found')) return;
    S.painted = 0;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { S.painted = performance.now(); };
      ch.port2.postMessage(0);
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * The app's own start, without a library: navigation to the empty library's text painted. What the
 * first rows cost beyond it is what the library's size costs.
 */
async function emptyLibrary(ctx: BenchContext, res: ResultBuilder, b: Browser): Promise<void> {
  const { base, storage, data, tmp } = makeHostDirs('library-empty');
  const host = await startHost({ storage, data, tmp });
  try {
    const visit = async (): Promise<number> => {
      const context = await b.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2.6, bypassCSP: true });
      try {
        await context.addInitScript({ content: EMPTY_PROBE });
        await holdCredential(context, host);
        const page = await context.newPage();
        await page.goto(host.launchUrl);
        await withTimeout(page.waitForFunction('window.__empty && window.__empty.painted > 0', null, { polling: 20, timeout: 0 }), 60_000, 'the empty library');
        return (await page.evaluate('window.__empty.painted')) as number;
      } finally {
        await context.close();
      }
    };
    ctx.log('loading the empty library…');
    const EMPTY = 'app: navigation to the empty library painted (the app\'s own start)';
    const got = await alternate([{ name: EMPTY, run: visit }], ctx.runs, { warmup: 1 });
    res.measure(EMPTY, got.get(EMPTY)!);
  } finally {
    await host.stop();
    removeTempDir(base);
  }
}
