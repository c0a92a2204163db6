/**
 * The static app on a phone-class CPU (Chromium's CPU throttled 4× over CDP, a phone's screen with
 * touch and the mobile viewport): navigation to the first rows painted with their dates for 1,000
 * PDFs, in the static app (the PDFs picked into its storage, and a granted folder) against the
 * host's build over the same files; importing 100 PDFs (50 MB) through the file chooser, to the
 * library's first rows, against a bare copy of the same files into the origin-private file system;
 * the browser's text index over those 100 PDFs (from their first rows to all of them indexed, and a
 * search inside them from the keypress to the first results painted); and the bytes the service
 * worker precaches.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveStatic } from '../scripts/serve_web.js';
import { buildApp, chromiumPath, holdCredential, launchBrowser } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { REPO, startHost, type Host } from './lib/host.ts';
import { distinctPdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, withTimeout, type Contender } from './lib/stats.ts';
import { makeHostDirs, makeTempDir, removeTempDir } from './lib/tmp.ts';

// The probes are evaluated as text, which the host's page policy would refuse.
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, bypassCSP: true } as const;
const THROTTLE = 4;
const HOST = 'host build: navigation → first rows';
const PICKED = 'static app, picked files: navigation → first rows';
const FOLDER = 'static app, granted folder: navigation → first rows';
/** The same navigations with the context's service workers stopped first: each page in a renderer of its own. */
const FRESH = ', own renderer';
const IMPORT = 'static app: 100 picked PDFs → first rows';
const BARE_COPY = 'bare OPFS copy of the same 100 files';
const INDEXING = 'static app: text index of the 100 imported PDFs (first rows → all indexed)';
const QUERY = 'static app: search inside the 100 PDFs (keypress → first results painted)';
const QUERY_WORD = 'section';
const LONGEST_TASK = "static app: the page's longest task while the 100 PDFs are indexed (thumbnails are drawn meanwhile too)";

/** Sets `window.__indexedAt` once the browser's text index holds `count` documents (its IndexedDB records). */
const INDEXED_WHEN = (count: number) => `(() => {
  window.__indexedAt = null;
  // The page's longest tasks meanwhile: what the app's own thread did while the workers read.
  window.__longest = 0;
  new PerformanceObserver((list) => {
    if (window.__indexedAt !== null) return;
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask' });
  const look = async () => {
    // Opened only once the app made it (opening a missing database would make an empty one).
    if (!(await indexedDB.databases()).some((d) => d.name === 'pelinor-reader-text')) { setTimeout(look, 250); return; }
    const open = indexedDB.open('pelinor-reader-text');
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('docs')) { db.close(); setTimeout(look, 250); return; }
      const req = db.transaction('docs').objectStore('docs').count();
      req.onsuccess = () => {
        db.close();
        if (req.result >= ${count}) window.__indexedAt = performance.now();
        else setTimeout(look, 250);
      };
    };
    open.onerror = () => setTimeout(look, 250);
  };
  look();
})()`;

/**
 * Types the query into the search field (empty first, so the results go and come again) and
 * answers the time from that input to the frame that shows the first matching document.
 */
const TIME_QUERY = `(async (word) => {
  const input = [...document.querySelectorAll('input')].find((i) => [...(i.labels || [])].some((l) => (l.textContent || '').startsWith('Search')));
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const type = (text) => { setter.call(input, text); input.dispatchEvent(new Event('input', { bubbles: true })); };
  const shown = () => document.querySelector('[role=list][aria-label="Documents that match"] [role=listitem]') !== null;
  type('');
  while (shown()) await new Promise((r) => setTimeout(r, 20));
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const t0 = performance.now();
    type(word);
  });
})`;

/** The first frame with a dated row, from navigation start (installed before the app's scripts). */
const FIRST_ROWS = `(() => {
  window.__rowsAt = null;
  const DATE = /\\d\\d\\/\\d\\d\\/\\d{4}/;
  const check = () => {
    if (window.__rowsAt !== null) return;
    if ([...document.querySelectorAll('[role=listitem]')].some((r) => DATE.test(r.textContent || ''))) {
      window.__rowsAt = -1;
      requestAnimationFrame(() => { window.__rowsAt = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/** The moment the file chooser's files were given to the page. */
const CHOSEN = `window.addEventListener('change', () => { window.__chosenAt = performance.now(); }, { capture: true });`;

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/**
 * Navigation to the first rows, in ms from navigation start. A page whose site has a service
 * worker running is put in that worker's renderer, which keeps the code V8 compiled for the pages
 * before it; with `ownRenderer` the context's service workers are stopped first, so the page gets
 * a renderer of its own and compiles the app's scripts again.
 */
async function firstRows(context: BrowserContext, url: string, ownRenderer = false): Promise<number> {
  const page = await throttled(context);
  try {
    if (ownRenderer) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await cdp.send('ServiceWorker.disable');
      await cdp.detach();
    }
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 120_000 });
    await withTimeout(page.waitForFunction('window.__rowsAt > 0', null, { polling: 100, timeout: 0 }), 120_000, 'the first rows');
    return (await page.evaluate('window.__rowsAt')) as number;
  } finally {
    await page.close();
  }
}

/** Picks `paths` through the app's "Grant permission" button and its file chooser. */
async function pick(page: Page, paths: readonly string[]): Promise<void> {
  const button = page.getByRole('button', { name: 'Grant permission' });
  await button.waitFor({ timeout: 60_000 });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.tap()]);
  await chooser.setFiles([...paths]);
}

/** The bytes of the files the built service worker precaches. */
function precachedBytes(dist: string): { files: number; bytes: number } {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const m = /const FILES = (\[.*?\]);/s.exec(worker);
  if (!m) throw new Error('the built service worker has no list of files');
  const files = JSON.parse(m[1]) as string[];
  return { files: files.length, bytes: files.reduce((sum, f) => sum + statSync(join(dist, f)).size, 0) };
}

export const phoneBenchmark: Benchmark = {
  id: 'phone',
  title: 'The static app on a phone-class CPU',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('phone', 'The static app on a phone-class CPU');
    const count = ctx.quick ? 200 : 1000;
    const { base, storage, data, tmp } = makeHostDirs('phone');
    const imports = makeTempDir('phone-import');
    let host: Host | undefined;
    let browser: Browser | undefined;
    let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
    try {
      buildApp(ctx.log);
      ctx.log('building the static app (build:web)…');
      execFileSync(process.execPath, [join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.web.config.ts', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
      const dist = join(REPO, 'dist-web');
      const shell = precachedBytes(dist);
      res.measure('precached app shell', [shell.bytes / 1e6], 'MB');
      res.goal('the precached shell ≤ 6 MB', shell.bytes <= 6e6, `${(shell.bytes / 1e6).toFixed(2)} MB in ${shell.files} files`);

      ctx.log(`writing ${count} PDFs…`);
      const paths: string[] = [];
      const pdfs: Uint8Array[] = [];
      for (let i = 0; i < 10; i++) pdfs.push(await distinctPdf(i + 1));
      for (let i = 0; i < count; i++) {
        const path = join(storage, `Report ${String(i + 1).padStart(4, '0')}.pdf`);
        writeFileSync(path, pdfs[i % pdfs.length]);
        paths.push(path);
      }
      host = await startHost({ storage, data, tmp });
      server = await serveStatic(dist);
      browser = await launchBrowser();
      const b = browser;
      const h = host;
      const origin = server.origin;

      const hostContext = await b.newContext({ ...PHONE });
      await holdCredential(hostContext, h);
      await hostContext.addInitScript({ content: FIRST_ROWS });

      ctx.log('picking the files into one static app, granting a folder of them to another…');
      const pickedContext = await b.newContext({ ...PHONE });
      await pickedContext.addInitScript('delete Window.prototype.showDirectoryPicker; delete window.showDirectoryPicker;');
      const setup = await pickedContext.newPage();
      await setup.goto(`${origin}/`);
      await pick(setup, paths);
      await setup.getByRole('listitem').first().waitFor({ timeout: 120_000 });
      await setup.close();
      await pickedContext.addInitScript({ content: FIRST_ROWS });

      // The folder chooser's double: a real directory handle, of a folder in the origin's storage.
      const folderContext = await b.newContext({ ...PHONE });
      await folderContext.addInitScript(() => {
        window.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('Documents', { create: true });
      });
      const filler = await folderContext.newPage();
      await filler.goto(`${origin}/`);
      for (let i = 0; i < pdfs.length; i++) {
        await filler.evaluate(
          async ({ bytes, names }) => {
            const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Documents', { create: true });
            const blob = new Blob([new Uint8Array(bytes)]);
            for (const name of names) {
              const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
              await out.write(blob);
              await out.close();
            }
          },
          { bytes: [...pdfs[i]], names: paths.filter((_, k) => k % pdfs.length === i).map((p) => p.slice(storage.length + 1)) },
        );
      }
      await filler.getByRole('button', { name: 'Grant permission' }).tap();
      await filler.getByRole('listitem').first().waitFor({ timeout: 120_000 });
      await filler.close();
      await folderContext.addInitScript({ content: FIRST_ROWS });

      const contender = (name: string, context: BrowserContext, url: string, ownRenderer: boolean): Contender => ({ name, run: () => firstRows(context, url, ownRenderer) });
      // Each set interleaved, one warm-up visit each, so every page of a set meets the same state of
      // the machine and of the browser's caches. The set with stopped workers runs after the
      // other: stopping them between its runs would take the host build's renderer from it too.
      ctx.log(`timing the first rows of ${count} PDFs (CPU ${THROTTLE}× slower)…`);
      for (const own of [false, true]) {
        const rows: Contender[] = [
          contender(`${HOST}${own ? FRESH : ''}`, hostContext, h.launchUrl, own),
          contender(`${PICKED}${own ? FRESH : ''}`, pickedContext, `${origin}/`, own),
          contender(`${FOLDER}${own ? FRESH : ''}`, folderContext, `${origin}/`, own),
        ];
        for (const [name, s] of await alternate(rows, ctx.runs, { warmup: 1 })) res.measure(name, s);
      }
      const picked = res.pair(PICKED, HOST);
      const folder = res.pair(FOLDER, HOST);
      res.pair(`${PICKED}${FRESH}`, `${HOST}${FRESH}`);
      res.pair(`${FOLDER}${FRESH}`, `${HOST}${FRESH}`);
      res.goal(`first rows for ${count} picked PDFs within 1.2× the host build's`, picked <= 1.2, `${picked.toFixed(2)}×`);
      res.goal(`first rows for a granted folder of ${count} PDFs within 1.2× the host build's`, folder <= 1.2, `${folder.toFixed(2)}×`);
      res.note(
        "first rows, host build: the page and its scripts over HTTP from the host (hashed scripts kept by the browser's HTTP cache), the credential from local storage, the host's scan of the folder over its API and the files' dates, to the first frame with a dated row; static app: the page and its scripts from its service worker's cache, the library's kind from IndexedDB, then the picked copies' index (IndexedDB) or the granted folder's walk (a directory handle's entries and each file's size and date), to the same frame",
      );
      res.note(
        `"${FRESH.slice(2)}": the context's service workers are stopped before the navigation, so the page starts in a renderer of its own. Without that, the host build's page can land in the renderer its service worker kept running, where V8 still holds the code it compiled for the page before (the host build's fast warm runs); the static app's pages start in a new renderer each time and compile the app's scripts again (the code V8 made for its main script at the first visit was not taken up by later visits from the service worker's cache, and these contexts keep no compiled code on disk). Seen in traces of such navigations repeated one after another (1,000 PDFs): the host build's pages shared one renderer process and, after the first, compiled about 34 functions lazily; the static app's had a new process each and compiled about 1,280 each time`,
      );
      await Promise.all([hostContext.close(), pickedContext.close(), folderContext.close()]);

      // 100 files of 0.5 MB each.
      const importPaths: string[] = [];
      const filling = new Uint8Array(500_000 - pdfs[0].length);
      for (let i = 0; i < 100; i++) {
        const path = join(imports, `Import ${String(i + 1).padStart(3, '0')}.pdf`);
        // A PDF with bytes after its end, as a large document's size without its pages' cost.
        writeFileSync(path, Buffer.concat([pdfs[i % pdfs.length], Buffer.from(`\n%${'x'.repeat(16)}\n`), filling]));
        importPaths.push(path);
      }
      const megabytes = importPaths.reduce((s, p) => s + statSync(p).size, 0) / 1e6;
      const importOnce = async (): Promise<number> => {
        const context = await b.newContext({ ...PHONE });
        try {
          await context.addInitScript('delete Window.prototype.showDirectoryPicker; delete window.showDirectoryPicker;');
          await context.addInitScript({ content: CHOSEN });
          await context.addInitScript({ content: FIRST_ROWS });
          const page = await throttled(context);
          await page.goto(`${origin}/`, { waitUntil: 'domcontentloaded', timeout: 120_000 });
          await pick(page, importPaths);
          await withTimeout(page.waitForFunction('window.__rowsAt > 0', null, { polling: 50, timeout: 0 }), 300_000, 'the imported rows');
          return (await page.evaluate('window.__rowsAt - window.__chosenAt')) as number;
        } finally {
          await context.close();
        }
      };
      const bareOnce = async (): Promise<number> => {
        const context = await b.newContext({ ...PHONE });
        try {
          const page = await throttled(context);
          await page.goto(`${origin}/privacy.html`, { timeout: 120_000 });
          const done = page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const input = document.createElement('input');
                input.type = 'file';
                input.multiple = true;
                document.body.append(input);
                input.addEventListener('change', async () => {
                  const t0 = performance.now();
                  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('copies', { create: true });
                  for (const file of input.files ?? []) {
                    const out = await (await dir.getFileHandle(file.name, { create: true })).createWritable();
                    await out.write(file);
                    await out.close();
                  }
                  resolve(performance.now() - t0);
                });
                (window as unknown as { __input: HTMLInputElement }).__input = input;
              }),
          );
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.evaluate(() => (window as unknown as { __input: HTMLInputElement }).__input.click())]);
          await chooser.setFiles(importPaths);
          return await withTimeout(done, 300_000, 'the bare copy');
        } finally {
          await context.close();
        }
      };
      ctx.log(`timing the import of 100 PDFs (${megabytes.toFixed(0)} MB)…`);
      // A failure here keeps the figures above.
      try {
        for (const [name, s] of await alternate(
          [
            { name: IMPORT, run: importOnce },
            { name: BARE_COPY, run: bareOnce },
          ],
          ctx.runs,
          { warmup: 1 },
        )) {
          res.measure(name, s);
        }
        const imported = res.pair(IMPORT, BARE_COPY);
        res.goal(`importing 100 PDFs (${megabytes.toFixed(0)} MB) within 2× a bare OPFS copy`, imported <= 2, `${imported.toFixed(2)}×`);
      } catch (error) {
        res.goal(`importing 100 PDFs (${megabytes.toFixed(0)} MB) within 2× a bare OPFS copy`, null, `the import could not be timed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
      ctx.log('timing the text index of the 100 imported PDFs, and a search inside them…');
      try {
        const indexing: number[] = [];
        const queries: number[] = [];
        const longest: number[] = [];
        for (let run = 0; run < (ctx.quick ? 1 : Math.min(3, ctx.runs)); run++) {
          const context = await b.newContext({ ...PHONE });
          try {
            await context.addInitScript('delete Window.prototype.showDirectoryPicker; delete window.showDirectoryPicker;');
            await context.addInitScript({ content: FIRST_ROWS });
            const page = await throttled(context);
            await page.goto(`${origin}/`, { waitUntil: 'domcontentloaded', timeout: 120_000 });
            await pick(page, importPaths);
            await withTimeout(page.waitForFunction('window.__rowsAt > 0', null, { polling: 50, timeout: 0 }), 300_000, 'the imported rows');
            await page.evaluate(INDEXED_WHEN(importPaths.length));
            await withTimeout(page.waitForFunction('window.__indexedAt > 0', null, { polling: 250, timeout: 0 }), 600_000, 'the text index');
            indexing.push((await page.evaluate('window.__indexedAt - window.__rowsAt')) as number);
            longest.push((await page.evaluate('window.__longest')) as number);
            await page.getByRole('button', { name: 'Search inside documents' }).click();
            for (let q = 0; q < 5; q++) queries.push((await withTimeout(page.evaluate(`${TIME_QUERY}(${JSON.stringify(QUERY_WORD)})`), 60_000, 'a search inside')) as number);
          } finally {
            await context.close();
          }
        }
        res.measure(INDEXING, indexing);
        res.measure(QUERY, queries);
        res.measure(LONGEST_TASK, longest);
        res.note(`the text index is timed from the imported PDFs' first rows (it starts once the page is idle after the library is listed) to all ${importPaths.length} records written; the search types "${QUERY_WORD}" (a word on every page of every file) into the search card with search inside on, after the index is complete, five times per run`);
        res.note('the CPU throttle applies to the page; the text index and pdf.js run in dedicated workers of the page, which the throttle may slow less');
      } catch (error) {
        res.goal('the text index of the 100 imported PDFs is timed', null, `it could not be timed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
      ctx.log('Lighthouse, mobile, on the static app…');
      const report = join(imports, 'lighthouse.json');
      try {
        // Pinned: later versions want a newer Node than the one the project supports first.
        execFileSync(
          'npm',
          ['exec', '--yes', '--package', 'lighthouse@12.2.3', '--', 'lighthouse', `${origin}/`, '--quiet', '--output=json', `--output-path=${report}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu'],
          { cwd: imports, env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'ignore', 'inherit'], timeout: 300_000 },
        );
        const { categories } = JSON.parse(readFileSync(report, 'utf8')) as { categories: Record<string, { title: string; score: number }> };
        for (const c of Object.values(categories)) res.measure(`Lighthouse mobile: ${c.title}`, [Math.round(c.score * 100)], 'score');
        const performance = Math.round((categories.performance?.score ?? NaN) * 100);
        res.goal('Lighthouse mobile (performance) ≥ 90 on the static build', performance >= 90, `${performance}; ${Object.values(categories).map((c) => `${c.title} ${Math.round(c.score * 100)}`).join(', ')}`);
      } catch (error) {
        res.goal('Lighthouse mobile (performance) ≥ 90 on the static build', null, `Lighthouse did not run: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
      res.note('Lighthouse runs its own mobile emulation (4× CPU, a slow 4G network) on a fresh profile, served by `scripts/serve_web.js` with the build\'s compressed copies');
      res.note(`CPU throttled ${THROTTLE}× over CDP; ${PHONE.viewport.width}×${PHONE.viewport.height} at pixel ratio ${PHONE.deviceScaleFactor}, touch, mobile viewport; each first-rows run is a new page of a context that holds the library (warm OS caches for all three)`);
      res.note('the granted folder is a directory handle of a folder in the origin-private file system (automation cannot answer the folder chooser): the same File System Access calls as a folder on disk, without its disk');
      res.note('the import is timed from the chooser handing over its files to the library\'s first rows painted (copies, their index and the first screen); the bare copy from the same event to the last file closed, one after another');
      return res.build();
    } finally {
      await browser?.close();
      await host?.stop();
      await server?.stop();
      removeTempDir(base);
      removeTempDir(imports);
    }
  },
};
