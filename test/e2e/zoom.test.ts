/**
 * Zoom in the app: sharp detail past the canvas pixel cap (and within the memory budget), double
 * tap and double click against single-tap full screen, and fitting pages to the width.
 */
import type { Browser, Page } from 'playwright-core';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_HEIGHT, PAGE_WIDTH } from '../fixtures/make_pdfs.ts';
import { buildTree, launchBrowser, makeTestDirs, openApp, startHost, DESKTOP, PHONE, type AppPage, type RunningHost, type TestDirs } from './harness.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

/** Three pages of fine print and hairlines: what blurs first when a page is stretched. */
async function finePrintPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 3; n++) {
    const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    for (let y = 40; y < PAGE_HEIGHT - 40; y += 9) {
      for (const x of [30, 300]) page.drawText(`Page ${n}: the quick brown fox jumps over the lazy dog ${y} times, then rests.`, { x, y, size: 5, font });
    }
    for (let x = 30; x < PAGE_WIDTH - 30; x += 7) {
      page.drawLine({ start: { x, y: 20 }, end: { x, y: PAGE_HEIGHT - 20 }, thickness: 0.2, color: rgb(0, 0, 0) });
    }
  }
  return doc.save({ useObjectStreams: false });
}

interface CanvasInfo {
  readonly tile: boolean;
  readonly page: string | undefined;
  readonly pixels: number;
  /** Canvas pixels per CSS pixel across. */
  readonly density: number;
}

/** Every canvas of the view that holds pixels. */
function canvases(page: Page): Promise<CanvasInfo[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('.pelinor-pdf-view canvas')]
      .filter((c) => c.width * c.height > 0)
      .map((c) => ({
        tile: c.classList.contains('pelinor-detail-tile'),
        page: (c.closest('[data-page-index]') as HTMLElement | null)?.dataset.pageIndex,
        pixels: c.width * c.height,
        density: c.width / c.getBoundingClientRect().width,
      })),
  );
}

/** The page box of a page on screen, CSS pixels. */
function pageBox(page: Page, index: number): Promise<{ left: number; top: number; width: number; height: number } | null> {
  return page.evaluate((i) => {
    const el = document.querySelector(`.pelinor-pdf-view .page[data-page-index="${i}"]`);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, index);
}

interface Look {
  /** The mean squared difference between neighbouring device pixels' brightness: blur spreads every edge over more pixels and lowers it. */
  readonly sharpness: number;
  /** Mean brightness of each column and each row: where the lines and the text sit. */
  readonly columns: number[];
  readonly rows: number[];
}

/** How a part of the screen looks, in device pixels. */
async function look(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Look> {
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    await image.decode();
    const c = document.createElement('canvas');
    c.width = image.width;
    c.height = image.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, c.width, c.height);
    const lum = (x: number, y: number) => {
      const i = 4 * (y * width + x);
      return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    };
    let sum = 0;
    const columns = new Array<number>(width).fill(0);
    const rows = new Array<number>(height).fill(0);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const v = lum(x, y);
        columns[x] += v / height;
        rows[y] += v / width;
        if (x < width - 1 && y < height - 1) sum += (lum(x + 1, y) - v) ** 2 + (lum(x, y + 1) - v) ** 2;
      }
    }
    c.width = 0;
    return { sharpness: sum / ((width - 1) * (height - 1)), columns, rows };
  }, png);
}

/** The shift (device pixels, within ±8) that best lays profile `b` over profile `a`. */
function bestShift(a: readonly number[], b: readonly number[]): number {
  let best = 0;
  let bestCost = Number.POSITIVE_INFINITY;
  for (let s = -8; s <= 8; s++) {
    let cost = 0;
    for (let i = 8; i < a.length - 8; i++) cost += Math.abs(a[i] - b[i + s]);
    if (cost < bestCost) [best, bestCost] = [s, cost];
  }
  return best;
}

const setTilesHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    for (const c of document.querySelectorAll<HTMLCanvasElement>('.pelinor-detail-tile')) c.style.visibility = h ? 'hidden' : '';
  }, hidden);

describe('zoom', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  let app: AppPage | undefined;

  beforeAll(async () => {
    dirs = await makeTestDirs('zoom');
    const fine = await finePrintPdf();
    // Each test reads its own copy: the last page read is remembered per file name.
    await buildTree(dirs.storage, Object.fromEntries(['Sharp', 'Night', 'Taps', 'Wide'].map((name) => [`${name} Print.pdf`, fine])));
    [host, browser] = await Promise.all([startHost(dirs), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await dirs?.cleanup();
  });
  afterEach(async () => {
    if (!app) return;
    try {
      app.assertNoErrors();
    } finally {
      await app.close();
      app = undefined;
    }
  });

  async function openViewer(fileName: string, screen = PHONE): Promise<ViewerScreen> {
    app = await openApp(browser, host.url, screen);
    const library = new LibraryScreen(app.page);
    await library.rows.first().waitFor({ timeout: 20_000 });
    const viewer = await library.open(fileName);
    await viewer.waitForPage(1, 3);
    return viewer;
  }

  /** Zooms to the largest zoom (5×) with Ctrl+=, about the view's centre, and waits for the detail tile. */
  async function zoomToMost(page: Page): Promise<void> {
    await page.focus('.pelinor-pdf-view__scroller');
    for (let i = 0; i < 10; i++) await page.keyboard.press('Control+Equal');
    await waitUntil('a detail tile at the device resolution', async () => {
      const tiles = (await canvases(page)).filter((c) => c.tile);
      return tiles.length > 0 && tiles.every((t) => Math.abs(t.density - PHONE.deviceScaleFactor!) < 0.05);
    });
  }

  it('draws the visible part of a page at 5× at full resolution, within the memory budget, and drops it when the page leaves', async () => {
    await openViewer('Sharp Print.pdf');
    const page = app!.page;
    const fitted = (await pageBox(page, 0))!;
    await zoomToMost(page);
    expect((await pageBox(page, 0))!.width).toBeGreaterThan(4.9 * fitted.width);

    // The page's own canvas is past the cap and stretched; the tile is not.
    const drawn = await canvases(page);
    const base = drawn.find((c) => !c.tile && c.page === '0')!;
    expect(base.density).toBeLessThan(0.8 * PHONE.deviceScaleFactor!);

    const clip = { x: 60, y: 300, width: 290, height: 300 };
    const withTile = await look(page, clip);
    await setTilesHidden(page, true);
    const stretched = await look(page, clip);
    await setTilesHidden(page, false);
    expect(withTile.sharpness).toBeGreaterThan(1.3 * stretched.sharpness);
    // The tile shows the same part of the page in the same place (within a pixel of the stretched
    // canvas, which spans about three device pixels).
    expect(Math.abs(bestShift(withTile.columns, stretched.columns))).toBeLessThanOrEqual(2);
    expect(Math.abs(bestShift(withTile.rows, stretched.rows))).toBeLessThanOrEqual(2);

    // Budget: at most 3 page canvases, and tiles of at most one screen.
    const view = await page.evaluate(() => {
      const r = document.querySelector('.pelinor-pdf-view__scroller')!.getBoundingClientRect();
      return r.width * r.height;
    });
    const screenPixels = view * PHONE.deviceScaleFactor! ** 2;
    expect(drawn.filter((c) => !c.tile).length).toBeLessThanOrEqual(3);
    const tilePixels = drawn.filter((c) => c.tile).reduce((s, c) => s + c.pixels, 0);
    expect(tilePixels).toBeGreaterThan(0.5 * screenPixels);
    expect(tilePixels).toBeLessThanOrEqual(screenPixels * 1.02);

    // Scrolled on to the next page: the first page's tile goes, the new one is drawn sharp.
    await page.evaluate(() => {
      const s = document.querySelector('.pelinor-pdf-view__scroller')!;
      const next = document.querySelector<HTMLElement>('.pelinor-pdf-view .page[data-page-index="1"]')!;
      s.scrollTo({ top: next.offsetTop + 500, behavior: 'instant' });
    });
    await waitUntil('the tile moves to the second page', async () => {
      const tiles = (await canvases(page)).filter((c) => c.tile);
      return tiles.length === 1 && tiles[0].page === '1';
    });
    const after = await canvases(page);
    expect(after.filter((c) => !c.tile).length).toBeLessThanOrEqual(3);
    expect(after.filter((c) => c.tile).reduce((s, c) => s + c.pixels, 0)).toBeLessThanOrEqual(screenPixels * 1.02);
  });

  it('draws the tile in night mode too', async () => {
    const viewer = await openViewer('Night Print.pdf');
    await viewer.nightModeButton.click();
    await viewer.waitForPage(1, 3);
    const page = app!.page;
    await page.waitForSelector('.pelinor-pdf-view[data-night][data-open]');
    await zoomToMost(page);
    // The paper under the fine print is dark in the tile.
    const dark = await page.evaluate(() => {
      const tile = document.querySelector<HTMLCanvasElement>('.pelinor-detail-tile')!;
      const { data } = tile.getContext('2d')!.getImageData(0, 0, tile.width, tile.height);
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
      return sum / (data.length / 4) / 3;
    });
    expect(dark).toBeLessThan(100);
  });

  it('zooms to 2.5× at a double click and back, while a single tap still toggles full screen', async () => {
    const viewer = await openViewer('Taps Print.pdf');
    const page = app!.page;
    const fitted = (await pageBox(page, 0))!;
    const point = { x: 120, y: 300 };
    const at = (b: { left: number; top: number; width: number; height: number }) => [(point.x - b.left) / b.width, (point.y - b.top) / b.height];
    await page.mouse.dblclick(point.x, point.y);
    await waitUntil('the page at 2.5×', async () => Math.abs((await pageBox(page, 0))!.width - 2.5 * fitted.width) < 3);
    // The point under the pointer stayed under it, and neither click hid the bars.
    at((await pageBox(page, 0))!).forEach((v, i) => expect(v).toBeCloseTo(at(fitted)[i], 2));
    await page.waitForTimeout(600);
    expect(await viewer.title('Taps Print.pdf').isVisible()).toBe(true);

    await page.mouse.dblclick(point.x, point.y);
    await waitUntil('the page fitted again', async () => Math.abs((await pageBox(page, 0))!.width - fitted.width) < 1);
    await page.waitForTimeout(600);
    expect(await viewer.title('Taps Print.pdf').isVisible()).toBe(true);

    // One tap: full screen, once the double-tap window has passed.
    await page.mouse.click(point.x, point.y);
    await viewer.title('Taps Print.pdf').waitFor({ state: 'detached' });
    expect((await pageBox(page, 0))!.width).toBeLessThan(fitted.width * 1.2);
  });

  it('fits pages to the width of a wide screen and back to the whole page from the menu', async () => {
    await openViewer('Wide Print.pdf', DESKTOP);
    const page = app!.page;
    const view = await page.evaluate(() => document.querySelector('.pelinor-pdf-view__scroller')!.getBoundingClientRect().width);
    const whole = (await pageBox(page, 0))!;
    expect(whole.width).toBeLessThan(0.6 * view);
    const choose = async (name: string) => {
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name }).click();
    };
    await choose('Fit width');
    await waitUntil('the page as wide as the view', async () => Math.abs((await pageBox(page, 0))!.width - view) <= 1);
    // Still on the first page, its top in view.
    expect((await pageBox(page, 0))!.top).toBeLessThanOrEqual(whole.top + 1);
    await choose('Fit page');
    await waitUntil('the whole page fitted again', async () => Math.abs((await pageBox(page, 0))!.width - whole.width) <= 1);
  });
});
