/**
 * The credential, in a real Chromium: it reaches no other loopback port (a hostile document's link
 * and a listener's page included), a browser without it gets the sign-in page, a kept one
 * survives a host restart; and two tabs of one profile never lose each other's changes.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PDFDocument, PDFName, PDFString } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../fixtures/make_pdfs.ts';
import { authorizationOf, buildTree, launchBrowser, makeTestDirs, openApp, startHost, type RunningHost, type TestDirs, tearDown, startHostAndBrowser } from './harness.ts';
import { storedPreference } from './prefs_file.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

/** 12 numbered pages; page 1 holds a web link to `uri` over most of its area. */
async function webLinkPdf(uri: string): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await numberedPdf(12));
  const page = doc.getPage(0);
  const { width, height } = page.getSize();
  const link = doc.context.register(
    doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, width, height], Border: [0, 0, 0], A: { S: 'URI', URI: PDFString.of(uri) } }),
  );
  page.node.set(PDFName.of('Annots'), doc.context.obj([link]));
  return doc.save({ useObjectStreams: false });
}

/** Every value a request carried: its target, each query value, each header value, each cookie pair. */
function valuesOf(req: IncomingMessage): string[] {
  const url = new URL(req.url ?? '/', 'http://x');
  const values = [req.url ?? '', ...url.searchParams.values(), url.pathname];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const v = req.rawHeaders[i + 1];
    values.push(v);
    for (const pair of v.split(/[;,]/)) {
      const eq = pair.indexOf('=');
      if (eq > 0) values.push(pair.slice(eq + 1).trim());
      values.push(pair.trim());
    }
    const bearer = /^\S+\s+(\S+)$/.exec(v);
    if (bearer !== null) values.push(bearer[1]);
  }
  return values.filter((v) => v !== '');
}

let dirs: TestDirs;
let host: RunningHost;
let browser: Browser;

describe('session credential', () => {
  let listener: Server;
  let listenerPort: number;
  const received: string[] = [];
  let requests = 0;

  beforeAll(async () => {
    dirs = await makeTestDirs('session');
    listener = createServer((req, res) => {
      requests++;
      received.push(...valuesOf(req));
      if (req.url === '/') {
        // A page that loads pictures from its own port and tries the host's API.
        res.setHeader('content-type', 'text/html');
        res.end(`<!doctype html><img src="/a.png"><img src="http://localhost:${listenerPort}/b.png"><script>
          fetch('${host.origin}/api/prefs', { credentials: 'include' }).then((r) => fetch('/report?status=' + r.status), (e) => fetch('/report?error=1'));
        </script>`);
        return;
      }
      res.statusCode = 404;
      res.end();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    listenerPort = (listener.address() as AddressInfo).port;
    await buildTree(dirs.storage, {
      'Hostile.pdf': await webLinkPdf(`http://127.0.0.1:${listenerPort}/`),
      'Plain.pdf': await numberedPdf(3),
    });
    [host, browser] = await Promise.all([startHost({ ...dirs, port: 'fresh' }), launchBrowser()]);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await new Promise((resolve) => listener?.close(resolve));
    await dirs?.cleanup();
  });

  it('reaches no other loopback port: what a listener there receives opens no API route', async () => {
    const app = await openApp(browser, host.url);
    const library = new LibraryScreen(app.page);
    const viewer = await library.open('Hostile.pdf');
    await viewer.waitForPage(1, 12);
    // The link is not followed: a tap on it is a tap on the page.
    const box = await app.page.locator('canvas').first().boundingBox();
    if (box === null) throw new Error('no page drawn');
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await new Promise((r) => setTimeout(r, 500));
    expect(requests).toBe(0);
    expect(await app.page.locator(`a[href*="${listenerPort}"]`).count()).toBe(0);

    // The same profile visiting the listener's page anyway (typed in, say).
    const other = await app.context.newPage();
    await other.goto(`http://127.0.0.1:${listenerPort}/`);
    await waitUntil('the listener page has reported', async () => received.some((v) => v.includes('/report')));
    await other.close();

    const credential = (await authorizationOf(host)).slice('Bearer '.length);
    expect(received.some((v) => v.includes(credential))).toBe(false);
    // Refused, or its answer withheld from the page (no CORS headers): either way nothing readable.
    expect(received.some((v) => v === '/report?status=401' || v === '/report?error=1')).toBe(true);
    // Every value, replayed over raw sockets as each way a credential could travel.
    const candidates = [...new Set(received)];
    let replays = 0;
    const statuses = new Map<number, number>();
    for (const v of candidates) {
      const safe = v.replace(/[\r\n]/g, '');
      const heads: Record<string, string>[] = [{ Cookie: safe }, { Cookie: `pelinor_token=${safe}` }, { Authorization: `Bearer ${safe}` }, { Authorization: safe }];
      for (const h of heads) {
        const r = await fetch(`${host.origin}/api/prefs?token=${encodeURIComponent(safe)}`, { headers: h });
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        replays++;
      }
    }
    console.log(`credential leak: the listener got ${requests} requests and ${candidates.length} distinct values; ${replays} replays answered ${JSON.stringify(Object.fromEntries(statuses))}`);
    expect([...statuses.keys()].every((s) => s === 401 || s === 403)).toBe(true);
    app.assertNoErrors();
    await app.close();
  });

  it('shows how to sign in without a credential, keeps a signed-in profile across a reload, and signs in once more after a restart', async () => {
    const stranger = await browser.newContext();
    const page = await stranger.newPage();
    await page.goto(`${host.origin}/`);
    await page.getByText('Sign in to Pelinor Reader').waitFor();
    await page.getByText(/Open the address it prints/).waitFor();
    // A code that was used already says so; opened over the page, it loads the page again itself.
    await page.goto(host.url);
    await page.getByText(/was used already/).waitFor();
    await stranger.close();

    const app = await openApp(browser, host.url);
    const library = new LibraryScreen(app.page);
    await library.rows.first().waitFor();
    expect(app.page.url()).toBe(`${host.origin}/`); // the code left the address
    await app.page.reload();
    await library.rows.first().waitFor();
    const before = { origin: host.origin, authorization: await authorizationOf(host) };
    // The offline page's service worker may be fetching its script while the host is down.
    app.allowConsoleError(/An unknown error occurred when fetching the script/);
    host = await host.restart();
    // A new run: a new origin, and the old run's credential opens nothing.
    expect(host.origin).not.toBe(before.origin);
    expect((await fetch(`${host.origin}/api/prefs`, { headers: { authorization: before.authorization } })).status).toBe(401);
    await app.goto(host.url);
    await library.rows.first().waitFor();
    app.assertNoErrors();
    await app.close();
  });
});

describe('two tabs', () => {
  const FILES = Array.from({ length: 8 }, (_, i) => `Doc ${i}.pdf`);

  beforeAll(async () => {
    dirs = await makeTestDirs('tabs');
    const pdf = await numberedPdf(6);
    await buildTree(dirs.storage, Object.fromEntries(FILES.map((n) => [n, pdf])));
    [host, browser] = await startHostAndBrowser(dirs);
  }, 60_000);
  afterAll(() => tearDown(browser, host, dirs));

  it('interleaved hearts, history opens and last pages of two tabs all land; each tab shows the other\'s hearts', async () => {
    const app = await openApp(browser, host.url);
    const second = await app.context.newPage();
    await second.goto(`${host.origin}/`);
    const tabs = [new LibraryScreen(app.page), new LibraryScreen(second)];
    await Promise.all(tabs.map((t) => t.rows.first().waitFor()));
    const heart = (tab: LibraryScreen, name: string) => tab.row(name).getByRole('button', { name: `Favourite, ${name}`, exact: true });

    // Hearts: even files from the first tab, odd ones from the second, alternating.
    for (let i = 0; i < FILES.length; i++) {
      const tab = tabs[i % 2];
      await tab.reveal(FILES[i]);
      await heart(tab, FILES[i]).click();
      await waitUntil(`${FILES[i]} is pressed`, async () => (await heart(tab, FILES[i]).getAttribute('aria-pressed')) === 'true');
    }
    // Opens and last pages, both tabs at once.
    const read = async (tab: LibraryScreen, page: Page, name: string, at: number): Promise<void> => {
      const viewer: ViewerScreen = await tab.open(name);
      await viewer.waitForPage(1, 6);
      await viewer.goToPage(String(at), 6);
      await viewer.waitForPage(at, 6);
      await waitUntil(`the last page of ${name} is stored`, async () => (await storedPreference(dirs.data, name)) === at - 1);
      await viewer.backButton.click();
      await tab.rows.first().waitFor();
      void page;
    };
    await Promise.all([read(tabs[0], app.page, FILES[1], 3), read(tabs[1], second, FILES[2], 5)]);
    await Promise.all([read(tabs[0], app.page, FILES[3], 2), read(tabs[1], second, FILES[4], 4)]);

    await waitUntil('the file holds every heart', async () => ((await storedPreference(dirs.data, 'favourite')) as string[] | undefined)?.length === FILES.length);
    const favourites = (await storedPreference(dirs.data, 'favourite')) as string[];
    expect([...favourites].sort()).toEqual(FILES.map((n) => `${dirs.storage}/${n}`).sort());
    const history = (await storedPreference(dirs.data, 'recentRead')) as string[];
    expect([...history].sort()).toEqual([1, 2, 3, 4].map((i) => `${dirs.storage}/${FILES[i]}`).sort());
    const pages = await Promise.all([1, 2, 3, 4].map((i) => storedPreference(dirs.data, FILES[i])));
    expect(pages).toEqual([2, 4, 1, 3]);

    // Each tab has the other's hearts pressed, without being hidden and shown again.
    for (const i of [0, 1]) {
      for (let k = 0; k < FILES.length; k++) {
        if (k % 2 === i) continue;
        await waitUntil(`tab ${i + 1} shows ${FILES[k]}`, () => tabs[i].reveal(FILES[k]).then(() => true, () => false));
        await waitUntil(`tab ${i + 1} shows the heart of ${FILES[k]}`, async () => (await heart(tabs[i], FILES[k]).getAttribute('aria-pressed')) === 'true');
      }
    }
    console.log(`two tabs: ${FILES.length} hearts, 4 opens and 4 last pages from two tabs: ${favourites.length} hearts, ${history.length} history entries and 4 pages stored, 0 lost`);
    app.assertNoErrors();
    await app.close();
  });
});
