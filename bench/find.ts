/**
 * Find: on the 5,000-page text document, the time from starting a search for a heading on a late
 * page to its match becoming current, and to the full count (every page searched); our PDF view
 * against pdf.js's own PDFFindController driving PDFViewer, on the same file in the same run. Then
 * the same searches while the view is scrolled a third of a page every frame (for a few seconds at
 * most): the main thread's long tasks meanwhile and the longest gap between frames, next to the
 * same scrolling without a search.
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
import type { FindBench, FindTimes } from './pages/find.ts';

type BenchWindow = Window & { bench: FindBench };
/**
 * Both values double as map keys and as the kind argument that the bench page's open and find
 * receive.
 */
type Kind = 'ours' | 'viewer';

/**
 * These labels end up in the measured names, and res.pair below looks two of those names up again
 * with "ours" spelled out, so changing that label means changing the literals there too.
 */
const LABEL: Record<Kind, string> = { ours: 'ours', viewer: 'PDFFindController' };
const VIEWPORT = { width: 412, height: 892 };
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** How long the view is scrolled during a search, at most. */
const SCROLL_MS = 8000;

export const findBenchmark: Benchmark = {
  id: 'find',
  title: 'Find in the document',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('find', 'Find in the document');
    const { base, storage, data, tmp } = makeHostDirs('find');
    let host: Host | undefined;
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const bundleDir = await benchBundle(() => makeTempDir('bundle'));
      const pages = ctx.quick ? 1000 : 5000;
      // Close to the end, so a search from page 1 has nearly the whole document to get through:
      // 5000 pages give page 4900 and the query "Section 4900", a quick run of 1000 gives page
      // 980.
      const late = Math.round(pages * 0.98);
      const query = `Section ${late}`;
      ctx.log(`making the ${pages}-page document…`);
      const path = join(storage, `text-${pages}.pdf`);
      const bytes = await textPdf(pages, 2);
      writeFileSync(path, bytes);
      res.note(`text-${pages}: ${pages} pages of 48 lines, ${(bytes.length / 2 ** 20).toFixed(1)} MiB; query "${query}" (the heading of page ${late}, searched from page 1)`);

      host = await startHost({ storage, data, tmp });
      // Constants keep the narrowed types inside the closures below; host and browser are
      // reassignable, so there TypeScript would still count them as possibly undefined.
      const h = host;
      const b = browser;
      const url = `/api/files/read?path=${encodeURIComponent(path)}`;
      const openPage = async (): Promise<Page> => {
        const context = await benchContext(b, h, bundleDir, { deviceScaleFactor: 2.6, viewport: VIEWPORT });
        const page = await context.newPage();
        page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
        await page.goto(benchPageUrl(h.origin, 'find'));
        // The page's own script sets window.bench, and the evaluate calls in once fail if they run
        // before that.
        await page.waitForFunction(() => 'bench' in window);
        return page;
      };
      // A set, so runs that agree on a total leave one entry in the note, while a differing total
      // shows up as an entry of its own.
      const totals = new Set<string>();
      // One run from start to end in a browser context of its own, so no search state or loaded
      // document carries over to the next. With search false the query goes in as null and the
      // view is only scrolled; with scroll false it stays still.
      const once = async (kind: Kind, scroll: boolean, search = true): Promise<FindTimes> => {
        const page = await openPage();
        try {
          // The function is sent to the page as source and cannot see this scope, so kind, path
          // and url travel as its argument.
          const opened = await withTimeout(
            page.evaluate((a) => (window as unknown as BenchWindow).bench.open(a.kind, a.path, a.url), { kind, path, url }),
            90_000,
            `${LABEL[kind]} opening`,
          );
          if (opened !== pages) throw new Error(`${LABEL[kind]} reports ${opened} pages for ${pages}`);
          // The start-up work (the rest of the file, the page tree) is over before the clock starts.
          await settle(1500);
          const t = await withTimeout(
            page.evaluate((a) => (window as unknown as BenchWindow).bench.find(a.kind, a.query, a.scrollMs), {
              kind,
              query: search ? query : null,
              scrollMs: scroll ? SCROLL_MS : null,
            }),
            180_000,
            `${LABEL[kind]} finding`,
          );
          // A full count that was not reached in time is not finite, and its total is then left
          // out of the note.
          if (search && Number.isFinite(t.fullMs)) totals.add(`${LABEL[kind]}: ${t.total}`);
          return t;
        } finally {
          await page.context().close();
        }
      };

      const kinds: readonly Kind[] = ['ours', 'viewer'];
      // A contender's run returns a single number, here the first-match time, so the full-count
      // times of the same runs are collected on the side.
      const full = new Map<Kind, number[]>(kinds.map((k) => [k, []]));
      ctx.log('searching…');
      const first = await alternate(
        kinds.map<Contender>((kind) => ({
          name: kind,
          run: async () => {
            const t = await once(kind, false);
            full.get(kind)!.push(t.fullMs);
            return t.firstMs;
          },
        })),
        ctx.runs,
        { warmup: 1 },
      );
      // The side arrays also hold the warm-up run, which must not be measured: with 5 runs and 1
      // warm-up there are 6 entries, and slice(1) keeps the last 5.
      const keep = (xs: number[]) => xs.slice(xs.length - ctx.runs);
      for (const k of kinds) res.measure(`first match, ${LABEL[k]}`, first.get(k)!);
      for (const k of kinds) res.measure(`full count, ${LABEL[k]}`, keep(full.get(k)!));

      ctx.log('searching while scrolling…');
      const scrollRuns = ctx.quick ? 1 : 3;
      type Mode = Kind | 'scroll only';
      const modes: readonly Mode[] = ['ours', 'viewer', 'scroll only'];
      const label = (m: Mode) => (m === 'scroll only' ? 'ours, scrolling without a search' : LABEL[m]);
      const longest = new Map<Mode, number[]>(modes.map((k) => [k, []]));
      const frames = new Map<Mode, number[]>(modes.map((k) => [k, []]));
      const scrolled = new Map<Mode, number[]>(modes.map((k) => [k, []]));
      // The returned number is the count of long tasks; the other three figures of each run go to
      // the maps above. Those are reported whole, without keep, so asking for a warm-up here would
      // mix its figures in.
      const longTasks = await alternate(
        modes.map<Contender>((mode) => ({
          name: mode,
          run: async () => {
            // The baseline is our own view with a null query: "scroll only" becomes once('ours',
            // true, false).
            const t = await once(mode === 'scroll only' ? 'ours' : mode, true, mode !== 'scroll only');
            longest.get(mode)!.push(t.longestTaskMs);
            frames.get(mode)!.push(t.longestFrameMs);
            scrolled.get(mode)!.push(t.fullMs);
            return t.longTasks;
          },
        })),
        scrollRuns,
      );
      for (const k of kinds) res.measure(`full count while scrolling, ${LABEL[k]} (– when over ${SCROLL_MS / 1000} s)`, scrolled.get(k)!);
      for (const m of modes) res.measure(`long tasks while scrolling, ${label(m)}`, longTasks.get(m)!, 'count');
      for (const m of modes) res.measure(`longest task while scrolling, ${label(m)}`, longest.get(m)!);
      for (const m of modes) res.measure(`longest frame gap while scrolling, ${label(m)}`, frames.get(m)!);

      const rf = res.pair('first match, ours', `first match, ${LABEL.viewer}`);
      const rc = res.pair('full count, ours', `full count, ${LABEL.viewer}`);
      res.note(`totals found: ${[...totals].join('; ')}`);
      res.note(`viewport ${VIEWPORT.width}×${VIEWPORT.height} CSS px at pixel ratio 2.6; every run is a fresh page that opens the document and waits 1.5 s before the search starts; first match: until the match is current (ours: the first find report with a current match; PDFFindController: its first "found" state); full count: until every page is searched (ours: the report marked done; PDFFindController: every page has its matches, polled every 2 ms); pdf.js's search is started with type "again", which skips its 250 ms wait for more typing`);
      // The goal compares the worst run of each mode, not sums: counts of 0, 1, 0 with a search
      // against 0, 0, 1 without give 1 <= 1 and pass. The PDFFindController figure is only quoted.
      const most = (m: Mode) => Math.max(...longTasks.get(m)!);
      res.goal('first match ≤ 0.5× PDFFindController', rf <= 0.5, `${rf.toFixed(2)}×`);
      res.goal('full count ≤ 0.8× PDFFindController', rc <= 0.8, `${rc.toFixed(2)}×`);
      res.goal(
        'scrolling during a search has no long task that scrolling alone has not',
        most('ours') <= most('scroll only'),
        `at most ${most('ours')} long task(s) in a run with a search, ${most('scroll only')} without (PDFFindController: at most ${most('viewer')})`,
      );
      return res.build();
    } finally {
      // Either may still be undefined when an earlier step threw. The browser goes before the host
      // its pages talk to, and the folder last, as the host serves the document from it. The
      // bundle folder stays, since benchBundle shares it with the other benchmarks.
      await browser?.close();
      await host?.stop();
      removeTempDir(base);
    }
  },
};
