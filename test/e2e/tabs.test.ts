/**
 * Many tabs of one browser on one host: they share one events stream, so nine tabs all load and
 * the API still answers; and a restart of the host with its clock set back, under open tabs, drops
 * no change.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../fixtures/make_pdfs.ts';
import { buildTree, launchBrowser, makeTestDirs, openApp, startHost, type RunningHost, type TestDirs, tearDown } from './harness.ts';
import { storedPreference } from './prefs_file.ts';
import { LibraryScreen, waitUntil } from './screens.ts';

const FILES = Array.from({ length: 6 }, (_, i) => `Doc ${i}.pdf`);

let dirs: TestDirs;
let host: RunningHost;
let browser: Browser;
let PDF: Uint8Array;

beforeAll(async () => {
  dirs = await makeTestDirs('tabs-many');
  PDF = await numberedPdf(2);
  await buildTree(dirs.storage, Object.fromEntries(FILES.map((n) => [n, PDF])));
  browser = await launchBrowser();
}, 60_000);
afterAll(() => tearDown(browser, host, dirs));

const heart = (tab: LibraryScreen, name: string) => tab.row(name).getByRole('button', { name: `Favourite, ${name}`, exact: true });

/** Presses the heart of `name` in `tab` and waits until it shows pressed. */
async function press(tab: LibraryScreen, name: string): Promise<void> {
  await tab.reveal(name);
  await heart(tab, name).click();
  await waitUntil(`${name} is pressed`, async () => (await heart(tab, name).getAttribute('aria-pressed')) === 'true');
}

/** The tabs holding and waiting for the events stream's lock (the browser's own account). */
async function streamLock(page: Page): Promise<{ held: number; waiting: number }> {
  return page.evaluate(async () => {
    const q = await navigator.locks.query();
    const named = (list: readonly LockInfo[] | undefined) => (list ?? []).filter((l) => l.name === 'pelinor.host-events').length;
    return { held: named(q.held), waiting: named(q.pending) };
  });
}

describe('many tabs', () => {
  it('loads the library in each of nine tabs within 5 s, and a call from the first still answers', async () => {
    host = await startHost({ ...dirs, port: 'fresh' });
    const app = await openApp(browser, host.url);
    const pages: Page[] = [app.page];
    const tabs = [new LibraryScreen(app.page)];
    await tabs[0].rows.first().waitFor();
    const times: number[] = [];
    for (let i = 1; i < 9; i++) {
      const page = await app.context.newPage();
      const t0 = Date.now();
      await page.goto(`${host.origin}/`);
      const tab = new LibraryScreen(page);
      await tab.rows.first().waitFor({ timeout: 5_000 });
      times.push(Date.now() - t0);
      pages.push(page);
      tabs.push(tab);
    }
    // Every tab has signed in and asked for its rows: the first tab's call is the ninth tab's test.
    const t0 = Date.now();
    const status = await app.page.evaluate(async () => {
      const credential = localStorage.getItem('pelinor.credential') ?? '';
      const r = await fetch('/api/prefs', { headers: { Authorization: `Bearer ${credential}` }, signal: AbortSignal.timeout(5_000) });
      return r.status;
    });
    const callMs = Date.now() - t0;
    expect(status).toBe(200);
    await press(tabs[0], FILES[0]);
    await waitUntil('the heart is stored', async () => ((await storedPreference(dirs.data, 'favourite')) as string[] | undefined)?.length === 1);
    // The heart reaches the other tabs' memory through the one stream: the last tab's viewer,
    // built from memory, shows it.
    const viewer = await tabs[8].open(FILES[0]);
    await waitUntil('the last tab shows the heart', async () => (await viewer.favouriteButton.getAttribute('aria-pressed')) === 'true', 5_000);
    const lock = await streamLock(app.page);
    console.log(
      `nine tabs: each showed the library in ${Math.min(...times)}–${Math.max(...times)} ms (limit 5,000); a call from the first answered ${status} in ${callMs} ms; the events stream is read by ${lock.held} tab, ${lock.waiting} wait`,
    );
    expect(lock).toEqual({ held: 1, waiting: 8 });
    app.assertNoErrors();
    await app.close();
  });
});

/** Makes the page hidden and visible again, as a switch to another tab and back does. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a restart with the clock set back', () => {
  it('drops nothing in two open tabs: hearts of both, before and after, all land and all show', async () => {
    await host?.stop();
    await dirs.cleanup();
    dirs = await makeTestDirs('tabs-clock');
    await buildTree(dirs.storage, Object.fromEntries(FILES.map((n) => [n, PDF])));
    // One fixed port, so that the open tabs can reach the restarted host at all.
    const port = await freePort();
    host = await startHost({ ...dirs, port });
    const app = await openApp(browser, host.url);
    const second = await app.context.newPage();
    await second.goto(`${host.origin}/`);
    const tabs = [new LibraryScreen(app.page), new LibraryScreen(second)];
    await Promise.all(tabs.map((t) => t.rows.first().waitFor()));
    // Earlier changes, so the tabs have seen some revisions of the first run.
    await press(tabs[0], FILES[1]);
    await press(tabs[1], FILES[2]);

    await host.stop();
    host = await startHost({ ...dirs, port, under: ['faketime', '-f', '-2d'] });
    // After the restart both tabs are where they were; the new printed address is opened in the
    // first (as pasting it there would), and the second is used as it is, reloaded only when it
    // says it must sign in again.
    await app.goto(host.url);
    await tabs[0].rows.first().waitFor();
    if (await second.getByText('Sign in to Pelinor Reader').isVisible({ timeout: 3_000 }).catch(() => false)) await second.reload();
    await tabs[1].rows.first().waitFor();

    await press(tabs[0], FILES[3]);
    await press(tabs[1], FILES[4]);
    await press(tabs[0], FILES[5]);
    const expected = [1, 2, 3, 4, 5].map((i) => `${dirs.storage}/${FILES[i]}`).sort();
    await waitUntil('the file holds every heart', async () => ((await storedPreference(dirs.data, 'favourite')) as string[] | undefined)?.length === expected.length);
    expect([...((await storedPreference(dirs.data, 'favourite')) as string[])].sort()).toEqual(expected);
    // Each tab, shown again, shows every heart: its own acknowledged ones and the other's.
    let shown = 0;
    for (const tab of tabs) {
      await hideAndShow(tab.page);
      for (const i of [1, 2, 3, 4, 5]) {
        await waitUntil(`a tab shows the heart of ${FILES[i]}`, async () => (await heart(tab, FILES[i]).getAttribute('aria-pressed')) === 'true', 5_000);
        shown++;
      }
    }
    console.log(`clock set back two days across a restart under two open tabs: ${expected.length} hearts stored of ${expected.length}, ${shown} of ${2 * expected.length} shown, 0 dropped`);
    app.assertNoErrors();
    await app.close();
  });
});
