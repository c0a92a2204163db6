import { access, chmod, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Browser, Locator, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { damagedPdf, imagePdf, numberedPdf } from '../fixtures/make_pdfs.ts';
import {
  buildTree,
  cannotDropPrivileges,
  giveTo,
  launchBrowser,
  makeTestDirs,
  NOBODY,
  openApp,
  startHost,
  type AppPage,
  type RunningHost,
  type TestDirs,
  tearDown,
  closeCheckedApp,
  startHostAndBrowser,
} from './harness.ts';
import { storedPreference } from './prefs_file.ts';
import { onBrowserDevice, type DeviceCase } from './devices.ts';
import { LibraryScreen, waitUntil } from './screens.ts';

/** Noon UTC, so the shown day is the same in every time zone a test machine is likely to use. */
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d, 12));

/** The PDFs of the storage tree as the list shows them: name and date. */
const LISTED: readonly { rel: string; name: string; date: string }[] = [
  { rel: 'A/Same.pdf', name: 'Same.pdf', date: '31/12/2022' },
  { rel: 'B/Same.pdf', name: 'Same.pdf', date: '02/01/2020' },
  { rel: 'Books/Old/Guide.PDF', name: 'Guide.PDF', date: '23/11/2019' },
  { rel: 'Broken.pdf', name: 'Broken.pdf', date: '30/06/2024' },
  { rel: 'My Notes.pdf', name: 'My Notes.pdf', date: '14/07/2023' },
  { rel: 'Report.pdf', name: 'Report.pdf', date: '05/03/2021' },
  { rel: 'Scan%20001.pdf', name: 'Scan%20001.pdf', date: '09/02/2018' },
  { rel: 'Archive/Notes.pdf', name: 'Notes.pdf', date: '01/10/2017' },
];

async function libraryTree(storage: string): Promise<void> {
  const [three, twelve, image, damaged] = await Promise.all([numberedPdf(3), numberedPdf(12), imagePdf(), damagedPdf()]);
  const bytesOf: Record<string, Uint8Array> = {
    'A/Same.pdf': three,
    'B/Same.pdf': image,
    'Report.pdf': twelve,
    'Broken.pdf': damaged,
  };
  const dates = Object.fromEntries(LISTED.map((f) => [f.rel, f.date]));
  const toDate = (text: string) => {
    const [d, m, y] = text.split('/').map(Number);
    return day(y, m, d);
  };
  await buildTree(storage, {
    ...Object.fromEntries(LISTED.map((f) => [f.rel, { bytes: bytesOf[f.rel] ?? three, mtime: toDate(dates[f.rel]) }])),
    // Never listed: other kinds of file, a folder named like a PDF, a PDF in a hidden folder.
    'Books/readme.txt': 'not a pdf',
    'photo.png': 'not a pdf either',
    'Report.pdf.bak': three,
    'Albums.pdf/inside.txt': 'a folder, not a file',
    '.hidden/Secret.pdf': three,
  });
}

/** The thumbnail placeholder asset (the build may add a content hash to its name). */
const PLACEHOLDER = /\/pdf(-[\w-]+)?\.png(\?|$)/;

/** A hash of the pixels an <img> shows, so two pictures can be told apart. */
async function pictureHash(img: Locator): Promise<string> {
  return img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(el, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let h = 2166136261;
    for (let i = 0; i < data.length; i += 7) h = Math.imul(h ^ data[i], 16777619) >>> 0;
    return `${canvas.width}x${canvas.height}:${h}`;
  });
}

interface ImageState {
  readonly loaded: boolean;
  readonly src: string;
}

function imageState(img: Locator): Promise<ImageState> {
  return img.evaluate((el: HTMLImageElement) => ({
    loaded: el.complete && el.naturalWidth > 0,
    src: el.currentSrc || el.src,
  }));
}

/** Waits until a row's thumbnail is a loaded picture of the PDF, not the placeholder. */
async function waitForPicture(row: Locator): Promise<Locator> {
  const img = row.locator('img').first();
  await row.scrollIntoViewIfNeeded();
  await waitUntil(
    'the row shows its first-page picture',
    async () => {
      const state = await imageState(img);
      return state.loaded && !PLACEHOLDER.test(state.src);
    },
    30_000,
  );
  return img;
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(join(e.parentPath, e.name));
  }
  return out;
}

/** Cases whose answers come from the device (the paths it lists): on the host here, and with the browser as the device below. */
const ON_EACH_DEVICE: Record<string, DeviceCase> = {
  'search by a folder name finds nothing and says so': async ({ library, pathOf }) => {
    // The folder that holds Notes.pdf on the device: a part of its path, not of its name.
    await library.search(basename(dirname(pathOf('Notes.pdf'))));
    await library.text('No Search results found').waitFor();
    await library.text('Try a different search term.').waitFor();
    expect(await library.rows.count()).toBe(0);
    await expect(library.searchField.isVisible()).resolves.toBe(true);
    // Its name finds it.
    await library.search('notes');
    await waitUntil('a row is found', async () => (await library.rows.count()) > 0);
    expect(await library.rowNames()).toContain('Notes.pdf');
  },
};

onBrowserDevice('library', async () => [{ name: 'Notes.pdf', bytes: await numberedPdf(3), mtime: day(2017, 10, 1) }, { name: 'Report.pdf', bytes: await numberedPdf(2), mtime: day(2021, 3, 5) }], ON_EACH_DEVICE);

describe('library over a storage tree', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  let app: AppPage;
  let library: LibraryScreen;

  beforeAll(async () => {
    dirs = await makeTestDirs('library');
    await libraryTree(dirs.storage);
    [host, browser] = await startHostAndBrowser(dirs);
  });
  afterAll(() => tearDown(browser, host, dirs));

  async function openLibrary(): Promise<LibraryScreen> {
    app = await openApp(browser, host.url);
    library = new LibraryScreen(app.page);
    await library.waitForRowCount(LISTED.length);
    return library;
  }
  afterEach(() => closeCheckedApp(app));

  it('lists every PDF of the tree with its dd/MM/yyyy date, and nothing else', async () => {
    await openLibrary();
    // Rows are compared as a set of "name date" pairs: the host's order is its own choice.
    const shown = await Promise.all(
      (await library.rows.all()).map(async (row) => {
        const lines = (await row.innerText()).split('\n').map((l) => l.trim());
        return `${lines.find((l) => /\.pdf$/i.test(l))} ${lines.find((l) => /^\d\d\/\d\d\/\d{4}$/.test(l))}`;
      }),
    );
    expect(shown.sort()).toEqual(LISTED.map((f) => `${f.name} ${f.date}`).sort());
    for (const absent of ['Secret.pdf', 'readme.txt', 'photo.png', 'Report.pdf.bak', 'Albums.pdf', 'inside.txt']) {
      expect(await app.page.getByText(absent, { exact: true }).count()).toBe(0);
    }
  });

  it('shows real first-page pictures from the cache, distinct for two files of the same name', async () => {
    await openLibrary();
    const report = await waitForPicture(library.row('Report.pdf'));
    expect(await report.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);

    const [a, b] = [library.row('Same.pdf').nth(0), library.row('Same.pdf').nth(1)];
    const hashes = [await pictureHash(await waitForPicture(a)), await pictureHash(await waitForPicture(b))];
    expect(hashes[0]).not.toBe(hashes[1]);

    // The picture went through the thumbnail cache in the host's temporary folder, as PNG bytes.
    const cached = (await filesUnder(dirs.tmp)).filter((p) => p.endsWith('Report.pdf'));
    expect(cached.length).toBeGreaterThan(0);
    expect((await readFile(cached[0])).subarray(1, 4).toString('ascii')).toBe('PNG');

    // A file that cannot be rendered keeps the placeholder.
    const broken = library.row('Broken.pdf').locator('img').first();
    await broken.scrollIntoViewIfNeeded();
    await waitUntil('the placeholder has loaded', async () => (await imageState(broken)).loaded);
    expect((await imageState(broken)).src).toMatch(PLACEHOLDER);
  });

  it('shows a drawn picture while its cache copy is held back, keeps it when the write fails, and writes it on the next visit', async () => {
    await openLibrary();
    const held: Route[] = [];
    const cacheRequests = (url: URL) => url.pathname === '/api/cache';
    await app.page.route(
      cacheRequests,
      (route) => (route.request().method() === 'PUT' ? void held.push(route) : route.continue()),
    );
    const cachedReports = async () => (await filesUnder(dirs.tmp)).filter((p) => p.endsWith('-Report.pdf'));
    for (const p of await cachedReports()) await rm(p);
    await app.page.reload();
    await library.waitForRowCount(LISTED.length);
    const report = await waitForPicture(library.row('Report.pdf'));
    expect(held.some((r) => r.request().url().includes('Report.pdf'))).toBe(true);
    expect(await cachedReports()).toEqual([]);

    const shown = await pictureHash(report);
    for (const route of held.splice(0)) await route.fulfill({ status: 507, contentType: 'application/json', body: '{"error":"no space left"}' });
    await new Promise((r) => setTimeout(r, 200));
    expect(await pictureHash(report)).toBe(shown);
    expect(await cachedReports()).toEqual([]);

    await app.page.unroute(cacheRequests);
    await app.page.reload();
    await library.waitForRowCount(LISTED.length);
    expect(await pictureHash(await waitForPicture(library.row('Report.pdf')))).toBe(shown);
    await waitUntil('the picture is in the cache', async () => (await cachedReports()).length === 1, 10_000);
  });

  it.each([
    { query: 'REP', expected: ['Report.pdf'] },
    { query: 'same', expected: ['Same.pdf', 'Same.pdf'] },
    { query: '%20', expected: ['Scan%20001.pdf'] },
    { query: 'guide.pdf', expected: ['Guide.PDF'] },
    { query: '', expected: LISTED.map((f) => f.name) },
  ])('search "$query" matches file names case-insensitively', async ({ query, expected }) => {
    await openLibrary();
    // From the no-results view, so that the rows shown can only be this search's.
    await library.search('no such file');
    await library.text('No Search results found').waitFor();
    await library.search(query);
    await library.waitForRowCount(expected.length);
    expect((await library.rowNames()).sort()).toEqual([...expected].sort());
  });

  for (const [name, run] of Object.entries(ON_EACH_DEVICE)) {
    it(name, async () => {
      await openLibrary();
      await run({ app, library, pathOf: (shown) => join(dirs.storage, 'Archive', shown) });
    });
  }

  it('a heart marks a favourite: shown in the Favorite view and stored in the preference file', async () => {
    await openLibrary();
    const heart = library.row('Report.pdf').getByRole('button', { name: /^Favourite, / });
    await expect(heart.getAttribute('aria-pressed')).resolves.toBe('false');
    await heart.click();
    await waitUntil('the heart is pressed', async () => (await heart.getAttribute('aria-pressed')) === 'true');
    const reportPath = join(dirs.storage, 'Report.pdf');
    await waitUntil('the preference file holds the favourite', async () => {
      const stored = await storedPreference(dirs.data, 'favourite');
      return Array.isArray(stored) && stored[0] === reportPath;
    });

    await library.show('Favorite');
    await library.waitForRowCount(1);
    expect(await library.rowNames()).toEqual(['Report.pdf']);

    // Un-marking in the Favorite view keeps the row until the view is loaded again.
    const favHeart = library.row('Report.pdf').getByRole('button', { name: /^Favourite, / });
    await expect(favHeart.getAttribute('aria-pressed')).resolves.toBe('true');
    await favHeart.click();
    await waitUntil('the preference file no longer holds it', async () => {
      const stored = await storedPreference(dirs.data, 'favourite');
      return Array.isArray(stored) && !stored.includes(reportPath);
    });
    await library.refreshButton.click();
    await library.text('No Favorite PDFs').waitFor();
  });

  it('"Delete" removes the file from disk and its row; "Cancel" keeps both', async () => {
    const doomed = join(dirs.storage, 'Delete Me.pdf');
    await writeFile(doomed, await numberedPdf(1));
    try {
      app = await openApp(browser, host.url);
      library = new LibraryScreen(app.page);
      await library.waitForRowCount(LISTED.length + 1);
      const deleteButton = library.row('Delete Me.pdf').getByRole('button', { name: /^Delete, / });

      await deleteButton.click();
      const dialog = app.page.getByRole('dialog', { name: 'Confirm Deletion' });
      await dialog.getByText('Are you sure you want to delete this file?').waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await exists(doomed)).toBe(true);
      expect(await library.row('Delete Me.pdf').count()).toBe(1);

      await deleteButton.click();
      await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
      await library.waitForRowCount(LISTED.length);
      expect(await library.row('Delete Me.pdf').count()).toBe(0);
      await waitUntil('the file is gone from disk', async () => !(await exists(doomed)));
    } finally {
      await rm(doomed, { force: true });
    }
  });

  it('a new file shows only after "Refresh", not on a mere switch of views', async () => {
    await openLibrary();
    const fresh = join(dirs.storage, 'Fresh.pdf');
    await writeFile(fresh, await numberedPdf(2));
    try {
      await library.show('Favorite');
      await library.show('Home');
      await library.waitForRowCount(LISTED.length);
      expect(await library.row('Fresh.pdf').count()).toBe(0);

      await library.refreshButton.click();
      await library.row('Fresh.pdf').waitFor();
      await library.waitForRowCount(LISTED.length + 1);
    } finally {
      await rm(fresh, { force: true });
    }
  });

  it('"Remove from history" takes the row out of the History view and leaves the file', async () => {
    await openLibrary();
    const viewer = await library.open('My Notes.pdf');
    await viewer.waitForPage(1, 3);
    await viewer.backButton.click();
    await library.show('History');
    await library.row('My Notes.pdf').waitFor();
    const before = await library.rows.count();

    await library.row('My Notes.pdf').getByRole('button', { name: /^Remove from history, / }).click();
    await library.waitForRowCount(before - 1);
    expect(await library.row('My Notes.pdf').count()).toBe(0);
    const notesPath = join(dirs.storage, 'My Notes.pdf');
    const history = await storedPreference(dirs.data, 'recentRead');
    expect(Array.isArray(history) && history.includes(notesPath)).toBe(false);
    expect(await exists(notesPath)).toBe(true);
  });
});

describe('library of an empty storage folder', () => {
  it('each view shows its own empty-state message', async () => {
    const dirs = await makeTestDirs('empty');
    const [host, browser] = await startHostAndBrowser(dirs);
    try {
      const app = await openApp(browser, host.url);
      const library = new LibraryScreen(app.page);
      const views = [
        { view: 'Home', title: 'No PDF Files Found', subtitle: 'There are no PDF files available in your storage.' },
        { view: 'Favorite', title: 'No Favorite PDFs', subtitle: "You haven't marked any PDFs as your favorites." },
        { view: 'History', title: 'No Recent Activity', subtitle: 'There is no recent activity to display at the moment.' },
      ] as const;
      for (const { view, title, subtitle } of views) {
        if (view !== 'Home') await library.show(view);
        await library.text(title).waitFor();
        await library.text(subtitle).waitFor();
        expect(await library.searchField.count()).toBe(0);
      }
      app.assertNoErrors();
    } finally {
      await browser.close();
      await host.stop();
      await dirs.cleanup();
    }
  });
});

describe('library without read access to the storage folder', () => {
  const reason = cannotDropPrivileges();
  it.skipIf(reason !== undefined)(
    `shows the permission screen, and "Grant permission" leads to the library once readable${reason ? ` (skipped: ${reason})` : ''}`,
    async () => {
      const dirs = await makeTestDirs('permission');
      // The host runs as an unprivileged user that owns its data and temporary folders but cannot
      // read the storage folder until the test opens it up.
      await giveTo(NOBODY, dirs.data, dirs.tmp);
      await chmod(dirs.root, 0o755);
      await buildTree(dirs.storage, { 'Readable Later.pdf': await numberedPdf(1) });
      await chmod(dirs.storage, 0o700);
      const [host, browser] = await Promise.all([startHost({ ...dirs, user: NOBODY }), launchBrowser()]);
      try {
        const app = await openApp(browser, host.url);
        const prompt = app.page.getByText('Grant permission to access PDFs.', { exact: true });
        const grant = app.page.getByRole('button', { name: 'Grant permission' });
        await prompt.waitFor();

        // Still unreadable: once the all-files answer is in, the screen is unchanged.
        const answered = app.page.waitForResponse(
          (r) => r.url().includes('/api/permissions') && (r.request().postData() ?? '').includes('manageExternalStorage'),
        );
        await grant.click();
        await answered;
        expect(await prompt.isVisible()).toBe(true);
        expect(await app.page.getByRole('button', { name: 'Open navigation menu' }).count()).toBe(0);

        await chmod(dirs.storage, 0o755);
        await grant.click();
        const library = new LibraryScreen(app.page);
        await library.row('Readable Later.pdf').waitFor();
        app.assertNoErrors();
      } finally {
        await browser.close();
        await host.stop();
        await dirs.cleanup();
      }
    },
  );
});
