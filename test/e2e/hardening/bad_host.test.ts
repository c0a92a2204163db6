/**
 * The real built app against a host that misbehaves: every route of the host API in turn answers
 * with an HTML page, an empty or cut-off body, a wrong shape, an error status or a dropped
 * connection; the host goes away mid-session and comes back; a slow, stale reply arrives after a
 * newer one. In every case the app shows what it shows for a failure (the empty catalogue, an
 * "Error: …" text, the placeholder thumbnail, the viewer's error overlay) and never throws
 * uncaught, never leaves a rejection unhandled and never shows "NaN"; and once the host answers
 * well again the app recovers.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../../fixtures/make_pdfs.ts';
import { buildTree, launchBrowser, makeTestDirs, openApp, REPO_ROOT, type AppPage } from '../harness.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from '../screens.ts';
import { visibleText, watchPage, type PageTrouble } from './page_watch.ts';
import { faults, ScriptedHost, type Fault, type Reply, type RouteName } from './scripted_host.ts';

const DIST = join(REPO_ROOT, 'dist');
const PLACEHOLDER = /\/pdf(-[\w-]+)?\.png(\?|$)/;

interface Ctx {
  readonly host: ScriptedHost;
  readonly app: AppPage;
  readonly library: LibraryScreen;
  readonly viewer: ViewerScreen;
  readonly text: (t: string | RegExp) => Locator;
}

interface Case {
  readonly name: string;
  /** Faults in place before the app starts. */
  readonly faults?: Partial<Record<RouteName, Fault>>;
  /** Preference entries the host starts with (`{storage}` in a text stands for the storage folder). */
  readonly prefs?: Record<string, unknown>;
  /** What the user does once the app has started; may script faults of its own. */
  readonly act?: (c: Ctx) => Promise<void>;
  /** What must be on screen while the host misbehaves. */
  readonly shows: (c: Ctx) => Promise<void>;
  /** How the app is brought back once the host answers well again, and what then shows. */
  readonly recover: 'refresh' | 'reload' | ((c: Ctx) => Promise<void>);
}

const TWO_ROWS = 2;

async function placeholders(c: Ctx): Promise<void> {
  await c.library.waitForRowCount(TWO_ROWS);
  for (const row of await c.library.rows.all()) {
    const img = row.locator('img').first();
    await waitUntil('the thumbnail image has loaded', () => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0));
    expect(await img.evaluate((el: HTMLImageElement) => el.currentSrc || el.src)).toMatch(PLACEHOLDER);
  }
}

/** Every row shows its drawn first-page picture, not the placeholder. */
async function pictures(c: Ctx): Promise<void> {
  await c.library.waitForRowCount(TWO_ROWS);
  for (const row of await c.library.rows.all()) {
    const img = row.locator('img').first();
    await waitUntil('the row shows its picture', () =>
      img.evaluate((el: HTMLImageElement, placeholder) => el.complete && el.naturalWidth > 0 && !new RegExp(placeholder).test(el.currentSrc || el.src), PLACEHOLDER.source),
    );
  }
}

const emptyCatalogue = async (c: Ctx) => {
  await c.text('No PDF Files Found').waitFor();
  await c.text('There are no PDF files available in your storage.').waitFor();
};
const errorText = async (c: Ctx) => {
  await c.text(/^Error: \S/).first().waitFor();
};
/**
 * The file list's gathering failed: no rows and no date; its progress indicator stays, or (the
 * library's own choice) an "Error: …" text says which date could not be read.
 */
const noDates = async (c: Ctx) => {
  const spinner = c.app.page.getByRole('progressbar');
  await spinner.or(c.text(/^Error: \S/)).first().waitFor();
  await new Promise((r) => setTimeout(r, 1_000));
  expect(await c.library.rows.count()).toBe(0);
  expect((await spinner.count()) + (await c.text(/^Error: \S/).count())).toBeGreaterThan(0);
};
/** A short message on screen (the snackbar) whose text matches `pattern`. */
const message = (c: Ctx, pattern: RegExp) => c.app.page.getByRole('alert').filter({ hasText: pattern });
const viewerOverlay = async (c: Ctx) => {
  await c.library.open('Report.pdf');
  await c.viewer.reloadButton.waitFor();
};
const reloadRenders = async (c: Ctx) => {
  await c.viewer.reloadButton.click();
  await c.viewer.waitForPage(1, 12);
};

const catalogueFaults: [string, Fault][] = [
  ['an HTML page', faults.html()],
  ['an empty body', faults.empty()],
  ['cut-off JSON', faults.truncated()],
  ['a number as result', faults.json({ result: 42 })],
  ['a list holding a non-text', faults.json({ result: ['/storage/a.pdf', 7] })],
  ['an object of no known shape', faults.json({ files: [] })],
  ['HTTP 500', faults.status(500)],
  ['HTTP 502 with an HTML page', faults.html(502)],
  ['an error reply', faults.json({ error: { code: 'EIO', message: 'disk on fire', details: null } })],
  ['"not implemented"', faults.json({ notImplemented: true })],
];
const notRunning = async (c: Ctx) => {
  await c.text(/^Pelinor Reader is not running/).first().waitFor();
};

const CASES: Case[] = [
  ...catalogueFaults.map(([what, fault]): Case => ({
    name: `getPDFFiles answers ${what}: the empty catalogue`,
    faults: { getPDFFiles: fault },
    shows: emptyCatalogue,
    recover: 'refresh',
  })),
  {
    // No answer at all is the host not running, not an empty storage.
    name: 'getPDFFiles answers with a dropped connection: the host is not running',
    faults: { getPDFFiles: faults.drop() },
    shows: notRunning,
    recover: 'refresh',
  },
  ...(
    [
      ['a modification time that is a text', faults.json({ stats: [{ ok: true, mtimeMs: 'x', size: 1 }, { ok: true, mtimeMs: 'x', size: 1 }] })],
      ['a time that is null', faults.json({ stats: [{ ok: true, mtimeMs: null, size: 1 }, { ok: true, mtimeMs: null, size: 1 }] })],
      ['a number in place of the list', faults.json({ stats: 5 })],
      ['fewer entries than paths', faults.json({ stats: [] })],
      ['an HTML page', faults.html()],
      ['HTTP 500', faults.status(500)],
    ] as [string, Fault][]
  ).map(([what, fault]): Case => ({
    name: `stat answers ${what}: no rows and no "NaN" date`,
    faults: { stat: fault },
    shows: noDates,
    recover: 'refresh',
  })),
  {
    // Finite, so it passes a number check, but far outside what a date can hold.
    name: 'stat answers a time beyond the calendar: no "Invalid Date" or "NaN" on screen',
    faults: { stat: faults.json({ stats: [{ ok: true, mtimeMs: 1e300, size: 1 }, { ok: true, mtimeMs: -1e300, size: 1 }] }) },
    shows: async (c) => {
      await c.library.rows.first().or(c.app.page.getByRole('progressbar')).or(c.text(/^Error: \S/)).first().waitFor({ timeout: 10_000 });
      await new Promise((r) => setTimeout(r, 1_000));
      expect(await visibleText(c.app)).not.toMatch(/Invalid Date/);
    },
    recover: 'refresh',
  },
  ...(
    [
      ['HTTP 500', faults.status(500)],
      ['an HTML page', faults.html()],
      ['entries that are a list', faults.json({ entries: [] })],
      ['entries of the wrong types', faults.json({ entries: { favourite: 5, recentRead: 'x', 'Report.pdf': 'seven' } })],
      ['a dropped connection', faults.drop()],
    ] as [string, Fault][]
  ).map(([what, fault]): Case => ({
    name: `loading the preferences answers ${what}: the list shows its error text`,
    faults: { prefsGet: fault },
    shows: errorText,
    recover: 'refresh',
  })),
  { name: 'the temporary directory answers HTTP 500: placeholder thumbnails', faults: { tempdir: faults.status(500) }, shows: placeholders, recover: 'reload' },
  { name: 'exists answers an HTML page: placeholder thumbnails', faults: { exists: faults.html() }, shows: placeholders, recover: 'reload' },
  {
    // A picture is shown as soon as it is drawn; its cache copy is only for the next visit.
    name: 'writing a thumbnail answers HTTP 507: the drawn pictures show all the same, and again after a reload once healed',
    faults: { cachePut: faults.status(507, 'ENOSPC') },
    shows: pictures,
    recover: async (c) => {
      await c.app.page.reload();
      await pictures(c);
    },
  },
  ...(
    [
      ['an HTML page', faults.html()],
      ['HTTP 500', faults.status(500)],
      ['a dropped connection', faults.drop()],
      ['a cut-off document', async (good: () => Promise<Reply>) => {
        const r = await good();
        return { ...r, body: (r.body as Uint8Array).subarray(0, 300) };
      }],
    ] as [string, Fault][]
  ).map(([what, fault]): Case => ({
    name: `reading the document answers ${what}: the viewer's error overlay, and "Reload" renders once healed`,
    act: async (c) => {
      await c.library.waitForRowCount(TWO_ROWS);
      c.host.script('read', fault);
    },
    shows: viewerOverlay,
    recover: reloadRenders,
  })),
  {
    name: 'getFileIntentData answers an HTML page: the root error text',
    faults: { getFileIntentData: faults.html() },
    shows: errorText,
    recover: 'reload',
  },
  {
    name: 'getFileIntentData answers a number: the root error text',
    faults: { getFileIntentData: faults.json({ result: 42 }) },
    shows: errorText,
    recover: 'reload',
  },
  {
    name: 'getFileIntentData answers an error reply: the library, as after a normal start',
    faults: { getFileIntentData: faults.json({ error: { code: 'NO_INTENT', message: null } }) },
    shows: (c) => c.library.waitForRowCount(TWO_ROWS),
    recover: 'refresh',
  },
  {
    name: 'the permission requests answer HTTP 500: a screen of the app, not a blank page',
    faults: { permissions: faults.status(500) },
    shows: (c) => c.text('Grant permission to access PDFs.').or(c.text(/^Error: \S/)).first().waitFor(),
    recover: 'reload',
  },
  {
    name: 'storing the preferences answers HTTP 507: the heart stays flipped or says it was not saved; a failed history removal keeps its row',
    prefs: { recentRead: ['{storage}/Notes.pdf'] },
    act: async (c) => {
      await c.library.waitForRowCount(TWO_ROWS);
      c.host.script('prefsPut', faults.status(507, 'ENOSPC'));
      await c.library.row('Report.pdf').getByRole('button', { name: 'Favourite' }).click();
      await waitUntil('the failed write was answered', async () => c.host.answers('prefsPut') >= 1);
    },
    shows: async (c) => {
      await new Promise((r) => setTimeout(r, 300));
      const pressed = await c.library.row('Report.pdf').getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed');
      if (pressed !== 'true') await message(c, /\S/).first().waitFor();
      await c.library.show('History');
      await c.library.waitForRowCount(1);
      await c.library.row('Notes.pdf').getByRole('button', { name: 'Remove from history' }).click();
      await waitUntil('the failed history write was answered', async () => c.host.answers('prefsPut') >= 2);
      await new Promise((r) => setTimeout(r, 600));
      expect(await c.library.row('Notes.pdf').count()).toBe(1);
    },
    recover: async (c) => {
      await c.library.row('Notes.pdf').getByRole('button', { name: 'Remove from history' }).click();
      await c.text('No Recent Activity').waitFor();
    },
  },
  {
    name: 'deleting answers HTTP 500: the row goes, or stays with a message naming the file',
    act: async (c) => {
      await c.library.waitForRowCount(TWO_ROWS);
      c.host.script('delete', faults.status(500));
      await c.library.row('Notes.pdf').getByRole('button', { name: 'Delete' }).click();
      await c.app.page.getByRole('dialog', { name: 'Confirm Deletion' }).getByRole('button', { name: 'Delete' }).click();
      await waitUntil('the delete was answered', async () => c.host.answers('delete') === 1);
    },
    shows: async (c) => {
      await new Promise((r) => setTimeout(r, 600));
      if ((await c.library.row('Notes.pdf').count()) === 1) await message(c, /Notes\.pdf/).waitFor();
      else await c.library.waitForRowCount(1);
    },
    // The file is still there, so a reloaded catalogue lists it again.
    recover: 'refresh',
  },
  {
    name: 'shareFile answers an HTML page: nothing shown, nothing thrown',
    act: async (c) => {
      const viewer = await c.library.open('Report.pdf');
      await viewer.waitForPage(1, 12);
      c.host.script('shareFile', faults.html());
      await viewer.shareButton.click();
      await waitUntil('the share call was answered', async () => c.host.answers('shareFile') === 1);
    },
    shows: (c) => c.viewer.waitForPage(1, 12),
    recover: async (c) => {
      await c.viewer.backButton.click();
      await c.library.waitForRowCount(TWO_ROWS);
    },
  },
  {
    name: 'the host stops mid-session: refresh keeps the rows and says it is not running; back on the same port, refresh lists again',
    act: async (c) => {
      await c.library.waitForRowCount(TWO_ROWS);
      await c.host.stop();
      await c.library.refreshButton.click();
    },
    shows: async (c) => {
      await notRunning(c);
      await c.library.waitForRowCount(TWO_ROWS);
    },
    recover: async (c) => {
      await c.host.start(c.host.port);
      await c.library.refreshButton.click();
      await c.library.waitForRowCount(TWO_ROWS);
    },
  },
  ...[false, true].map((thenSwitchViews): Case => ({
    name: thenSwitchViews
      ? 'a slow reply to the first of two catalogue loads arrives last: the catalogue keeps the newer list (Favorite, then Home)'
      : 'a slow reply to the first of two catalogue loads arrives last: the newer list stays shown',
    faults: {
      // The start-up load answers late with only one file; the refresh's load answers at once with both.
      getPDFFiles: faults.perCall(
        faults.delayed(2_500, async (good) => {
          const r = await good();
          const all = (JSON.parse(String(r.body)) as { result: string[] }).result;
          return { ...r, body: JSON.stringify({ result: all.filter((p) => p.endsWith('/Notes.pdf')) }) };
        }),
      ),
    },
    act: async (c) => {
      await waitUntil('the first catalogue load has reached the host', async () => c.host.calls('getPDFFiles') === 1);
      await c.library.refreshButton.click();
      await c.library.waitForRowCount(TWO_ROWS);
      await waitUntil('the late reply has been sent', async () => c.host.answers('getPDFFiles') === 2, 10_000);
      await new Promise((r) => setTimeout(r, 800));
      if (thenSwitchViews) {
        // Switching views rebuilds the body from the catalogue without asking the host.
        await c.library.show('Favorite');
        await c.library.show('Home');
        await c.library.rows.first().waitFor();
        await new Promise((r) => setTimeout(r, 500));
      }
    },
    shows: async (c) => {
      expect((await c.library.rowNames()).sort()).toEqual(['Notes.pdf', 'Report.pdf']);
    },
    recover: 'refresh',
  })),
];

describe('the app against a misbehaving host', () => {
  let browser: Browser;
  let twelve: Uint8Array;
  let three: Uint8Array;

  beforeAll(async () => {
    if (!existsSync(join(DIST, 'index.html'))) throw new Error('the app is not built: run `npx vite build` first');
    [browser, twelve, three] = await Promise.all([launchBrowser(), numberedPdf(12), numberedPdf(3)]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  function assertClean(trouble: PageTrouble, when: string): void {
    trouble.collect();
    const problems = [...trouble.errors.map((e) => `page error: ${e}`), ...trouble.rejections];
    if (trouble.crashed) problems.push('the page crashed');
    expect(problems, `${when}: uncaught errors`).toEqual([]);
  }

  it.concurrent.each(CASES.map((c) => [c.name, c] as const))('%s', { timeout: 90_000 }, async (_name, kase) => {
    const dirs = await makeTestDirs('badhost');
    const host = new ScriptedHost({
      dist: DIST,
      storage: dirs.storage,
      cache: join(dirs.tmp, 'cache'),
      prefs: JSON.parse(JSON.stringify(kase.prefs ?? {}).replaceAll('{storage}', dirs.storage)) as Record<string, unknown>,
    });
    let app: AppPage | undefined;
    try {
      await buildTree(dirs.storage, { 'Report.pdf': twelve, 'Notes.pdf': three });
      for (const [route, fault] of Object.entries(kase.faults ?? {})) host.script(route as RouteName, fault);
      await host.start();
      app = await openApp(browser, host.url);
      const trouble = watchPage(app);
      const page = app.page;
      const c: Ctx = {
        host,
        app,
        library: new LibraryScreen(page),
        viewer: new ViewerScreen(page),
        text: (t) => (typeof t === 'string' ? page.getByText(t, { exact: true }) : page.getByText(t)),
      };

      try {
        await kase.act?.(c);
        await kase.shows(c);
      } catch (err) {
        // What the page threw usually explains what it failed to show.
        trouble.collect();
        const thrown = [...trouble.errors, ...trouble.rejections].map((e) => e.split('\n')[0]);
        if (thrown.length > 0) throw new Error(`${(err as Error).message}\nthe page threw: ${thrown.join(' | ')}`, { cause: err });
        throw err;
      }
      expect(await visibleText(app), 'what the page shows').not.toMatch(/NaN/);
      assertClean(trouble, 'while the host misbehaved');

      host.heal();
      if (kase.recover === 'refresh') {
        await c.library.refreshButton.click();
        await c.library.waitForRowCount(TWO_ROWS);
      } else if (kase.recover === 'reload') {
        await page.reload();
        await c.library.waitForRowCount(TWO_ROWS);
      } else {
        await kase.recover(c);
      }
      expect(await visibleText(app)).not.toMatch(/NaN/);
      assertClean(trouble, 'after the host was healed');
    } finally {
      await app?.close();
      await host.stop();
      await dirs.cleanup();
    }
  });
});
