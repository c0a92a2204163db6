/**
 * Every variant of a corpus of damaged PDFs is opened in the real viewer, from the library, in a
 * few pages at once against one real host. An open must settle (the page badge "n / N" or the
 * error overlay with "Reload") within 10 s, and nothing may crash the page, throw uncaught or
 * leave a rejection unhandled. The rows of damaged files keep a loaded thumbnail (the placeholder
 * when the file is no PDF at all), and afterwards the library still lists and opens a valid file.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../../fixtures/make_pdfs.ts';
import { buildTree, launchBrowser, makeTestDirs, openApp, startHost, type AppPage, type RunningHost, type TestDirs } from '../harness.ts';
import { exactText, LibraryScreen, ViewerScreen, waitUntil } from '../screens.ts';
import { makeDamagedCorpus, type DamagedPdf } from './damaged_pdfs.ts';
import { visibleText, watchPage } from './page_watch.ts';

const SETTLE_MS = 10_000;
const PAGES_AT_ONCE = 4;
const VALID = 'Valid Document.pdf';
/** The thumbnail placeholder asset (the build may add a content hash to its name). */
const PLACEHOLDER = /\/pdf(-[\w-]+)?\.png(\?|$)/;

type Outcome = 'rendered' | 'error overlay' | 'hang' | 'crash';
type Thumb = 'picture' | 'placeholder' | 'empty' | 'not loaded' | 'no row';

interface Result {
  readonly variant: DamagedPdf;
  readonly outcome: Outcome;
  readonly thumb: Thumb;
  readonly errors: string[];
  readonly rejections: string[];
  /** Other things worth a look: a "NaN" on screen, a Back that did not lead back. */
  readonly notes: string[];
}

describe('damaged PDFs in the viewer', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  let corpus: DamagedPdf[];

  beforeAll(async () => {
    dirs = await makeTestDirs('damaged');
    corpus = await makeDamagedCorpus();
    await buildTree(dirs.storage, {
      ...Object.fromEntries(corpus.map((v) => [join('damaged', v.name), v.bytes])),
      [join('valid', VALID)]: await numberedPdf(3),
    });
    [host, browser] = await Promise.all([startHost(dirs), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await dirs?.cleanup();
  });

  async function openLibrary(): Promise<{ app: AppPage; library: LibraryScreen }> {
    const app = await openApp(browser, host.url);
    const library = new LibraryScreen(app.page);
    await library.searchField.waitFor({ timeout: 30_000 });
    return { app, library };
  }

  async function thumbOf(library: LibraryScreen, name: string): Promise<Thumb> {
    const row = library.row(name);
    if ((await row.count()) !== 1) return 'no row';
    const img = row.locator('img').first();
    try {
      await waitUntil('the thumbnail has loaded', () => img.evaluate((el: HTMLImageElement) => el.complete), 5_000);
    } catch {
      return 'not loaded';
    }
    return img.evaluate((el: HTMLImageElement, placeholder: string) => {
      if (el.naturalWidth === 0) return 'empty';
      return new RegExp(placeholder).test(el.currentSrc || el.src) ? 'placeholder' : 'picture';
    }, PLACEHOLDER.source) as Promise<Thumb>;
  }

  /** Opens the variants one after another in one page; a crash or hang costs a fresh page. */
  async function runShard(variants: readonly DamagedPdf[]): Promise<Result[]> {
    const results: Result[] = [];
    let { app, library } = await openLibrary();
    let trouble = watchPage(app);
    for (const variant of variants) {
      const notes: string[] = [];
      let outcome: Outcome;
      try {
        await library.search(variant.name.slice(0, 'dmg-000-'.length));
        await library.row(variant.name).waitFor({ timeout: SETTLE_MS });
        await library.row(variant.name).getByText(exactText(variant.name)).click();
        const viewer = new ViewerScreen(app.page);
        const badge = app.page.getByText(/^\s*\d+ \/ \d+\s*$/);
        await badge.or(viewer.reloadButton).first().waitFor({ timeout: SETTLE_MS });
        outcome = (await viewer.reloadButton.isVisible()) ? 'error overlay' : 'rendered';
        if (/NaN/.test(await visibleText(app))) notes.push('"NaN" on screen in the viewer');
      } catch (err) {
        outcome = trouble.crashed ? 'crash' : 'hang';
        if (outcome === 'hang') notes.push(`did not settle: ${(err as Error).message.split('\n')[0]}`);
      }
      if (outcome === 'rendered' || outcome === 'error overlay') {
        try {
          await new ViewerScreen(app.page).backButton.click({ timeout: SETTLE_MS });
          await library.searchField.waitFor({ timeout: SETTLE_MS });
        } catch (err) {
          outcome = trouble.crashed ? 'crash' : 'hang';
          notes.push(`settled, but Back did not lead back to the library: ${(err as Error).message.split('\n')[0]}`);
        }
      }
      const thumb = outcome === 'crash' || outcome === 'hang' ? 'no row' : await thumbOf(library, variant.name).catch(() => 'no row' as const);
      trouble.collect();
      results.push({ variant, outcome, thumb, errors: trouble.errors.splice(0), rejections: trouble.rejections.splice(0), notes });
      if (outcome === 'crash' || outcome === 'hang') {
        await app.close().catch(() => undefined);
        ({ app, library } = await openLibrary());
        trouble = watchPage(app);
      }
    }
    // Errors that surfaced after the last open still belong to this page's variants.
    await new Promise((r) => setTimeout(r, 500));
    trouble.collect();
    if (results.length > 0) {
      const last = results[results.length - 1];
      last.errors.push(...trouble.errors);
      last.rejections.push(...trouble.rejections);
    }
    await app.close();
    return results;
  }

  it('opens every variant without a crash, a hang or an unhandled rejection, and the library still works', { timeout: 300_000 }, async () => {
    expect(corpus.length).toBeGreaterThanOrEqual(200);
    const shards = Array.from({ length: PAGES_AT_ONCE }, (_, i) => corpus.filter((_, j) => j % PAGES_AT_ONCE === i));
    const results = (await Promise.all(shards.map(runShard))).flat();
    expect(results).toHaveLength(corpus.length);

    const count = (p: (r: Result) => boolean) => results.filter(p).length;
    const crashes = count((r) => r.outcome === 'crash');
    const hangs = count((r) => r.outcome === 'hang');
    const rejections = results.reduce((n, r) => n + r.rejections.length, 0);
    const pageErrors = results.reduce((n, r) => n + r.errors.length, 0);
    console.log(
      `damaged corpus: ${results.length} variants, ${crashes} crashes, ${hangs} hangs, ${rejections} unhandled rejections` +
        ` (${pageErrors} page errors; ${count((r) => r.outcome === 'rendered')} rendered, ` +
        `${count((r) => r.outcome === 'error overlay')} error overlay; thumbnails: ` +
        `${count((r) => r.thumb === 'picture')} picture, ${count((r) => r.thumb === 'placeholder')} placeholder)`,
    );
    const report = (p: (r: Result) => boolean) =>
      results
        .filter(p)
        .map((r) => `${r.variant.name}: ${r.outcome}, thumbnail ${r.thumb}; ${[...r.notes, ...r.errors, ...r.rejections].join(' | ')}`);

    expect.soft(report((r) => r.outcome === 'crash' || r.outcome === 'hang'), 'crashes and hangs').toEqual([]);
    expect.soft(report((r) => r.rejections.length > 0 || r.errors.length > 0), 'page errors and unhandled rejections').toEqual([]);
    expect.soft(report((r) => r.notes.length > 0), 'other trouble').toEqual([]);
    // A row of a damaged file shows an image, never an empty slot; bytes that are no PDF at all
    // can only ever show the placeholder.
    expect.soft(report((r) => r.thumb !== 'picture' && r.thumb !== 'placeholder'), 'thumbnails not shown').toEqual([]);
    expect.soft(report((r) => r.variant.unopenable && r.thumb !== 'placeholder'), 'non-PDFs without the placeholder').toEqual([]);
    expect.soft(report((r) => r.variant.unopenable && r.outcome !== 'error overlay'), 'non-PDFs that did not fail').toEqual([]);

    // The library is unharmed: a fresh page lists the valid file among all the others and opens it.
    const { app, library } = await openLibrary();
    await library.rows.first().waitFor({ timeout: 30_000 });
    await library.search('Valid');
    await library.waitForRowCount(1);
    const viewer = await library.open(VALID);
    await viewer.waitForPage(1, 3);
    await viewer.backButton.click();
    await library.row(VALID).waitFor();
    app.assertNoErrors();
    await app.close();
  });
});
