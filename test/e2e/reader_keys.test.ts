/**
 * Moving about the document as with pdf.js's and Chromium's viewers: Back after a link or a
 * contents entry returns to where it was before it leaves the viewer (Alt+← and Alt+→ too), keys
 * page after a click on a bar button or a cancelled dialog, and the zoom shows while it changes
 * and stays through the viewer's reopens; on a phone and on a desktop screen.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { READER_DOC, readerPdf } from '../fixtures/make_pdfs.ts';
import { buildTree, closeCheckedApp, DESKTOP, makeTestDirs, openApp, PHONE, startHostAndBrowser, tearDown, type AppPage, type RunningHost, type ScreenSize, type TestDirs } from './harness.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

/** The page box of page `index`, CSS pixels, while it has a slot. */
function pageBox(page: Page, index: number): Promise<{ width: number; height: number }> {
  return page.locator(`[data-page-index="${index}"]`).evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as [string, ScreenSize][])('moving about on a %s', (label, screen) => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  let app: AppPage | undefined;

  beforeAll(async () => {
    dirs = await makeTestDirs(`keys-${label}`);
    const reader = await readerPdf();
    await buildTree(dirs.storage, { 'Link Trial.pdf': reader, 'Keys Trial.pdf': reader, 'Zoom Trial.pdf': reader, 'Toc Trial.pdf': reader, 'Back Trial.pdf': reader });
    [host, browser] = await startHostAndBrowser({ storage: dirs.storage, data: dirs.data, tmp: dirs.tmp });
  }, 60_000);

  afterAll(async () => {
    await tearDown(browser, host, dirs);
  });

  afterEach(async () => {
    await closeCheckedApp(app);
    app = undefined;
  });

  async function openDocument(name: string): Promise<ViewerScreen> {
    app = await openApp(browser, host.url, screen);
    const viewer = await new LibraryScreen(app.page).open(name);
    await viewer.waitForPage(1, 12);
    return viewer;
  }

  it('Back after a link returns to the link’s page, Alt+→ goes again, and the next Back leaves the viewer', async () => {
    const viewer = await openDocument('Link Trial.pdf');
    const page = app!.page;
    const { from, to } = READER_DOC.link;
    await viewer.goToPage(String(from + 1), 12);
    await viewer.waitForPage(from + 1, 12);
    // The link covers the middle of its page; its layer comes once the view rests.
    const link = page.locator(`[data-page-index="${from}"] .linkLayer a`).first();
    await link.waitFor({ timeout: 20_000 });
    await link.click();
    await viewer.waitForPage(to + 1, 12);
    await page.goBack();
    await viewer.waitForPage(from + 1, 12);
    expect(await viewer.title('Link Trial.pdf').isVisible()).toBe(true);
    const pages = page.locator('.pelinor-pdf-view__scroller');
    await pages.press('Alt+ArrowRight');
    await viewer.waitForPage(to + 1, 12);
    await pages.press('Alt+ArrowLeft');
    await viewer.waitForPage(from + 1, 12);
    // Nothing is left to go back to in the document: Back leaves it.
    await page.goBack();
    await new LibraryScreen(page).rows.first().waitFor();
    await waitUntil('the viewer is gone', async () => (await viewer.title('Link Trial.pdf').count()) === 0);
  });

  it('Back after a contents entry returns to where the reader was', async () => {
    const viewer = await openDocument('Toc Trial.pdf');
    const page = app!.page;
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Contents' }).click();
    await page.getByRole('button', { name: READER_DOC.outline[2].title }).click();
    await viewer.waitForPage(READER_DOC.outline[2].page + 1, 12);
    // The panel has closed (and given its history entry back) before the reader presses Back.
    await page.getByRole('dialog', { name: 'Contents' }).waitFor({ state: 'hidden' });
    await page.goBack();
    await viewer.waitForPage(1, 12);
    expect(await viewer.title('Toc Trial.pdf').isVisible()).toBe(true);
  });

  it('keys page after a click on a bar button and after a cancelled dialog; Space does not press the button again', async () => {
    const viewer = await openDocument('Keys Trial.pdf');
    const page = app!.page;
    await viewer.favouriteButton.click();
    await page.keyboard.press('PageDown');
    await viewer.waitForPage(2, 12);
    await page.keyboard.press('Space');
    await viewer.waitForPage(3, 12);
    expect(await viewer.favouriteButton.getAttribute('aria-pressed')).toBe('true');
    await viewer.goToPageButton.click();
    await viewer.goToPageDialog.waitFor();
    await viewer.goToPageDialog.getByRole('button', { name: 'Cancel' }).click();
    await viewer.goToPageDialog.waitFor({ state: 'hidden' });
    await page.keyboard.press('End');
    await viewer.waitForPage(12, 12);
    await page.keyboard.press('Home');
    await viewer.waitForPage(1, 12);
    // Keys that come faster than frames (a held key on a slow phone) each page on.
    const pressAtOnce = (key: string, times: number) =>
      page.evaluate(
        ([k, n]) => {
          const target = document.activeElement ?? document.body;
          for (let i = 0; i < n; i++) target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
        },
        [key, times] as const,
      );
    await pressAtOnce('PageDown', 4);
    await viewer.waitForPage(5, 12);
    await pressAtOnce('PageUp', 2);
    await viewer.waitForPage(3, 12);
    await page.keyboard.press('Home');
    await viewer.waitForPage(1, 12);
    // Escape closes the menu and gives the keyboard back to its button; the keys page on.
    const more = page.getByRole('button', { name: 'More options' });
    await more.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'hidden' });
    await waitUntil('the menu button has the focus again', () => more.evaluate((el) => el === document.activeElement));
    await page.keyboard.press('PageDown');
    await viewer.waitForPage(2, 12);
    await page.keyboard.press('Home');
    await viewer.waitForPage(1, 12);
    // Typing into the find bar is typing.
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Find in document' }).click();
    await page.getByRole('textbox', { name: 'Find in document' }).press('End');
    await page.getByRole('textbox', { name: 'Find in document' }).press('Space');
    expect(await viewer.badge(1, 12).isVisible()).toBe(true);
  });

  it('shows the zoom while it changes and keeps it through night mode and go to page', async () => {
    const viewer = await openDocument('Zoom Trial.pdf');
    const page = app!.page;
    const fitted = await pageBox(page, 0);
    const pages = page.locator('.pelinor-pdf-view__scroller');
    await pages.press('Control+Equal');
    await page.getByRole('status').filter({ hasText: '120 %' }).waitFor();
    await waitUntil('the page is zoomed', async () => (await pageBox(page, 0)).width > fitted.width * 1.1);
    const zoomed = await pageBox(page, 0);
    await viewer.nightModeButton.click();
    await page.locator('.pelinor-pdf-view[data-night][data-open]').waitFor();
    await viewer.waitForPage(1, 12);
    expect(await pageBox(page, 0)).toEqual(zoomed);
    await viewer.goToPage('5', 12);
    await viewer.waitForPage(5, 12);
    expect((await pageBox(page, 4)).width).toBe(zoomed.width);
  });

  it('Back closes the newest of two open things first; after a dialog closed by its own button it leaves the viewer', async () => {
    const viewer = await openDocument('Back Trial.pdf');
    const page = app!.page;
    const menu = async (name: string) => {
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name }).click();
      await page.getByRole('menu').waitFor({ state: 'hidden' });
    };
    await menu('Find in document');
    const bar = page.getByRole('search');
    await bar.waitFor();
    await menu('Document properties');
    const dialog = page.getByRole('dialog', { name: 'Document properties' });
    await dialog.getByText(READER_DOC.author, { exact: true }).waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(await bar.isVisible()).toBe(true);
    await page.goBack();
    await bar.waitFor({ state: 'hidden' });
    expect(await viewer.title('Back Trial.pdf').isVisible()).toBe(true);
    await menu('Document properties');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.goBack();
    await new LibraryScreen(page).rows.first().waitFor();
    await waitUntil('the viewer is gone', async () => (await viewer.title('Back Trial.pdf').count()) === 0);
  });
});
