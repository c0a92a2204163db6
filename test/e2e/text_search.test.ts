/**
 * Search inside the documents, in the app on a phone screen, on each device: the results of its
 * text index (the host's, or the one the browser builds in its workers), a snippet's tap opening
 * the viewer at its page with the match marked by the viewer's find, and the name search beside
 * it unchanged. On the browser, the index is kept across a reload (no file is read again).
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { textPdf } from '../fixtures/text_pdfs.ts';
import { closeCheckedApp, type AppPage } from './harness.ts';
import { DEVICES, filesOnDisk, grantByPicking, startStaticApp, type DeviceFile, type DeviceSession, type StaticApp } from './devices.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d, 12));

/** When the browser's index read each file (its records in IndexedDB), by path. */
function indexedAt(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    // Opened only once the app made it (opening a missing database would make an empty one).
    if (!(await indexedDB.databases()).some((d) => d.name === 'pelinor-reader-text')) return {};
    return new Promise<Record<string, number>>((resolve, reject) => {
      const open = indexedDB.open('pelinor-reader-text');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const store = db.transaction('docs').objectStore('docs');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          const out: Record<string, number> = {};
          keys.result.forEach((k, i) => (out[String(k)] = (values.result[i] as { indexedAt: number }).indexedAt));
          db.close();
          resolve(out);
        };
        values.onerror = () => reject(values.error);
      };
    });
  });
}

describe.each(DEVICES)('search inside documents on the $name device', (device) => {
  let session: DeviceSession;

  beforeAll(async () => {
    const files: DeviceFile[] = [
      { name: 'Harbour guide.pdf', bytes: await textPdf([['Tides and moorings'], ['The quay and its cranes'], ['Ask the lighthouse keeper', 'about the lamp'], ['Index']]), mtime: day(2022, 5, 1) },
      { name: 'Recipes.pdf', bytes: await textPdf([['Fish soup as the lighthouse keeper makes it']]), mtime: day(2021, 2, 3) },
      { name: 'Lighthouse notes.pdf', bytes: await textPdf([['Nothing about lamps here']]), mtime: day(2020, 8, 9) },
    ];
    session = await device.open(`text-search-${device.name}`, files);
  });
  afterAll(async () => {
    try {
      await closeCheckedApp(session?.app);
    } finally {
      await session?.close();
    }
  });

  const searchInside = async (page: Page, query: string) => {
    const library = new LibraryScreen(page);
    await library.rows.first().waitFor({ timeout: 20_000 });
    await library.searchField.fill(query);
    const inside = page.getByRole('button', { name: 'Search inside documents' });
    await inside.click();
    expect(await inside.getAttribute('aria-pressed')).toBe('true');
    return { library, inside, results: page.getByRole('list', { name: 'Documents that match' }) };
  };

  it('finds the words inside, and a snippet opens the document at its page with the match marked', async () => {
    const { page } = session.app;
    const { library, inside, results } = await searchInside(page, 'lighthouse keep');
    // Results come as the index is built (a second or so for three files).
    await waitUntil('both documents are found', async () => (await results.getByRole('listitem').count()) === 2, 30_000);
    const hit = results.getByRole('listitem', { name: 'Harbour guide.pdf' });
    await expect.poll(() => hit.innerText()).toContain('1 matching page');
    const snippet = hit.getByRole('button', { name: /^Page 3: / });
    expect(await snippet.locator('mark').allInnerTexts()).toEqual(['lighthouse', 'keeper']);
    // A document that only has the word in its name is not a match of the text.
    expect(await results.getByRole('listitem', { name: 'Lighthouse notes.pdf' }).count()).toBe(0);

    await snippet.click();
    const viewer = new ViewerScreen(page);
    await viewer.title('Harbour guide.pdf').waitFor();
    await viewer.waitForPage(3, 4);
    // Several words: the viewer's find looks for the first one the snippet showed.
    expect(await page.getByRole('textbox', { name: 'Find in document' }).inputValue()).toBe('lighthouse');
    await waitUntil('the match on page 3 is the current mark', async () =>
      page.evaluate(() => {
        const m = document.querySelector<HTMLElement>('.textLayer mark[data-current]');
        return m?.textContent?.toLowerCase() === 'lighthouse' && (m.closest('[data-page-index]') as HTMLElement | null)?.dataset.pageIndex === '2';
      }),
    );

    // Back in the library, the results are still there; the name search is the Part's own.
    // Back closes the find bar first, then the viewer.
    await page.goBack();
    await page.getByRole('textbox', { name: 'Find in document' }).waitFor({ state: 'detached' });
    await page.goBack();
    await results.waitFor();
    await library.searchButton.click();
    expect(await inside.getAttribute('aria-pressed')).toBe('false');
    await library.text('No Search results found').waitFor();
    await library.searchField.fill('lighthouse');
    await library.searchButton.click();
    await waitUntil('the name search shows the one name', async () => JSON.stringify(await library.rowNames()) === JSON.stringify(['Lighthouse notes.pdf']));
    session.app.assertNoErrors();
  });

  it.runIf(device.name === 'browser')('keeps the index across a reload: results at once, and no file read again', async () => {
    const before = await indexedAt(session.app.page);
    expect(Object.keys(before)).toHaveLength(3);
    await session.reload();
    const { page } = session.app;
    const { results } = await searchInside(page, '"quay and its"');
    await waitUntil('the phrase is found', async () => (await results.getByRole('listitem').count()) === 1, 10_000);
    expect(await results.getByRole('listitem', { name: 'Harbour guide.pdf' }).getByRole('button', { name: /^Page 2: / }).locator('mark').allInnerTexts()).toEqual(['quay and its']);
    // Every file was indexed before the reload: the listing finds nothing to read.
    await waitUntil('the index says it is complete', async () => (await page.getByRole('status').filter({ hasText: /^Indexed / }).count()) === 0);
    expect(await indexedAt(page)).toEqual(before);
    session.app.assertNoErrors();
  });
});

describe("the browser's text index", () => {
  let web: StaticApp | undefined;
  let app: AppPage | undefined;
  afterEach(async () => {
    try {
      await closeCheckedApp(app);
    } finally {
      app = undefined;
      await web?.close();
      web = undefined;
    }
  });

  /**
   * The documents found for `query` by search inside, once `count` are shown. The toggle is pressed
   * again where it is off (a list built again after a listing starts with it off).
   */
  async function found(page: Page, query: string, count: number): Promise<string[]> {
    const inside = page.getByRole('button', { name: 'Search inside documents' });
    const field = new LibraryScreen(page).searchField;
    const results = page.getByRole('list', { name: 'Documents that match' });
    await waitUntil(
      `${count} documents are found for ${query}`,
      async () => {
        if ((await inside.getAttribute('aria-pressed')) !== 'true') await inside.click();
        if ((await field.inputValue()) !== query) await field.fill(query);
        if (count === 0) return (await page.getByText('No Search results found').count()) > 0;
        return (await results.getByRole('listitem').count()) === count;
      },
      // The index reads the files meanwhile: on a loaded machine that takes a while.
      60_000,
    ).catch(async (e: Error) => {
      throw new Error(`${e.message}; the page shows: ${await page.locator('body').innerText()}`);
    });
    return count === 0 ? [] : results.getByRole('listitem').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));
  }

  it('keeps in step with a granted folder: a file added, changed or removed is indexed or dropped at Refresh', async () => {
    web = await startStaticApp('text-folder');
    app = await web.launch('/', { androidLike: false });
    await app.context.addInitScript(() => {
      window.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('Documents', { create: true });
    });
    const page = app.page;
    const put = async (path: string, bytes: Uint8Array | null) =>
      page.evaluate(
        async ({ path: p, bytes: b }) => {
          const parts = p.split('/');
          let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Documents', { create: true });
          for (const s of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
          const name = parts[parts.length - 1];
          if (b === null) return dir.removeEntry(name);
          const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await out.write(new Uint8Array(b));
          await out.close();
        },
        { path, bytes: bytes === null ? null : [...bytes] },
      );
    await put('Ships.pdf', await textPdf([['A schooner under sail']]));
    await put('Log/Weather.pdf', await textPdf([['Gale warning'], ['Calm seas and a schooner']]));
    await put('Log/Old.pdf', await textPdf([['An old schooner']]));
    // A database of the index's name but none of its stores (as a probe that opens it would make):
    // the index makes it again.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('pelinor-reader-text');
          open.onsuccess = () => (open.result.close(), resolve());
          open.onerror = () => reject(open.error);
        }),
    );
    await page.reload();
    await page.getByRole('button', { name: 'Grant permission' }).tap();
    const library = new LibraryScreen(page);
    await library.waitForRowCount(3);
    expect(await found(page, 'schooner', 3)).toEqual(['Old.pdf', 'Ships.pdf', 'Weather.pdf']);

    await put('Log/Old.pdf', null);
    await put('Ships.pdf', await textPdf([['A ketch at anchor']]));
    await put('New.pdf', await textPdf([['The schooner came in']]));
    await library.refreshButton.click();
    await waitUntil('the folder is read again', async () => JSON.stringify(await library.rowNames()) === JSON.stringify(['New.pdf', 'Ships.pdf', 'Weather.pdf']));
    expect(await found(page, 'schooner', 2)).toEqual(['New.pdf', 'Weather.pdf']);
    expect(await found(page, 'ketch', 1)).toEqual(['Ships.pdf']);
    app.assertNoErrors();
  });

  it('has one indexer across tabs: another tab searches what it indexed, and takes over when its tab closes', async () => {
    web = await startStaticApp('text-tabs');
    app = await web.launch();
    const dir = join(web.profile, '..');
    await grantByPicking(app, await filesOnDisk(dir, [{ name: 'Tides.pdf', bytes: await textPdf([['High water at noon']]), mtime: day(2022, 1, 1) }]));
    await new LibraryScreen(app.page).waitForRowCount(1);
    expect(await found(app.page, 'water', 1)).toEqual(['Tides.pdf']);

    const second = await web.context!.newPage();
    await second.goto(web.origin);
    const other = new LibraryScreen(second);
    await other.waitForRowCount(1);
    expect(await found(second, 'noon', 1)).toEqual(['Tides.pdf']);
    const lock = () =>
      second.evaluate(async () => {
        const q = await navigator.locks.query();
        const mine = (l: { name?: string }) => l.name === 'pelinor-reader-text-indexer';
        return { held: (q.held ?? []).filter(mine).length, waiting: (q.pending ?? []).filter(mine).length };
      });
    expect(await lock()).toEqual({ held: 1, waiting: 1 });

    // The first tab goes: the second indexes what is added from now on.
    await app.page.close();
    await waitUntil('the second tab holds the indexer lock', async () => JSON.stringify(await lock()) === JSON.stringify({ held: 1, waiting: 0 }));
    const [chooser] = await Promise.all([second.waitForEvent('filechooser'), other.refreshButton.click()]);
    await chooser.setFiles(await filesOnDisk(dir, [{ name: 'Moon.pdf', bytes: await textPdf([['Spring tides at full moon']]), mtime: day(2022, 2, 2) }]));
    await other.waitForRowCount(2);
    expect(await found(second, 'tides', 1)).toEqual(['Moon.pdf']);
  });
});

describe("the browser's text index, reloaded while it is built", () => {
  let web: StaticApp | undefined;
  let app: AppPage | undefined;
  afterEach(async () => {
    try {
      await closeCheckedApp(app);
    } finally {
      app = undefined;
      await web?.close();
      web = undefined;
    }
  });

  it('keeps every file read before the reload and reads the rest after it', async () => {
    const count = 40;
    const files: DeviceFile[] = [];
    for (let i = 1; i <= count; i++) {
      const pages = Array.from({ length: 12 }, (_, p) => Array.from({ length: 30 }, (_, l) => `file${i} page ${p + 1} line ${l} of a long document to read`));
      files.push({ name: `Volume ${String(i).padStart(2, '0')}.pdf`, bytes: await textPdf(pages), mtime: day(2020, 1, 1 + (i % 28)) });
    }
    web = await startStaticApp('text-reload');
    app = await web.launch();
    await grantByPicking(app, await filesOnDisk(join(web.profile, '..'), files));
    const library = new LibraryScreen(app.page);
    await library.rows.first().waitFor({ timeout: 30_000 });
    // Asked once the first files are in, before the last ones are.
    await waitUntil('some files are indexed', async () => Object.keys(await indexedAt(app!.page)).length > 0, 30_000);
    await app.page.reload();
    const before = await indexedAt(app.page);
    expect(Object.keys(before).length).toBeLessThan(count);
    await library.rows.first().waitFor({ timeout: 20_000 });
    await library.searchField.fill(`file${count}`);
    await app.page.getByRole('button', { name: 'Search inside documents' }).click();
    const results = app.page.getByRole('list', { name: 'Documents that match' });
    await waitUntil('the last file is found', async () => (await results.getByRole('listitem').count()) === 1, 60_000);
    await waitUntil('every file is indexed', async () => Object.keys(await indexedAt(app!.page)).length === count, 60_000);
    const after = await indexedAt(app.page);
    // What was written before the reload was kept, not read again.
    for (const [path, at] of Object.entries(before)) expect(after[path]).toBe(at);
    await waitUntil('the index says it is complete', async () => (await app!.page.getByRole('status').filter({ hasText: /^Indexed / }).count()) === 0, 30_000);
    app.assertNoErrors();
  });
});
