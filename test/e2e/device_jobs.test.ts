import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../fixtures/make_pdfs.ts';
import { closeCheckedApp } from './harness.ts';
import { DEVICES, type DeviceFile, type DeviceSession } from './devices.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

/**
 * What the device does for the library and the viewer, on each device in phone emulation: the
 * list and its dates, thumbnails and their cache, hearts, history and the last page read across a
 * reload and a restart of the browser, delete, share, and the viewer reading the file's bytes.
 */

const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d, 12));

/** The thumbnail placeholder asset (the build may add a content hash to its name). */
const PLACEHOLDER = /\/pdf(-[\w-]+)?\.png(\?|$)/;

async function waitForPicture(row: Locator): Promise<void> {
  const img = row.locator('img').first();
  await waitUntil(
    'the row shows its first-page picture',
    () => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && !/\/pdf(-[\w-]+)?\.png(\?|$)/.test(el.currentSrc || el.src)),
    30_000,
  );
  expect(await img.evaluate((el: HTMLImageElement) => el.currentSrc || el.src)).not.toMatch(PLACEHOLDER);
}

describe.each(DEVICES)('the device\'s part on the $name device', (device) => {
  let files: DeviceFile[];
  let session: DeviceSession;
  const library = () => new LibraryScreen(session.app.page);

  beforeAll(async () => {
    const [twelve, three, five] = await Promise.all([numberedPdf(12), numberedPdf(3), numberedPdf(5)]);
    files = [
      { name: 'Report.pdf', bytes: twelve, mtime: day(2021, 3, 5) },
      { name: 'Notes.pdf', bytes: three, mtime: day(2023, 7, 14) },
      { name: 'Delete Me.pdf', bytes: five, mtime: day(2019, 11, 23) },
    ];
    session = await device.open(`jobs-${device.name}`, files);
  });

  afterAll(async () => {
    try {
      await closeCheckedApp(session?.app);
    } finally {
      await session?.close();
    }
  });

  it('lists the PDFs in name order with their dates, draws their first pages and caches the pictures', async () => {
    const screen = library();
    await screen.waitForRowCount(3);
    expect(await screen.rowNames()).toEqual(['Delete Me.pdf', 'Notes.pdf', 'Report.pdf']);
    for (const [name, date] of [['Report.pdf', '05/03/2021'], ['Notes.pdf', '14/07/2023'], ['Delete Me.pdf', '23/11/2019']]) {
      await screen.row(name).getByText(date, { exact: true }).waitFor();
      await waitForPicture(screen.row(name));
    }
    await waitUntil('the three pictures are cached', async () => (await session.cachedThumbnails()).length === 3, 10_000);
    const cached = await session.cachedThumbnails();
    expect(cached.map((n) => n.replace(/^[0-9a-f]+-/, '')).sort()).toEqual(['Delete Me.pdf', 'Notes.pdf', 'Report.pdf']);
  });

  it('opens a document at its first page and goes to any page by the bytes it reads', async () => {
    const viewer = await library().open('Report.pdf');
    await viewer.waitForPage(1, 12);
    await viewer.goToPage('11', 12);
    await viewer.waitForPage(11, 12);
    await viewer.backButton.click();
    await library().waitForRowCount(3);
  });

  it('keeps a heart, the history and the last page read across a reload and a restart of the browser', async () => {
    const screen = library();
    const heart = screen.row('Notes.pdf').getByRole('button', { name: 'Favourite, Notes.pdf' });
    await heart.click();
    await waitUntil('the heart is pressed', async () => (await heart.getAttribute('aria-pressed')) === 'true');
    const viewer = await screen.open('Report.pdf');
    await viewer.goToPage('7', 12);
    await viewer.waitForPage(7, 12);
    await viewer.backButton.click();

    for (const step of [() => session.reload(), () => session.restartBrowser()]) {
      await step();
      const again = library();
      await again.waitForRowCount(3);
      await again.show('Favorite');
      await again.waitForRowCount(1);
      expect(await again.rowNames()).toEqual(['Notes.pdf']);
      await again.show('History');
      await again.waitForRowCount(1);
      expect(await again.rowNames()).toEqual(['Report.pdf']);
      await again.row('Report.pdf').getByText('Report.pdf', { exact: true }).click();
      const resumed = new ViewerScreen(session.app.page);
      await resumed.waitForPage(7, 12);
      await resumed.backButton.click();
      await again.show('Home');
    }
  });

  it('shares the open document with its name: Web Share where the browser has it, else a download', async () => {
    const viewer = await library().open('Notes.pdf');
    await viewer.waitForPage(1, 3);
    const page = session.app.page;
    const download = page.waitForEvent('download', { timeout: 15_000 }).then((d) => d.suggestedFilename());
    const webShare = waitUntil('Web Share is called', () =>
      page.evaluate(() => ((window as unknown as { __shared?: unknown[] }).__shared ?? []).length > 0),
    ).then(() => page.evaluate(() => (window as unknown as { __shared: { files: string[] }[] }).__shared[0].files.join()));
    await viewer.shareButton.click();
    expect(await Promise.any([download, webShare])).toBe('Notes.pdf');
    await viewer.backButton.click();
  });

  it('deletes a file only after the confirmation, and it stays gone after a reload', async () => {
    const screen = library();
    await screen.waitForRowCount(3);
    const dialog = session.app.page.getByRole('dialog', { name: 'Confirm Deletion' });
    await screen.row('Delete Me.pdf').getByRole('button', { name: /^Delete, / }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await screen.row('Delete Me.pdf').count()).toBe(1);
    await screen.row('Delete Me.pdf').getByRole('button', { name: /^Delete, / }).click();
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await screen.waitForRowCount(2);
    await session.reload();
    await library().waitForRowCount(2);
    expect(await library().rowNames()).toEqual(['Notes.pdf', 'Report.pdf']);
  });
});
