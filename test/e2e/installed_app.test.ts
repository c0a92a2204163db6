/*
 * Checks the app in a real browser after its service worker has taken over, and the licence page
 * it links to. One host, one browser and one set of folders are made before the tests and shared
 * by both. The first test stops that host and must put a running one back in `host`, because the
 * second test and the final teardown use the same variable.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../fixtures/make_pdfs.ts';
import { buildTree, launchBrowser, makeTestDirs, openApp, startHost, type RunningHost, type TestDirs, tearDown } from './harness.ts';
import { LibraryScreen, waitUntil } from './screens.ts';

let browser: Browser;
let dirs: TestDirs;
let host: RunningHost;

beforeAll(async () => {
  dirs = await makeTestDirs('installed');
  await buildTree(dirs.storage, { 'Guide.pdf': await numberedPdf(2) });
  host = await startHost({ storage: dirs.storage, data: dirs.data, tmp: dirs.tmp });
  browser = await launchBrowser();
});

afterAll(() => tearDown(browser, host, dirs));

describe('the app as installed', () => {
  it('shows the "not running" page when the host is stopped, and keeps nothing but that page', async () => {
    const app = await openApp(browser, host.url);
    const library = new LibraryScreen(app.page);
    await library.waitForRowCount(1);
    // Ends in `undefined` because `evaluate` can only hand back serialisable values, which a
    // worker registration is not.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // `ready` only promises an active worker, not that it controls this page. Without control, the
    // reload after the stop would reach no worker. A failed evaluation counts as "not yet" and is
    // tried again.
    await waitUntil('the worker controls the page', () => app.page.evaluate(() => navigator.serviceWorker.controller !== null).catch(() => false));
    // While the host runs, a reload is the app itself.
    await app.page.reload();
    await library.waitForRowCount(1);

    await host.stop();
    app.allowConsoleError(/Failed to load|ERR_CONNECTION_REFUSED|Failed to fetch/);
    await app.page.reload();
    await waitUntil('the "not running" page shows', async () => (await app.page.title()) === 'Pelinor Reader is not running');
    expect(await app.page.getByRole('heading', { name: 'Pelinor Reader is not running' }).count()).toBe(1);
    expect(await app.page.getByText('pelinor-reader --browser').count()).toBe(1);
    const kept = await app.page.evaluate(async () => {
      const urls: string[] = [];
      // Walks each cache of the origin, so an extra entry under whatever cache name would break
      // the exact comparison.
      for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) urls.push(new URL(r.url).pathname);
      return urls.sort();
    });
    expect(kept).toEqual(['/assets/logo.png', '/offline.css', '/offline.html']);
    await app.close();
    host = await host.restart();
  });

  it('links the notices of every bundled package from the privacy page', async () => {
    const app = await openApp(browser, host.url);
    await app.page.goto(new URL('/privacy.html', host.url).href);
    await app.page.getByRole('link', { name: 'licences and notices' }).click();
    await waitUntil('the notices show', async () => new URL(app.page.url()).pathname === '/licenses.txt');
    const text = (await app.page.textContent('body')) ?? '';
    for (const name of ['pdfjs-dist', '@mui/material', 'react-dom', '@fontsource/roboto', '/pdfjs/standard_fonts/LICENSE_FOXIT']) expect(text).toContain(name);
    app.assertNoErrors();
    await app.close();
  });
});
