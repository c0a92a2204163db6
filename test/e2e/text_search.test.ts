/**
 * Search inside the documents, in the app on a phone screen: the results of the host's text
 * index, a snippet's tap opening the viewer at its page with the match marked by the viewer's
 * find, and the name search beside it unchanged.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { textPdf } from '../fixtures/text_pdfs.ts';
import { buildTree, closeCheckedApp, makeTestDirs, openApp, PHONE, startHostAndBrowser, tearDown, type AppPage, type RunningHost, type TestDirs } from './harness.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

describe('search inside documents', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  let app: AppPage | undefined;

  beforeAll(async () => {
    dirs = await makeTestDirs('text-search');
    await buildTree(dirs.storage, {
      'Harbour guide.pdf': await textPdf([['Tides and moorings'], ['The quay and its cranes'], ['Ask the lighthouse keeper', 'about the lamp'], ['Index']]),
      'Recipes.pdf': await textPdf([['Fish soup as the lighthouse keeper makes it']]),
      'Lighthouse notes.pdf': await textPdf([['Nothing about lamps here']]),
    });
    [host, browser] = await startHostAndBrowser(dirs);
  });
  afterAll(() => tearDown(browser, host, dirs));
  afterEach(async () => {
    await closeCheckedApp(app);
    app = undefined;
  });

  it('finds the words inside, and a snippet opens the document at its page with the match marked', async () => {
    app = await openApp(browser, host.url, PHONE);
    const { page } = app;
    const library = new LibraryScreen(page);
    await library.rows.first().waitFor({ timeout: 20_000 });
    await library.searchField.fill('lighthouse keep');
    const inside = page.getByRole('button', { name: 'Search inside documents' });
    await inside.click();
    expect(await inside.getAttribute('aria-pressed')).toBe('true');

    const results = page.getByRole('list', { name: 'Documents that match' });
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
    app.assertNoErrors();
  });
});
