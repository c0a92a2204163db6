/*
 * Drives the running app in a real browser against a real host that serves PDFs written to a test
 * folder beforehand. Each of the two suites has its own folders, host and browser, started once
 * and shared by its tests, while each test opens an app page of its own. A test usually goes from
 * the library screen to the viewer that `open` returns, acts by mouse, wheel or key, and then
 * waits for the "n / total" badge to show the expected page. What the host stores outlives a
 * single test, so results such as History can hold entries left by earlier ones.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf, UNICODE_ENCRYPTED_PDF, UNICODE_PASSWORD } from '../fixtures/make_pdfs.ts';
import {
  buildTree,
  DESKTOP,
  makeTestDirs,
  openApp,
  PHONE,
  type AppPage,
  type RunningHost,
  type ScreenSize,
  type TestDirs,
  tearDown,
  closeCheckedApp,
  startHostAndBrowser,
} from './harness.ts';
import { storedPreference } from './prefs_file.ts';
import { LibraryScreen, waitUntil } from './screens.ts';

/**
 * The reader as people use it, on a phone and on a desktop screen: Back, the keyboard, zoom, the
 * wheel, Enter, hearts and history after the viewer, searches after a deletion, passwords, the
 * slider's label and the library's order. Each test reads files of its own, since the last page
 * read is remembered per file name.
 */

/** Four pages, the last one short: at the end of the scroll it shares the screen with page 3. */
async function shortLastPagePdf(): Promise<Uint8Array> {
  // `getPage` counts from zero, so 3 is the fourth page. `setSize` changes the page's box and does
  // not scale what is drawn on it.
  const doc = await PDFDocument.load(await numberedPdf(4));
  doc.getPage(3).setSize(595, 150);
  return doc.save({ useObjectStreams: false });
}

/** The width of page `index`'s box in CSS pixels (it follows the zoom). */
function pageWidth(page: Page, index = 0): Promise<number> {
  // The attribute counts from zero, unlike the badge, which counts from one. The bounding
  // rectangle includes CSS transforms, so the width is right whether the zoom is done by layout or
  // by scaling.
  return page.locator(`.pelinor-pdf-view .page[data-page-index="${index}"]`).evaluate((el) => el.getBoundingClientRect().width);
}

/**
 * Waits until the view has the keyboard. After a dialog's "OK" the view takes it once the dialog's
 * exit has let go of it, a moment after the page is shown.
 */
async function viewFocused(page: Page): Promise<void> {
  // A key pressed before this holds would go to whatever element still has the focus. Comparing
  // with `true` turns the undefined of a missing active element into a plain "not yet".
  await waitUntil('the view has the keyboard', () =>
    page.evaluate(() => document.activeElement?.classList.contains('pelinor-pdf-view__scroller') === true),
  );
}

/** The browser's Back (the platform back action), then two frames for the app to follow it. */
async function back(page: Page): Promise<void> {
  // `history.back()` only starts the move and returns at once, so the pause that follows lets the
  // app handle it. Callers still wait for the visible result themselves.
  await page.evaluate(() => window.history.back());
  await page.waitForTimeout(150);
}

describe('the reader as people use it', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  // Set by `openLibrary` and cleared after each test, so that the cleanup can reach the page a
  // test opened even when that test fails halfway.
  let app: AppPage | null = null;

  beforeAll(async () => {
    dirs = await makeTestDirs('reader-use');
    // One set of bytes serves many names: the tests need separate file names, not separate
    // contents.
    const [twelve, short] = await Promise.all([numberedPdf(12), shortLastPagePdf()]);
    const copies = ['Back.pdf', 'Keys.pdf', 'Zoom.pdf', 'Wheel.pdf', 'Enter.pdf', 'Heart.pdf', 'First.pdf', 'Second.pdf', 'Slider.pdf'];
    await buildTree(dirs.storage, {
      ...Object.fromEntries(copies.map((name) => [name, twelve])),
      'Short End.pdf': short,
      'Search/alpha one.pdf': twelve,
      'Search/alpha two.pdf': twelve,
    });
    await copyFile(UNICODE_ENCRYPTED_PDF, join(dirs.storage, 'Unicode Lock.pdf'));
    // The host starts last, when every file is already in the storage folder, so its first listing
    // can hold them all.
    [host, browser] = await startHostAndBrowser(dirs);
  });
  afterAll(() => tearDown(browser, host, dirs));
  afterEach(async () => {
    await closeCheckedApp(app);
    // Without this, a test that fails before its own page opens would have the previous test's
    // closed page cleaned up a second time.
    app = null;
  });

  async function openLibrary(screen: ScreenSize = PHONE): Promise<{ page: Page; library: LibraryScreen }> {
    app = await openApp(browser, host.url, screen);
    const library = new LibraryScreen(app.page);
    // Returns when the first row is visible. The rest of the list may not be built yet, which is
    // why `open` scrolls to find its row.
    await library.rows.first().waitFor({ timeout: 20_000 });
    return { page: app.page, library };
  }

  // Each layer is opened and closed by Back in turn, and what lies beneath is checked every time:
  // the library's rows after the drawer and the menu, the viewer's title after the dialog. One
  // Back that did two steps would fail there.
  it('Back closes an open dialog, the drawer and the menu before it leaves a page', async () => {
    const { page, library } = await openLibrary();
    await library.menuButton.click();
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await drawer.waitFor();
    await back(page);
    await drawer.waitFor({ state: 'hidden' });
    await library.rows.first().waitFor();

    await page.getByRole('button', { name: 'More options' }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await back(page);
    await menu.waitFor({ state: 'hidden' });
    await library.rows.first().waitFor();

    const viewer = await library.open('Back.pdf');
    await viewer.waitForPage(1, 12);
    await viewer.goToPageButton.click();
    await viewer.goToPageDialog.waitFor();
    await back(page);
    await viewer.goToPageDialog.waitFor({ state: 'hidden' });
    expect(await viewer.title('Back.pdf').isVisible()).toBe(true);
    // The dialog's entry is used up: the next Back leaves the viewer, and the one after that
    // finds the library's own first entry (nothing left to close).
    await back(page);
    await viewer.title('Back.pdf').waitFor({ state: 'hidden' });
    await library.row('Back.pdf').waitFor();
  });

  it('the keys page the view after every reopen, without a click on the page', async () => {
    const { page, library } = await openLibrary();
    const viewer = await library.open('Keys.pdf');
    await viewer.waitForPage(1, 12);
    await page.keyboard.press('PageDown');
    await viewer.waitForPage(2, 12);

    await viewer.nightModeButton.click();
    await waitUntil('night mode is on', async () => (await viewer.nightModeButton.getAttribute('aria-pressed')) === 'true');
    // Switching night mode must keep the reading position. The next PageDown then shows that the
    // view still takes keys, with no click in between.
    await viewer.waitForPage(2, 12);
    await page.keyboard.press('PageDown');
    await viewer.waitForPage(3, 12);

    await viewer.goToPage('6', 12);
    await viewer.waitForPage(6, 12);
    await viewFocused(page);
    await page.keyboard.press('Space');
    await viewer.waitForPage(7, 12);
    await page.keyboard.press('End');
    await viewer.waitForPage(12, 12);

    // The other paging direction must also keep the page, here the last one. Home and ArrowRight
    // are then tried in that layout, again without touching the page.
    await viewer.pagingButton.click();
    await viewer.waitForPage(12, 12);
    await page.keyboard.press('Home');
    await viewer.waitForPage(1, 12);
    await page.keyboard.press('ArrowRight');
    await viewer.waitForPage(2, 12);
  });

  it('at the end of the scroll the short last page is the current page, and is stored', async () => {
    const { page, library } = await openLibrary();
    const viewer = await library.open('Short End.pdf');
    await viewer.waitForPage(1, 4);
    // An instant scroll jumps straight to the end, so no smooth animation passes through the pages
    // between.
    await page.locator('.pelinor-pdf-view__scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    await viewer.waitForPage(4, 4);
    await expect(viewer.slider.getAttribute('aria-valuenow')).resolves.toBe('4');
    // The stored value counts from zero while the slider and the badge count from one, so page 4
    // is stored as 3. It is polled because the file may be written some time after the badge
    // changes.
    await waitUntil('the last page is stored', async () => (await storedPreference(dirs.data, 'Short End.pdf')) === 3);
    // A little way up from the end, page 3 (which fills most of the screen) is current again.
    await page.locator('.pelinor-pdf-view__scroller').evaluate((el) => el.scrollBy({ top: -40, behavior: 'instant' }));
    await viewer.waitForPage(3, 4);
  });

  it('zooms by a step per wheel notch and per Ctrl+= or Ctrl+-, smoothly with a trackpad, and Ctrl+0 fits again', async () => {
    const { page, library } = await openLibrary(DESKTOP);
    const viewer = await library.open('Zoom.pdf');
    await viewer.waitForPage(1, 12);
    // The width at fit is the base for the zoom ratios below. With a fitted width of 400 px, a
    // ratio of 1.2 means 480 px.
    const fitted = await pageWidth(page);
    const box = (await page.locator('.pelinor-pdf-view__scroller').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the view first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);

    // One mouse notch (100 px in Chromium).
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // The wait only needs to see that the zoom has happened; the bounds below then judge its size.
    await waitUntil('one notch zoomed', async () => (await pageWidth(page)) > fitted * 1.05);
    const notch = (await pageWidth(page)) / fitted;
    expect(notch).toBeGreaterThanOrEqual(1.1);
    expect(notch).toBeLessThanOrEqual(1.25);

    // A trackpad pinch: many small deltas, each a small change.
    const before = await pageWidth(page);
    await page.keyboard.down('Control');
    for (let i = 0; i < 10; i++) {
      const start = await pageWidth(page);
      await page.mouse.wheel(0, -3);
      await page.waitForTimeout(20);
      // Each event is measured against the width just before it. If every small delta counted as a
      // whole notch of at least 1.1, ten of them would reach about 2.6 times the width instead of
      // staying under 1.45.
      expect((await pageWidth(page)) / start).toBeLessThan(1.05);
    }
    await page.keyboard.up('Control');
    const pinched = (await pageWidth(page)) / before;
    expect(pinched).toBeGreaterThan(1.2);
    expect(pinched).toBeLessThan(1.45);

    await page.keyboard.press('Control+0');
    await waitUntil('fitted again', async () => Math.abs((await pageWidth(page)) - fitted) < 1);
    await page.keyboard.press('Control+Equal');
    // One key step is a factor of 1.2 from the fitted width, so this also depends on Ctrl+0 having
    // truly reset the zoom.
    await waitUntil('a step in', async () => Math.abs((await pageWidth(page)) / fitted - 1.2) < 0.01);
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Minus');
    // A step in and a step out cancel each other, which leaves the single step from before: 1.2
    // again, not 1.
    await waitUntil('a step out', async () => Math.abs((await pageWidth(page)) / fitted - 1.2) < 0.01);
    // The browser itself did not zoom the page.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
  });

  it('in horizontal paging the mouse wheel turns one page per gesture', async () => {
    const { page, library } = await openLibrary(DESKTOP);
    const viewer = await library.open('Wheel.pdf');
    await viewer.waitForPage(1, 12);
    await viewer.pagingButton.click();
    await viewer.waitForPage(1, 12);
    const box = (await page.locator('.pelinor-pdf-view__scroller').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // A flick of the wheel: a burst of events, one page.
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 100);
    await viewer.waitForPage(2, 12);
    // `isVisible` answers at once without waiting, so the pause gives a wrong second turn time to
    // show. It also separates this burst from the next one, which must count as a new gesture.
    await page.waitForTimeout(400);
    expect(await viewer.badge(2, 12).isVisible()).toBe(true);
    // A horizontal wheel back, after a pause: one page back.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(-60, 0);
    await viewer.waitForPage(1, 12);
    await page.waitForTimeout(400);
    expect(await viewer.badge(1, 12).isVisible()).toBe(true);
  });

  it('Enter searches, goes to the page and opens with the password, which may be any Unicode text', async () => {
    const { page, library } = await openLibrary();
    await library.searchField.fill('unicode');
    await library.searchField.press('Enter');
    await library.waitForRowCount(1);

    const viewer = await library.open('Unicode Lock.pdf');
    const dialog = viewer.passwordDialog;
    const field = dialog.getByLabel('Enter Password');
    await dialog.waitFor();
    // A wrong password first: the dialog must stay open with its message, and the same field must
    // accept another try.
    await field.fill('Schlussel-密码');
    await field.press('Enter');
    await dialog.getByText('Incorrect password', { exact: true }).waitFor();
    await field.fill(UNICODE_PASSWORD);
    await field.press('Enter');
    await viewer.waitForPage(1, 12);

    await viewer.goToPageButton.click();
    const pageField = viewer.goToPageDialog.getByRole('textbox');
    await pageField.fill('7');
    await pageField.press('Enter');
    await viewer.waitForPage(7, 12);
    // The password dialog must not return when the viewer moves to another page.
    expect(await dialog.count()).toBe(0);
    await viewFocused(page);
    await page.keyboard.press('PageDown');
    await viewer.waitForPage(8, 12);
  });

  it('after the viewer, the row shows the heart as stored and History its new order', async () => {
    const { library } = await openLibrary();
    let viewer = await library.open('Heart.pdf');
    await viewer.waitForPage(1, 12);
    await viewer.favouriteButton.click();
    await waitUntil('the heart is on', async () => (await viewer.favouriteButton.getAttribute('aria-pressed')) === 'true');
    await viewer.backButton.click();
    const heart = library.row('Heart.pdf').getByRole('button', { name: 'Favourite, Heart.pdf' });
    await waitUntil('the row shows the heart', async () => (await heart.getAttribute('aria-pressed')) === 'true');

    for (const name of ['First.pdf', 'Second.pdf']) {
      viewer = await library.open(name);
      await viewer.waitForPage(1, 12);
      await viewer.backButton.click();
    }
    await library.show('History');
    await library.row('Second.pdf').waitFor();
    // Only the first two names are compared, because History also holds Heart.pdf and whatever
    // earlier tests opened. The file opened last comes first.
    expect((await library.rowNames()).slice(0, 2)).toEqual(['Second.pdf', 'First.pdf']);
    viewer = await library.open('First.pdf');
    await viewer.waitForPage(1, 12);
    await viewer.backButton.click();
    // First.pdf was second a moment ago, so reopening it must move it up. The list is polled since
    // it may refresh only after the library is shown again.
    await waitUntil('History shows First.pdf first', async () => (await library.rowNames())[0] === 'First.pdf');
  });

  it('a file deleted during a search does not come back with the next search', async () => {
    const { page, library } = await openLibrary();
    await library.search('alpha');
    await library.waitForRowCount(2);
    await library.row('alpha one.pdf').getByRole('button', { name: 'Delete, alpha one.pdf' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Deletion' });
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await library.waitForRowCount(1);
    // Repeats the same query, which must not bring the deleted row back from an earlier result.
    await library.searchButton.click();
    await library.waitForRowCount(1);
    await library.search('');
    await page.waitForTimeout(200);
    expect(await library.row('alpha one.pdf').count()).toBe(0);
    // The sibling file would be listed right beside the deleted one, so finding it shows that this
    // part of the list is built and the other row is really gone.
    expect(await library.row('alpha two.pdf').count()).toBe(1);
  });

  it('the slider shows its value while it is held, and not after it is let go', async () => {
    const { page, library } = await openLibrary();
    const viewer = await library.open('Slider.pdf');
    await viewer.waitForPage(1, 12);
    const label = page.locator('.MuiSlider-valueLabelOpen');
    const thumb = (await page.locator('.MuiSlider-thumb').boundingBox())!;
    const rail = (await page.locator('.MuiSlider-rail').boundingBox())!;
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    // Moving in several steps sends intermediate pointer events, as a real drag does, rather than
    // one jump.
    await page.mouse.move(rail.x + rail.width / 2, thumb.y + thumb.height / 2, { steps: 5 });
    await label.waitFor();
    await page.mouse.up();
    // The locator matches the "open" class, so it counts as detached once that class is gone, even
    // if the label element stays. The later count catches a label that opens again.
    await label.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await label.count()).toBe(0);
    expect(await viewer.badge(6, 12).isVisible()).toBe(true);
  });
});

describe('the library order', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  let app: AppPage | null = null;

  beforeAll(async () => {
    dirs = await makeTestDirs('order');
    const one = await numberedPdf(1);
    // The files are given in an order unlike the expected one, so the list cannot pass by keeping
    // the order of creation.
    await buildTree(dirs.storage, {
      'Report 10.pdf': one,
      'b/report 2.pdf': one,
      'a/Report 2.pdf': one,
      'Écrit.pdf': one,
      'ecrit 3.pdf': one,
      'zeta/Apple.pdf': one,
      'banana.pdf': one,
    });
    [host, browser] = await startHostAndBrowser(dirs);
  });
  // The optional calls let the cleanup run even when the setup failed partway. The browser goes
  // before the host, and the folders last, when nothing uses them any more.
  afterAll(async () => {
    await app?.close();
    await browser?.close();
    await host?.stop();
    await dirs?.cleanup();
  });

  it('lists by file name, numbers by value, case and accents aside, then by folder', async () => {
    app = await openApp(browser, host.url, DESKTOP);
    const library = new LibraryScreen(app.page);
    // In the expected list "Report 2" precedes "Report 10" because 2 is less than 10, although as
    // text "1" sorts before "2". Apple.pdf comes first despite lying in zeta/, since the folder
    // only decides between equal names.
    await library.waitForRowCount(7);
    // "Report 2.pdf" of a/ before "report 2.pdf" of b/: equal names go by folder.
    expect(await library.rowNames()).toEqual(['Apple.pdf', 'banana.pdf', 'ecrit 3.pdf', 'Écrit.pdf', 'Report 2.pdf', 'report 2.pdf', 'Report 10.pdf']);
    // This suite closes its page with a plain `close()`, so the check for errors is made here.
    app.assertNoErrors();
  });
});
