/**
 * The viewer's "More options" tools over a document alike a real one (a form, page labels, an
 * outline, a link): print, filling the form and saving a copy, the pages grid, the document's
 * properties and find's options, on a phone and on a desktop screen.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPdf } from '../fixtures/find_pdfs.ts';
import { READER_DOC, numberedPdf, readerPdf } from '../fixtures/make_pdfs.ts';
import { buildTree, closeCheckedApp, DESKTOP, makeTestDirs, openApp, PHONE, startHostAndBrowser, tearDown, type AppPage, type RunningHost, type ScreenSize, type TestDirs } from './harness.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

/** Print output is read back by pixels: a field's box, in PDF units from the page's top left. */
const NAME_BOX = { x: 60, y: 842 - 128, width: 300, height: 28 };

function menuItem(page: Page, name: string): Locator {
  return page.getByRole('menuitem', { name, exact: true });
}

async function choose(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await menuItem(page, name).click();
}

/** The text field of the form on page `index` (pdf.js's annotation layer names it by the field). */
function field(page: Page, index: number): Locator {
  return page.locator(`[data-page-index="${index}"] .annotationLayer input[type="text"]`).first();
}

/** Dark pixels inside `box` (PDF units) of the printed page image `n` (0-based), drawn at its own size. */
async function darkPixelsInPrint(page: Page, n: number, box: typeof NAME_BOX): Promise<number> {
  return page.evaluate(
    async ({ n, box }) => {
      const img = document.querySelectorAll<HTMLImageElement>('.pelinor-print img')[n];
      await img.decode();
      const scale = img.naturalWidth / 595;
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(Math.round(box.x * scale), Math.round(box.y * scale), Math.round(box.width * scale), Math.round(box.height * scale)).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) dark++;
      return dark;
    },
    { n, box },
  );
}

/** "Print" in the menu: waits until every page is prepared (the browser's print would then show). */
async function preparePrint(app: AppPage, pages: number): Promise<void> {
  await choose(app.page, 'Print');
  await waitUntil(`${pages} pages are prepared for printing`, async () => (await app.page.locator('.pelinor-print img').count()) === pages, 30_000);
  await app.page.getByRole('dialog', { name: 'Preparing to print' }).waitFor({ state: 'hidden' });
}

/** Chromium's own PDF output: a real print of the page in print media (after which the prepared pages go). */
function printedPdf(app: AppPage): Promise<Buffer> {
  return app.page.pdf({ preferCSSPageSize: true, printBackground: true });
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as [string, ScreenSize][])('reader tools on a %s', (label, screen) => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  let app: AppPage | undefined;

  beforeAll(async () => {
    dirs = await makeTestDirs(`tools-${label}`);
    const [reader, twelve, find] = await Promise.all([readerPdf(), numberedPdf(12), findPdf(true)]);
    await buildTree(dirs.storage, {
      'Print Trial.pdf': reader,
      'Form Trial.pdf': reader,
      'Grid Trial.pdf': reader,
      'Facts Trial.pdf': reader,
      'Turn Trial.pdf': reader,
      'Named Trial.pdf': reader,
      'Night Print.pdf': twelve,
      'Options Orchard.pdf': find,
    });
    [host, browser] = await startHostAndBrowser({ storage: dirs.storage, data: dirs.data, tmp: dirs.tmp });
  }, 60_000);

  afterAll(async () => {
    await tearDown(browser, host, dirs);
  });

  afterEach(async () => {
    await closeCheckedApp(app);
    app = undefined;
  });

  async function openDocument(name: string, pages = 12): Promise<ViewerScreen> {
    app = await openApp(browser, host.url, screen);
    // The browser's print dialog is the browser's; the pages it would print are read with page.pdf().
    await app.page.evaluate(() => {
      window.print = () => {};
    });
    const library = new LibraryScreen(app.page);
    const viewer = await library.open(name);
    await viewer.waitForPage(1, pages);
    return viewer;
  }

  it('prints every page and nothing of the app, never in night mode', async () => {
    const viewer = await openDocument('Night Print.pdf');
    await viewer.nightModeButton.click();
    await app!.page.locator('.pelinor-pdf-view[data-night][data-open]').waitFor();
    await preparePrint(app!, 12);
    // In print media nothing of the app shows: its bars, badge and slider are gone.
    await app!.page.emulateMedia({ media: 'print' });
    expect(await app!.page.getByRole('banner').isVisible()).toBe(false);
    expect(await viewer.slider.isVisible()).toBe(false);
    expect(await viewer.badge(1, 12).isVisible()).toBe(false);
    expect(await app!.page.locator('.pelinor-print img').first().isVisible()).toBe(true);
    // The pages are printed as drawn by day: the top band of page 1 is not inverted.
    const corner = await app!.page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('.pelinor-print img')!;
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return [...ctx.getImageData(Math.round(c.width / 2), c.height - 10, 1, 1).data];
    });
    expect(corner.slice(0, 3).every((v) => v > 240)).toBe(true);
    await app!.page.emulateMedia({ media: null });
    const printed = await PDFDocument.load(await printedPdf(app!));
    expect(printed.getPageCount()).toBe(12);
    // Printing is over: the prepared pages are let go.
    expect(await app!.page.locator('.pelinor-print').count()).toBe(0);
  });

  it('a printing under way can be cancelled, and nothing is left to print', async () => {
    await openDocument('Print Trial.pdf');
    await choose(app!.page, 'Print');
    const progress = app!.page.getByRole('dialog', { name: 'Preparing to print' });
    await progress.waitFor();
    await progress.getByRole('button', { name: 'Cancel' }).click();
    await progress.waitFor({ state: 'hidden' });
    await waitUntil('the prepared pages are gone', async () => (await app!.page.locator('.pelinor-print').count()) === 0);
  });

  it('a typed field value stays through paging, prints, and is saved in a copy that the open library lists, in this tab and in another', async () => {
    const viewer = await openDocument('Form Trial.pdf');
    // Another tab shows the library meanwhile.
    const other = await app!.context.newPage();
    await other.goto(`${host.origin}/`);
    const otherLibrary = new LibraryScreen(other);
    await otherLibrary.rows.first().waitFor();
    const listsCopy = (library: LibraryScreen, where: string) =>
      waitUntil(`${where} lists the copy`, async () => (await library.rowNames()).includes('Form Trial (filled).pdf'));
    const name = field(app!.page, READER_DOC.nameField.page);
    await name.waitFor({ timeout: 20_000 });
    await name.fill('Grace Hopper');
    // Space and arrows typed in the field are text, not paging.
    await name.press('End');
    await name.press('Space');
    await viewer.waitForPage(1, 12);
    await name.press('Backspace');
    // Away to page 12 and back by keys: the page's slot is made anew, its field shows the value.
    const pages = app!.page.locator('.pelinor-pdf-view__scroller');
    await pages.focus();
    await pages.press('End');
    await viewer.waitForPage(12, 12);
    await pages.press('Home');
    await viewer.waitForPage(1, 12);
    const shows = (value: string) => waitUntil(`the field shows "${value}"`, async () => (await field(app!.page, 0).inputValue().catch(() => '')) === value);
    await shows('Grace Hopper');
    // Through the viewer's own reopens too (night mode, go to page).
    await viewer.nightModeButton.click();
    await app!.page.locator('.pelinor-pdf-view[data-night][data-open]').waitFor();
    await shows('Grace Hopper');
    await viewer.nightModeButton.click();
    await app!.page.locator('.pelinor-pdf-view[data-open]:not([data-night])').waitFor();
    await viewer.goToPage('3', 12);
    await viewer.waitForPage(3, 12);
    await viewer.goToPage('1', 12);
    await viewer.waitForPage(1, 12);
    await shows('Grace Hopper');

    await preparePrint(app!, 12);
    expect(await darkPixelsInPrint(app!.page, 0, NAME_BOX)).toBeGreaterThan(50);
    // Page 5's field was left empty and prints empty.
    expect(await darkPixelsInPrint(app!.page, 4, NAME_BOX)).toBe(0);
    expect((await PDFDocument.load(await printedPdf(app!))).getPageCount()).toBe(12);

    await choose(app!.page, 'Save a copy');
    await app!.page.getByText('Saved as Form Trial (filled).pdf').waitFor();
    const saved = await PDFDocument.load(await readFile(join(dirs.storage, 'Form Trial (filled).pdf')));
    expect(saved.getForm().getTextField(READER_DOC.nameField.name).getText()).toBe('Grace Hopper');
    // The original is as it was on disk.
    const original = await PDFDocument.load(await readFile(join(dirs.storage, 'Form Trial.pdf')));
    expect(original.getForm().getTextField(READER_DOC.nameField.name).getText()).toBeUndefined();
    // A second copy takes a new name; nothing is overwritten.
    await choose(app!.page, 'Save a copy');
    await app!.page.getByText('Saved as Form Trial (filled 2).pdf').waitFor();
    expect((await readdir(dirs.storage)).filter((f) => f.startsWith('Form Trial'))).toHaveLength(3);

    // No Refresh: both lists are told of the new file.
    await listsCopy(otherLibrary, 'the other tab');
    await viewer.backButton.click();
    await listsCopy(new LibraryScreen(app!.page), 'this tab');
    await other.close();
  });

  it('the pages grid shows every page with its label, marks the current one, and a tap goes to a page', async () => {
    const viewer = await openDocument('Grid Trial.pdf');
    await viewer.goToPage('4', 12);
    await viewer.waitForPage(4, 12);
    await choose(app!.page, 'Pages');
    const grid = app!.page.getByRole('dialog', { name: 'Pages' });
    await grid.waitFor();
    // Page 4 carries the label "2" (after i and ii).
    const current = grid.locator('[aria-current="page"]');
    expect(await current.getAttribute('aria-label')).toBe('Page 2 (4)');
    await grid.getByRole('button', { name: 'Page i (1)' }).waitFor();
    // Its thumbnail is drawn: the canvas is no longer blank.
    await waitUntil('the first thumbnail is drawn', () =>
      grid.getByRole('button', { name: 'Page i (1)' }).locator('canvas').evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d')!;
        const d = ctx.getImageData(0, 0, c.width, c.height).data;
        for (let i = 0; i < d.length; i += 4) if (d[i] < 100) return true;
        return false;
      }),
    );
    await grid.getByRole('button', { name: 'Page 8 (10)' }).click();
    await grid.waitFor({ state: 'hidden' });
    await viewer.waitForPage(10, 12);
  });

  it('shows the document properties', async () => {
    await openDocument('Facts Trial.pdf');
    await choose(app!.page, 'Document properties');
    const dialog = app!.page.getByRole('dialog', { name: 'Document properties' });
    await dialog.getByText(READER_DOC.author, { exact: true }).waitFor();
    const rows = await dialog.locator('dt').evaluateAll((dts) => dts.map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
    const facts = Object.fromEntries(rows);
    expect(facts).toMatchObject({
      'File name': 'Facts Trial.pdf',
      Pages: '12',
      'Page size': '8.26 × 11.69 in (A4, Portrait)',
      Title: READER_DOC.title,
      Author: READER_DOC.author,
      Subject: READER_DOC.subject,
      Keywords: READER_DOC.keywords,
      Creator: 'pelinor fixtures',
      Producer: 'pelinor fixtures',
      'PDF version': '1.7',
    });
    // Midnight of the new year in UTC: in the browser's own time zone.
    expect(facts.Created).toMatch(/^(Jan 1, 2020|Dec 31, 2019), /);
    expect(facts['File size']).toMatch(/^\d+(\.\d+)? KB \([\d,]+ bytes\)$/);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('find matches case and whole words when asked', async () => {
    await openDocument('Options Orchard.pdf', 5);
    const page = app!.page;
    await choose(page, 'Find in document');
    const bar = page.getByRole('search');
    await page.getByRole('textbox', { name: 'Find in document' }).fill('apple');
    await bar.getByText('1 of 4', { exact: true }).waitFor({ timeout: 20_000 });
    await bar.getByRole('button', { name: 'Match case' }).click();
    // "apples" and "apple"; not "Apple" nor "APPLE".
    await bar.getByText('1 of 2', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await bar.getByRole('button', { name: 'Match case' }).getAttribute('aria-pressed')).toBe('true');
    await bar.getByRole('button', { name: 'Match case' }).click();
    await bar.getByRole('button', { name: 'Whole words' }).click();
    // "apples" is no whole word "apple" (the search starts again where the last match was).
    await bar.getByText(/^[1-3] of 3$/).waitFor({ timeout: 20_000 });
  });

  it('Rotate turns the pages a quarter clockwise each time, and the turn stays through night mode and a reload', async () => {
    const viewer = await openDocument('Turn Trial.pdf');
    const page = app!.page;
    await viewer.goToPage('3', 12);
    await viewer.waitForPage(3, 12);
    const box = () => page.locator('[data-page-index="2"]').evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
    const upright = await box();
    expect(upright.height).toBeGreaterThan(upright.width);
    const turned = async (landscape: boolean) =>
      waitUntil(`page 3 stands ${landscape ? 'on its side' : 'upright'}`, async () => {
        const b = await box().catch(() => null);
        return b !== null && (landscape ? b.width > b.height : b.height > b.width);
      });
    await choose(page, 'Rotate');
    await turned(true);
    await viewer.waitForPage(3, 12);
    // The link of page 3 turned with it: it still leads to page 9.
    const link = page.locator('[data-page-index="2"] .linkLayer a').first();
    await link.waitFor({ timeout: 20_000 });
    const linkBox = await link.evaluate((a) => ({ width: a.clientWidth, height: a.clientHeight }));
    // On an upright page the link is wider than high (395 × 300 units); turned, higher than wide.
    expect(linkBox.height).toBeGreaterThan(linkBox.width);
    await viewer.nightModeButton.click();
    await page.locator('.pelinor-pdf-view[data-night][data-open]').waitFor();
    await turned(true);
    // And through a reload, with the page.
    await page.reload();
    await page.locator('.pelinor-pdf-view[data-night][data-open]').waitFor();
    await turned(true);
    await viewer.waitForPage(3, 12);
    for (const landscape of [false, true, false]) {
      await choose(page, 'Rotate');
      await turned(landscape);
    }
    await viewer.waitForPage(3, 12);
  });

  it('names each page and the slider for a screen reader', async () => {
    const viewer = await openDocument('Named Trial.pdf');
    const page = app!.page;
    // The document's labels: page 1 is "i", page 3 is "1".
    await page.getByRole('region', { name: 'Page i, 1 of 12' }).waitFor();
    expect(await viewer.slider.getAttribute('aria-valuetext')).toBe('Page 1 of 12');
    await viewer.goToPage('3', 12);
    await viewer.waitForPage(3, 12);
    await page.getByRole('region', { name: 'Page 1, 3 of 12' }).waitFor();
    expect(await viewer.slider.getAttribute('aria-valuetext')).toBe('Page 3 of 12');
    // Its text is there to read, inside the page's region.
    await page.getByRole('region', { name: 'Page 1, 3 of 12' }).getByText('Page 3', { exact: true }).waitFor({ timeout: 20_000 });
  });
});
