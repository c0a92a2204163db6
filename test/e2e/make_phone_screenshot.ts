/**
 * Makes the README's picture of the static app on a phone (`docs/phone.png`): the build served
 * as a static site, Chromium emulating a phone (412×915 at pixel ratio 2.6, touch, mobile
 * viewport; a headless browser shows no address bar, as the installed app's window shows none),
 * the library's PDFs picked through the file chooser. Run with `npm run screenshots` (it builds first).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { REPO_ROOT } from './harness.ts';
import { filesOnDisk, grantByPicking, startStaticApp } from './devices.ts';
import { LibraryScreen, waitForPictures } from './screens.ts';
import { documentPdf, LIBRARY } from './screenshot_library.ts';

const web = await startStaticApp('screenshot');
const folder = await mkdtemp(join(tmpdir(), 'pelinor-phone-shot-'));
try {
  const files = await Promise.all(
    LIBRARY.map(async ([rel, title, colour, pages, date]) => ({ name: basename(rel), bytes: await documentPdf(title, colour, pages), mtime: new Date(`${date}T12:00:00Z`) })),
  );
  const app = await web.launch();
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  await grantByPicking(app, await filesOnDisk(folder, files));
  const library = new LibraryScreen(app.page);
  await library.waitForRowCount(LIBRARY.length);
  await waitForPictures(library.rows.locator('img'), LIBRARY.length);
  await app.page.evaluate(() => navigator.serviceWorker.ready);
  await app.page.screenshot({ path: join(REPO_ROOT, 'docs', 'phone.png') });
  await app.close();
} finally {
  await web.close();
  await rm(folder, { recursive: true, force: true });
}
