/**
 * A reload keeps the reader, in a real Chromium over a real host: F5 in the viewer comes back to the
 * same document, page and zoom, and Back then still returns to the library; F5 in the library comes back
 * to the list mode it showed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENCRYPTED_PDF, FIXTURE_PASSWORD, numberedPdf } from '../fixtures/make_pdfs.ts';
import { DEVICES } from './devices.ts';
import { buildTree, launchAgain, launchBrowser, makeTestDirs, openApp, startHost, startHostAndBrowser, tearDown, type RunningHost, type TestDirs } from './harness.ts';
import { storedPreference } from './prefs_file.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

let dirs: TestDirs;
let host: RunningHost;
let browser: Browser;

describe('a reload', () => {
  beforeAll(async () => {
    dirs = await makeTestDirs('reload');
    const pdf = await numberedPdf(12);
    await buildTree(dirs.storage, { 'Book.pdf': pdf, 'Other.pdf': pdf, 'Protected.pdf': await readFile(ENCRYPTED_PDF) });
    [host, browser] = await startHostAndBrowser(dirs);
  }, 60_000);
  afterAll(() => tearDown(browser, host, dirs));

  it('in the viewer comes back to the document, the page and the zoom, even when another tab moved its last page on; Back then goes to the library', async () => {
    const app = await openApp(browser, host.url);
    const library = new LibraryScreen(app.page);
    const viewer: ViewerScreen = await library.open('Book.pdf');
    await viewer.waitForPage(1, 12);
    await viewer.goToPage('7', 12);
    await viewer.waitForPage(7, 12);
    await waitUntil('the last page is stored', async () => (await storedPreference(dirs.data, 'Book.pdf')) === 6);

    // Another tab reads on in the same file meanwhile: its last page moves to 10.
    const other = await app.context.newPage();
    await other.goto(`${host.origin}/`);
    const otherViewer = await new LibraryScreen(other).open('Book.pdf');
    await otherViewer.waitForPage(7, 12);
    await otherViewer.goToPage('10', 12);
    await waitUntil("the other tab's last page is stored", async () => (await storedPreference(dirs.data, 'Book.pdf')) === 9);
    await other.close();

    // Zoomed in, too.
    const pageWidth = () => app.page.locator('[data-page-index="6"]').evaluate((el) => el.clientWidth);
    const fitted = await pageWidth();
    await app.page.locator('.pelinor-pdf-view__scroller').press('Control+Equal');
    await waitUntil('the page is zoomed', async () => (await pageWidth()) > fitted * 1.1);
    const zoomed = await pageWidth();

    await app.page.reload();
    await viewer.title('Book.pdf').waitFor();
    await viewer.waitForPage(7, 12);
    await waitUntil('the page has its zoom again', async () => (await pageWidth()) === zoomed);
    await viewer.backButton.click();
    await library.rows.first().waitFor();
    expect(await library.rowNames()).toEqual(['Book.pdf', 'Other.pdf', 'Protected.pdf']);

    app.assertNoErrors();
    await app.close();
  });

  it('after reopens and a second reload it still comes back; the password is not kept, so it is asked again', async () => {
    const app = await openApp(browser, host.url);
    const library = new LibraryScreen(app.page);
    const viewer = await library.open('Protected.pdf');
    const unlock = async () => {
      await viewer.passwordDialog.waitFor();
      await viewer.passwordDialog.getByLabel('Enter Password').fill(FIXTURE_PASSWORD);
      await viewer.passwordDialog.getByRole('button', { name: 'Open PDF' }).click();
      await viewer.passwordDialog.waitFor({ state: 'detached' });
    };
    await unlock();
    await viewer.waitForPage(1, 12);
    await viewer.goToPage('4', 12);
    await viewer.waitForPage(4, 12);
    // Night mode is a reopen: a fresh viewer in the same history entry.
    await viewer.nightModeButton.click();
    await viewer.waitForPage(4, 12);
    await viewer.goToPage('5', 12);
    await viewer.waitForPage(5, 12);
    for (let i = 0; i < 2; i++) {
      await app.page.reload();
      const kept = await app.page.evaluate(() => JSON.stringify(window.history.state));
      expect(kept).toContain('"viewer"');
      expect(kept).not.toMatch(new RegExp(`"password"|"${FIXTURE_PASSWORD}"`));
      await unlock();
      await viewer.waitForPage(5, 12);
    }
    expect(await viewer.nightModeButton.getAttribute('aria-pressed')).toBe('true');
    app.assertNoErrors();
    await app.close();
  });

  it.each(['Favorite', 'History'] as const)('in the library comes back to the %s list', async (view) => {
    const app = await openApp(browser, host.url);
    const library = new LibraryScreen(app.page);
    await library.rows.first().waitFor();
    await library.row('Other.pdf').getByRole('button', { name: 'Favourite, Other.pdf', exact: true }).click();
    await library.show(view);
    const names = view === 'Favorite' ? ['Other.pdf'] : ['Protected.pdf', 'Book.pdf'];
    await waitUntil(`the ${view} list`, async () => (await library.rowNames()).join() === names.join());
    await app.page.reload();
    await waitUntil(`the ${view} list after the reload`, async () => (await library.rowNames()).join() === names.join());
    await library.menuButton.click();
    expect(await app.page.getByRole('button', { name: view, exact: true }).getAttribute('aria-current')).toBe('page');
    app.assertNoErrors();
    await app.close();
  });
});

/** What the tab shows once it has settled: the viewer, the library, the permission screen, or no app page at all. */
async function shownScreen(page: Page, origin: string): Promise<string> {
  const probes: readonly (readonly [string, () => Promise<boolean>])[] = [
    ['left', async () => !page.url().startsWith(origin)],
    ['viewer', () => page.getByRole('slider', { name: 'Page' }).isVisible()],
    ['permission', () => page.getByRole('button', { name: 'Grant permission' }).isVisible()],
    ['library', () => new LibraryScreen(page).rows.first().isVisible()],
  ];
  let seen = '';
  await waitUntil('a screen is shown', async () => {
    for (const [name, visible] of probes) {
      if (await visible()) {
        seen = name;
        return true;
      }
    }
    return false;
  });
  return seen;
}

describe.each(DEVICES)('a reload on the $name device', (device) => {
  it('in the viewer leaves Back going through the screens that were below it, each once', async () => {
    const pdf = await numberedPdf(12);
    const session = await device.open('reload-back', [{ name: 'Book.pdf', bytes: pdf, mtime: new Date(Date.UTC(2026, 0, 2)) }]);
    try {
      const page = session.app.page;
      const origin = new URL(page.url()).origin;
      // The browser device starts on the permission screen and shows the library above it once files are picked.
      const below = device.name === 'browser' ? ['library', 'permission'] : ['library'];
      const viewer = await new LibraryScreen(page).open('Book.pdf');
      await viewer.waitForPage(1, 12);
      await page.keyboard.press('PageDown');
      await viewer.waitForPage(2, 12);
      await session.reload();
      await viewer.waitForPage(2, 12);
      const walked: string[] = [];
      while (walked.length <= below.length) {
        await page.goBack();
        walked.push(await shownScreen(page, origin));
        if (walked.at(-1) === 'left') break;
      }
      expect(walked).toEqual([...below, 'left']);
      session.app.assertNoErrors();
    } finally {
      await session.close();
    }
  });
});

describe('a handed-over file', () => {
  let dirs: TestDirs;
  let host: RunningHost | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    dirs = await makeTestDirs('reload-handover');
    await writeFile(join(dirs.outside, 'At Launch.pdf'), await numberedPdf(12));
    await writeFile(join(dirs.outside, 'Later.pdf'), await numberedPdf(9));
    await buildTree(dirs.storage, { 'In Storage.pdf': await numberedPdf(2) });
    browser = await launchBrowser();
  }, 60_000);
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });
  afterAll(() => tearDown(browser, host, dirs));

  const library = (page: Page) => new LibraryScreen(page);
  const showsLibrary = async (page: Page) => expect(await library(page).rowNames()).toEqual(['In Storage.pdf']);

  it('given at launch stays in the tab that took it through its reloads; other tabs, and their reloads, show the library', async () => {
    host = await startHost({ ...dirs, open: join(dirs.outside, 'At Launch.pdf') });
    const app = await openApp(browser!, host.url);
    const viewer = new ViewerScreen(app.page);
    await viewer.title('At Launch.pdf').waitFor();
    await viewer.waitForPage(1, 12);
    // Paged by keys, not by go-to-page, which reopens the viewer as a page of its own.
    for (let i = 0; i < 4; i++) await app.page.keyboard.press('PageDown');
    await viewer.waitForPage(5, 12);

    const other = await app.context.newPage();
    await other.goto(`${host.origin}/`);
    await library(other).rows.first().waitFor();
    await showsLibrary(other);

    for (let i = 0; i < 2; i++) {
      await app.page.reload();
      await viewer.title('At Launch.pdf').waitFor();
      await viewer.waitForPage(5, 12);
      // Still the only page: Back leaves the app, as before the reload.
      expect(await viewer.backButton.count()).toBe(0);
      await other.reload();
      await library(other).rows.first().waitFor();
      await showsLibrary(other);
    }
    // A new browser profile too.
    const third = await openApp(browser!, host.url);
    await library(third.page).rows.first().waitFor();
    await showsLibrary(third.page);
    third.assertNoErrors();
    await third.close();

    // A later launch hands another file over, which the open tabs show above what they showed; a
    // reload keeps both, and the first still reads.
    await other.close();
    const again = await launchAgain(host, ['--open', join(dirs.outside, 'Later.pdf')]);
    expect(again, again.output).toMatchObject({ code: 0 });
    await viewer.title('Later.pdf').waitFor();
    await viewer.waitForPage(1, 9);
    await app.page.reload();
    await viewer.title('Later.pdf').waitFor();
    await viewer.waitForPage(1, 9);
    await app.page.goBack();
    await viewer.title('At Launch.pdf').waitFor();
    await viewer.waitForPage(5, 12);
    app.assertNoErrors();
    await app.close();
  });

  it('given by a later launch stays in the open tab that showed it through its reloads, with the library below it; a tab opened later shows the library', async () => {
    host = await startHost(dirs);
    const app = await openApp(browser!, host.url);
    await library(app.page).rows.first().waitFor();
    const again = await launchAgain(host, ['--open', join(dirs.outside, 'Later.pdf')]);
    expect(again, again.output).toMatchObject({ code: 0 });
    const viewer = new ViewerScreen(app.page);
    await viewer.title('Later.pdf').waitFor();
    await viewer.waitForPage(1, 9);
    await app.page.keyboard.press('PageDown');
    await app.page.keyboard.press('PageDown');
    await viewer.waitForPage(3, 9);

    await app.page.reload();
    await viewer.title('Later.pdf').waitFor();
    await viewer.waitForPage(3, 9);

    const later = await app.context.newPage();
    await later.goto(`${host.origin}/`);
    await library(later).rows.first().waitFor();
    await showsLibrary(later);

    await app.page.goBack();
    await library(app.page).rows.first().waitFor();
    await showsLibrary(app.page);
    app.assertNoErrors();
    await app.close();
  });
});
