/**
 * Makes the README's pictures (`docs/library.png`, `docs/viewer.png`, `docs/search.png`) with the end-to-end harness:
 * a real host over a small generated library, and Chromium at phone size.
 * Run with `npm run screenshots` (it builds first).
 */
import { join } from 'node:path';
import { buildTree, launchBrowser, makeTestDirs, openApp, REPO_ROOT, startHost } from './harness.ts';
import { LibraryScreen, waitForPictures, waitUntil } from './screens.ts';
import { documentPdf, LIBRARY } from './screenshot_library.ts';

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
  await waitForPictures(library.rows.locator('img'), LIBRARY.length);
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
  await waitForPictures(hits.locator('img'), LIBRARY.length);
  await app.page.waitForTimeout(500);
  await app.page.screenshot({ path: join(REPO_ROOT, 'docs', 'search.png') });
  await app.close();
  await running.stop();
} finally {
  await browser.close();
  await dirs.cleanup();
}
