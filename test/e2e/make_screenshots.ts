/**
 * Makes the README's pictures (`docs/library.png`, `docs/viewer.png`, `docs/search.png`) with the end-to-end harness:
 * a real host over a small generated library, and Chromium at phone size.
 * Run with `npm run screenshots` (it builds first).
 */
import { join } from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { buildTree, launchBrowser, makeTestDirs, openApp, REPO_ROOT, startHost } from './harness.ts';
import { LibraryScreen, waitUntil } from './screens.ts';

const PARAGRAPH =
  'The quick survey below sets out what was measured, how it was measured and what it means for the next season. ' +
  'Each section closes with the figures that matter most, and the tables at the end hold the rest.';

/** A plain document: a coloured band, a title and a few paragraphs on each page. */
async function documentPdf(title: string, colour: [number, number, number], pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 0, y: 742, width: 595, height: 100, color: rgb(...colour) });
    page.drawText(title, { x: 48, y: 780, size: 30, font: bold, color: rgb(1, 1, 1) });
    let y = 690;
    for (let p = 0; p < 6; p++) {
      page.drawText(`${n}.${p + 1}  Section heading`, { x: 48, y, size: 15, font: bold, color: rgb(0.15, 0.15, 0.15) });
      y -= 22;
      const words = PARAGRAPH.split(' ');
      let line = '';
      for (const word of words) {
        if (regular.widthOfTextAtSize(`${line} ${word}`, 11) > 500) {
          page.drawText(line, { x: 48, y, size: 11, font: regular, color: rgb(0.3, 0.3, 0.3) });
          y -= 16;
          line = word;
        } else line = line === '' ? word : `${line} ${word}`;
      }
      page.drawText(line, { x: 48, y, size: 11, font: regular, color: rgb(0.3, 0.3, 0.3) });
      y -= 30;
    }
    page.drawText(`Page ${n} of ${pages}`, { x: 262, y: 30, size: 10, font: regular, color: rgb(0.5, 0.5, 0.5) });
  }
  return doc.save();
}

const LIBRARY: [string, string, [number, number, number], number, string][] = [
  ['Work/Annual Report 2025.pdf', 'Annual Report', [0.72, 0.11, 0.11], 24, '2026-03-14'],
  ['Work/Budget Plan.pdf', 'Budget Plan', [0.13, 0.59, 0.95], 6, '2026-02-02'],
  ['Travel/Lisbon Guide.pdf', 'Lisbon Guide', [1, 0.6, 0], 40, '2025-08-21'],
  ['Recipes.pdf', 'Recipes', [0.3, 0.69, 0.31], 12, '2025-11-30'],
  ['Manuals/Bicycle Manual.pdf', 'Bicycle Manual', [0.4, 0.23, 0.72], 18, '2024-05-09'],
  ['Thesis draft.pdf', 'Thesis', [0.38, 0.49, 0.55], 80, '2026-01-17'],
];

const dirs = await makeTestDirs('screenshots');
const host = await startHost({ storage: dirs.storage, data: dirs.data, tmp: dirs.tmp }).catch(async (err: unknown) => {
  await dirs.cleanup();
  throw err;
});
const browser = await launchBrowser();
try {
  await host.stop();
  const files = Object.fromEntries(
    await Promise.all(
      LIBRARY.map(async ([rel, title, colour, pages, date]) => [rel, { bytes: await documentPdf(title, colour, pages), mtime: new Date(`${date}T12:00:00Z`) }] as const),
    ),
  );
  await buildTree(dirs.storage, files);
  const running = await host.restart();
  const app = await openApp(browser, running.url);
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  const library = new LibraryScreen(app.page);
  await library.waitForRowCount(LIBRARY.length);
  // Every row shows the picture of its first page, not the placeholder.
  const pictures = library.rows.locator('img');
  await waitUntil(
    'every thumbnail is drawn',
    async () =>
      (await pictures.count()) === LIBRARY.length &&
      (await pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0 && !/\/pdf(-[\w-]+)?\.png/.test((img as HTMLImageElement).currentSrc)))),
    30_000,
  );
  await app.page.screenshot({ path: join(REPO_ROOT, 'docs', 'library.png') });
  const viewer = await library.open('Annual Report 2025.pdf');
  await viewer.waitForPage(1, 24);
  await app.page.waitForTimeout(1500);
  await app.page.screenshot({ path: join(REPO_ROOT, 'docs', 'viewer.png') });
  // Search inside the documents, back in the library.
  await app.page.goBack();
  await library.searchField.fill('"next season" tables');
  await app.page.getByRole('button', { name: 'Search inside documents' }).click();
  const hits = app.page.getByRole('list', { name: 'Documents that match' }).getByRole('listitem');
  await waitUntil('every document is found', async () => (await hits.count()) === LIBRARY.length, 30_000);
  await waitUntil('the results\' thumbnails are drawn', async () => hits.locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)), 30_000);
  await app.page.waitForTimeout(500);
  await app.page.screenshot({ path: join(REPO_ROOT, 'docs', 'search.png') });
  await app.close();
  await running.stop();
} finally {
  await browser.close();
  await dirs.cleanup();
}
