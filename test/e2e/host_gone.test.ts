/**
 * The host stops under an open library: that is not an empty storage. The rows stay, and Refresh,
 * opening a row, a heart and a delete each say that the reader's host is not running and how to
 * start it, once; the empty-storage texts are only for a storage that is really empty.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../fixtures/make_pdfs.ts';
import { buildTree, launchBrowser, makeTestDirs, openApp, startHost, type RunningHost, type TestDirs, tearDown } from './harness.ts';
import { LibraryScreen } from './screens.ts';

const NOT_RUNNING = /^Pelinor Reader is not running\. .*pelinor-reader --browser$/;
const FILES = ['Alpha.pdf', 'Beta.pdf'];

let dirs: TestDirs;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  dirs = await makeTestDirs('host-gone');
  const pdf = await numberedPdf(2);
  await buildTree(dirs.storage, Object.fromEntries(FILES.map((n) => [n, pdf])));
  [host, browser] = await Promise.all([startHost(dirs), launchBrowser()]);
}, 60_000);
afterAll(() => tearDown(browser, host, dirs));

describe('a host that is gone', () => {
  it('keeps the rows, and says once per action that the host is not running and how to start it', async () => {
    const app = await openApp(browser, host.url);
    const library = new LibraryScreen(app.page);
    await library.waitForRowCount(FILES.length);
    // The browser's own lines about failed requests, and the offline page's worker fetching its script.
    app.allowConsoleError(/ERR_CONNECTION_REFUSED|Failed to fetch|fetching the script/);
    await host.stop();

    const notice = app.page.getByText(NOT_RUNNING);
    const sayings: Record<string, number> = {};
    const said = async (what: string, act: () => Promise<void>): Promise<void> => {
      await notice.waitFor({ state: 'hidden', timeout: 10_000 });
      await act();
      await notice.waitFor();
      // However many requests the action made, one notice, and nothing else said about it.
      await new Promise((r) => setTimeout(r, 700));
      sayings[what] = await notice.count();
      expect(await app.page.getByText(/^Could not (save|delete)/).count()).toBe(0);
      expect(await library.text('No PDF Files Found').count()).toBe(0);
      expect(await library.rows.count()).toBe(FILES.length);
    };

    await said('refresh', () => library.refreshButton.click());
    await said('heart', () => library.row(FILES[0]).getByRole('button', { name: `Favourite, ${FILES[0]}`, exact: true }).click());
    await said('open', () => library.row(FILES[1]).getByRole('button').first().click());
    expect(app.page.url()).toBe(`${host.origin}/`);
    await said('delete', async () => {
      await library.row(FILES[1]).getByRole('button', { name: /^Delete, / }).click();
      await app.page.getByRole('dialog', { name: 'Confirm Deletion' }).getByRole('button', { name: 'Delete', exact: true }).click();
    });
    console.log(`host gone: ${JSON.stringify(sayings)} notices per action (refresh, heart, open, delete); ${await library.rows.count()} of ${FILES.length} rows kept`);
    expect(sayings).toEqual({ refresh: 1, heart: 1, open: 1, delete: 1 });
    app.assertNoErrors();
    await app.close();
  });

  it('still says "No PDF Files Found" for a storage that is really empty', async () => {
    const empty = await makeTestDirs('host-gone-empty');
    const emptyHost = await startHost(empty);
    try {
      const app = await openApp(browser, emptyHost.url);
      const library = new LibraryScreen(app.page);
      await library.text('No PDF Files Found').waitFor();
      await library.text('There are no PDF files available in your storage.').waitFor();
      expect(await app.page.getByText(NOT_RUNNING).count()).toBe(0);
      app.assertNoErrors();
      await app.close();
    } finally {
      await emptyHost.stop();
      await empty.cleanup();
    }
  });
});
