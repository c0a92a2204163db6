/**
 * Search inside the documents, in the app on a phone screen, on each device: the results of its
 * text index (the host's, or the one the browser builds in its workers), a snippet's tap opening
 * the viewer at its page with the match marked by the viewer's find, and the name search beside
 * it unchanged. On the browser, the index is kept across a reload (no file is read again).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textPdf } from '../fixtures/text_pdfs.ts';
import { closeCheckedApp } from './harness.ts';
import { DEVICES, type DeviceFile, type DeviceSession } from './devices.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d, 12));

/** When the browser's index read each file (its records in IndexedDB), by path. */
function indexedAt(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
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
      }),
  );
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
    // Every file was indexed before the reload, so no progress shows.
    expect(await page.getByRole('status').filter({ hasText: /^Indexed / }).count()).toBe(0);
    expect(await indexedAt(page)).toEqual(before);
    session.app.assertNoErrors();
  });
});
