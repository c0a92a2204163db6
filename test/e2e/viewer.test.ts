import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { damagedPdf, ENCRYPTED_PDF, FIXTURE_PASSWORD, numberedPdf, textFileBytes } from '../fixtures/make_pdfs.ts';
import {
  buildTree,
  launchBrowser,
  makeTestDirs,
  openApp,
  startHost,
  type AppPage,
  type RunningHost,
  type TestDirs,
  tearDown,
  closeCheckedApp,
  startHostAndBrowser,
} from './harness.ts';
import { onBrowserDevice, type DeviceCase } from './devices.ts';
import { storedPreference } from './prefs_file.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

/**
 * Each test reads its own copy of the 12-page document, so the page one test leaves behind (the
 * last page is remembered per file name) never decides where another test's document opens.
 */
const TWELVE_PAGE_COPIES = [
  'Open.pdf',
  'Slider.pdf',
  'GoTo.pdf',
  'Resume.pdf',
  'Night.pdf',
  'Taps.pdf',
  'Heart.pdf',
  'Share.pdf',
  'First Read.pdf',
  'Second Read.pdf',
] as const;

/**
 * Marks the viewer on screen. A reopen replaces the viewer's page with a fresh one, so the mark is
 * gone afterwards; while the same viewer stays, the mark stays.
 */
async function markViewer(viewer: ViewerScreen): Promise<Locator> {
  const title = viewer.page.getByRole('heading').first();
  await title.evaluate((el) => el.setAttribute('data-e2e-mark', 'this viewer'));
  return viewer.page.locator('[data-e2e-mark="this viewer"]');
}

/**
 * Cases whose answers come from the device (the file's bytes read in ranges, its path in an
 * error): they run over the host here and with the browser as the device below.
 */
const ON_EACH_DEVICE: Record<string, DeviceCase> = {
  'a protected document asks for its password until the right one is given, then keeps it': async ({ app, library }) => {
    const viewer = await library.open('Protected.pdf');
    const dialog = viewer.passwordDialog;
    const overlay = app.page.getByText('Password-Protected PDF', { exact: true });
    const field = dialog.getByLabel('Enter Password');

    await dialog.waitFor();
    await overlay.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await overlay.isVisible()).toBe(true);

    await viewer.reloadButton.click();
    await dialog.waitFor();

    const mark = await markViewer(viewer);
    await field.fill('not the password');
    await dialog.getByRole('button', { name: 'Open PDF' }).click();
    await mark.waitFor({ state: 'detached' });
    await dialog.waitFor();
    await dialog.getByText('Incorrect password', { exact: true }).waitFor();

    await field.fill(FIXTURE_PASSWORD);
    await dialog.getByRole('button', { name: 'Open PDF' }).click();
    await viewer.waitForPage(1, 12);
    await overlay.waitFor({ state: 'hidden' });
    // The dialog plays its closing transition before it leaves the page.
    await dialog.waitFor({ state: 'detached' });

    // Every later reopen keeps the password.
    const unlocked = await markViewer(viewer);
    await viewer.nightModeButton.click();
    await unlocked.waitFor({ state: 'detached' });
    await viewer.waitForPage(1, 12);
    await viewer.goToPage('6', 12);
    await viewer.waitForPage(6, 12);
    await viewer.pagingButton.click();
    await viewer.waitForPage(6, 12);
    await app.page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);
  },
  ...Object.fromEntries(
    [
      { file: 'Damaged%20Scan.pdf', shownPath: 'Damaged Scan.pdf' },
      { file: 'Shopping List.pdf', shownPath: 'Shopping List.pdf' },
    ].map(({ file, shownPath }): [string, DeviceCase] => [
      `a file that cannot be opened (${file}) shows the error and the decoded path`,
      async ({ app, library, pathOf }) => {
        const viewer = await library.open(file);
        const path = pathOf(shownPath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        const errorText = app.page.getByText(new RegExp(`^.+ error is ${path}$`));
        await errorText.waitFor();
        expect(await viewer.nightModeButton.count()).toBe(0);

        // With an error, a tap keeps the app bar and no bottom bar appears.
        await app.page.mouse.click(206, 300);
        expect(await viewer.title(file).isVisible()).toBe(true);
        expect(await viewer.slider.count()).toBe(0);

        const mark = await markViewer(viewer);
        await viewer.reloadButton.click();
        await mark.waitFor({ state: 'detached' });
        await errorText.waitFor();
      },
    ]),
  ),
  'opens the 1,000-page document and jumps to its middle': async ({ app, library }) => {
    const viewer = await library.open('Thousand.pdf');
    await viewer.waitForPage(1, 1000);
    await viewer.goToPage('500', 1000);
    await viewer.waitForPage(500, 1000);
    await app.page.getByText('Page 500', { exact: true }).waitFor();
  },
};

onBrowserDevice('viewer', async () => {
  const [thousand, damaged] = await Promise.all([numberedPdf(1000), damagedPdf()]);
  const mtime = new Date(Date.UTC(2020, 5, 1));
  return [
    { name: 'Protected.pdf', bytes: await readFile(ENCRYPTED_PDF), mtime },
    { name: 'Thousand.pdf', bytes: thousand, mtime },
    { name: 'Damaged%20Scan.pdf', bytes: damaged, mtime },
    { name: 'Shopping List.pdf', bytes: textFileBytes(), mtime },
  ];
}, ON_EACH_DEVICE);

describe('viewer', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  let app: AppPage;
  let library: LibraryScreen;

  beforeAll(async () => {
    dirs = await makeTestDirs('viewer');
    const [twelve, thousand, fiveThousand, damaged] = await Promise.all([
      numberedPdf(12),
      numberedPdf(1000),
      numberedPdf(5000),
      damagedPdf(),
    ]);
    await buildTree(dirs.storage, {
      ...Object.fromEntries(TWELVE_PAGE_COPIES.map((name) => [name, twelve])),
      'Big/Thousand.pdf': thousand,
      'Big/FiveThousand.pdf': fiveThousand,
      'Damaged%20Scan.pdf': damaged,
      'Shopping List.pdf': textFileBytes(),
    });
    await copyFile(ENCRYPTED_PDF, join(dirs.storage, 'Protected.pdf'));
    [host, browser] = await startHostAndBrowser(dirs);
  });
  afterAll(() => tearDown(browser, host, dirs));

  async function openLibrary(): Promise<LibraryScreen> {
    app = await openApp(browser, host.url);
    library = new LibraryScreen(app.page);
    await library.rows.first().waitFor({ timeout: 20_000 });
    return library;
  }
  afterEach(() => closeCheckedApp(app));

  it('opens from the list at "1 / 12" with the app bar and the bottom bar, and Back returns', async () => {
    await openLibrary();
    const viewer = await library.open('Open.pdf');
    await viewer.waitForPage(1, 12);
    await expect(viewer.nightModeButton.getAttribute('aria-pressed')).resolves.toBe('false');
    for (const button of [viewer.pagingButton, viewer.shareButton, viewer.favouriteButton, viewer.goToPageButton]) {
      await button.waitFor();
    }
    await expect(viewer.slider.getAttribute('aria-valuenow')).resolves.toBe('1');
    await expect(viewer.slider.getAttribute('aria-valuemax')).resolves.toBe('12');

    await viewer.backButton.click();
    await library.row('Open.pdf').waitFor();
    await viewer.title('Open.pdf').waitFor({ state: 'hidden' });
  });

  it('the slider ("Page") moves through the pages, to the last one', async () => {
    await openLibrary();
    const viewer = await library.open('Slider.pdf');
    await viewer.waitForPage(1, 12);
    // The thumb follows the view's report, so each step waits for the page before the next.
    for (let n = 2; n <= 5; n++) {
      await viewer.slider.press('ArrowRight');
      await viewer.waitForPage(n, 12);
    }
    await expect(viewer.slider.getAttribute('aria-valuenow')).resolves.toBe('5');
    await viewer.slider.press('End');
    await viewer.waitForPage(12, 12);
  });

  it('"Go to page" goes to the typed page, page 1 included, and the current page changes nothing', async () => {
    await openLibrary();
    const viewer = await library.open('GoTo.pdf');
    await viewer.waitForPage(1, 12);

    await viewer.goToPage('5', 12);
    await viewer.waitForPage(5, 12);

    // Numbers that lead nowhere: the current page, out of range.
    for (const typed of ['5', '0', '13']) {
      const mark = await markViewer(viewer);
      await viewer.goToPage(typed, 12);
      expect(await mark.count(), `typing ${typed} keeps the viewer`).toBe(1);
      expect(await viewer.badge(5, 12).isVisible()).toBe(true);
    }

    let mark = await markViewer(viewer);
    await viewer.goToPage('4', 12);
    await mark.waitFor({ state: 'detached' });
    await viewer.waitForPage(4, 12);

    await viewer.goToPage('9', 12);
    await viewer.waitForPage(9, 12);

    // Page 1 is the reader's choice: no resume takes the viewer back to page 9.
    mark = await markViewer(viewer);
    await viewer.goToPage('1', 12);
    await mark.waitFor({ state: 'detached' });
    await viewer.waitForPage(1, 12);
    await waitUntil('page 1 is stored', async () => (await storedPreference(dirs.data, 'GoTo.pdf')) === 0);
    expect(await viewer.badge(1, 12).isVisible()).toBe(true);

    // A cleared entry reads as page 1 too.
    await viewer.goToPage('9', 12);
    await viewer.waitForPage(9, 12);
    await viewer.goToPageButton.click();
    const field = viewer.goToPageDialog.getByRole('textbox');
    await field.fill('3');
    await field.fill('');
    await viewer.goToPageDialog.getByRole('button', { name: 'OK' }).click();
    await viewer.waitForPage(1, 12);
  });

  it('resumes at the stored page after going back and after a restart of the host', async () => {
    await openLibrary();
    let viewer = await library.open('Resume.pdf');
    await viewer.waitForPage(1, 12);
    await viewer.goToPage('8', 12);
    await viewer.waitForPage(8, 12);
    await waitUntil('the last page is stored', async () => (await storedPreference(dirs.data, 'Resume.pdf')) === 7);

    await viewer.backButton.click();
    viewer = await library.open('Resume.pdf');
    await viewer.waitForPage(8, 12);

    host = await host.restart();
    await app.goto(host.url);
    await library.rows.first().waitFor();
    viewer = await library.open('Resume.pdf');
    await viewer.waitForPage(8, 12);
  });

  it('night mode and paging direction reopen the document at the same page', async () => {
    await openLibrary();
    const viewer = await library.open('Night.pdf');
    await viewer.waitForPage(1, 12);
    await viewer.goToPage('3', 12);
    await viewer.waitForPage(3, 12);

    let mark = await markViewer(viewer);
    await viewer.nightModeButton.click();
    await mark.waitFor({ state: 'detached' });
    await viewer.waitForPage(3, 12);
    await waitUntil('night mode is on', async () => (await viewer.nightModeButton.getAttribute('aria-pressed')) === 'true');

    mark = await markViewer(viewer);
    await viewer.pagingButton.click();
    await mark.waitFor({ state: 'detached' });
    await viewer.waitForPage(3, 12);
    await expect(viewer.nightModeButton.getAttribute('aria-pressed')).resolves.toBe('true');
    // Pages now lie side by side: a sideways swipe (wheel) turns to the next page.
    await app.page.mouse.move(206, 400);
    await app.page.mouse.wheel(412, 0);
    await viewer.waitForPage(4, 12);
  });

  for (const [name, run] of Object.entries(ON_EACH_DEVICE)) {
    it(name, async () => {
      await openLibrary();
      await run({ app, library, pathOf: (shown) => join(dirs.storage, shown) });
    });
  }

  it('a tap hides the app bar and the bottom bar but keeps the badge; a second tap shows them', async () => {
    await openLibrary();
    const viewer = await library.open('Taps.pdf');
    await viewer.waitForPage(1, 12);
    await viewer.slider.waitFor();

    await app.page.mouse.click(206, 400);
    await viewer.title('Taps.pdf').waitFor({ state: 'detached' });
    await viewer.slider.waitFor({ state: 'detached' });
    expect(await viewer.badge(1, 12).isVisible()).toBe(true);

    await app.page.mouse.click(206, 400);
    await viewer.title('Taps.pdf').waitFor();
    await viewer.slider.waitFor();
  });

  it('"Favourite" in the bottom bar marks the document, as the Favorite view shows', async () => {
    await openLibrary();
    const viewer = await library.open('Heart.pdf');
    await viewer.waitForPage(1, 12);
    await expect(viewer.favouriteButton.getAttribute('aria-pressed')).resolves.toBe('false');
    await viewer.favouriteButton.click();
    await expect(viewer.favouriteButton.getAttribute('aria-pressed')).resolves.toBe('true');
    const path = join(dirs.storage, 'Heart.pdf');
    await waitUntil('the favourite is stored', async () => {
      const stored = await storedPreference(dirs.data, 'favourite');
      return Array.isArray(stored) && stored[0] === path;
    });

    await viewer.backButton.click();
    await library.show('Favorite');
    await library.waitForRowCount(1);
    expect(await library.rowNames()).toEqual(['Heart.pdf']);
    await expect(
      library.row('Heart.pdf').getByRole('button', { name: /^Favourite, / }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
  });

  it('"Share" hands the file over: Web Share where the browser has it, else a download', async () => {
    await openLibrary();
    const viewer = await library.open('Share.pdf');
    await viewer.waitForPage(1, 12);
    const page = app.page;
    const download = page.waitForEvent('download', { timeout: 15_000 }).then((d) => d.suggestedFilename());
    const webShare = waitUntil('Web Share is called', async () =>
      page.evaluate(() => ((window as unknown as { __shared: unknown[] }).__shared ?? []).length > 0),
    ).then(() => page.evaluate(() => JSON.stringify((window as unknown as { __shared: unknown[] }).__shared)));
    await viewer.shareButton.click();
    const shared = await Promise.any([download, webShare]);
    expect(shared).toContain('Share.pdf');
  });

  it('the History view lists opened documents, most recent first', async () => {
    await openLibrary();
    for (const name of ['First Read.pdf', 'Second Read.pdf', 'First Read.pdf']) {
      const viewer = await library.open(name);
      await viewer.waitForPage(1, 12);
      await viewer.backButton.click();
      await library.row(name).waitFor();
    }
    await library.show('History');
    await library.row('Second Read.pdf').waitFor();
    const names = await library.rowNames();
    expect(names.slice(0, 2)).toEqual(['First Read.pdf', 'Second Read.pdf']);
    expect(names.filter((n) => n === 'First Read.pdf')).toHaveLength(1);
  });

  it('times the first page and a jump to the middle of the 5,000-page document', async () => {
    await openLibrary();
    const row = await library.reveal('FiveThousand.pdf');
    const viewer = new ViewerScreen(app.page);
    const t0 = performance.now();
    await row.getByText('FiveThousand.pdf', { exact: true }).click();
    await viewer.waitForPage(1, 5000, 60_000);
    await app.page.getByText('Page 1', { exact: true }).waitFor();
    const firstPage = performance.now() - t0;

    await viewer.goToPageButton.click();
    await viewer.goToPageDialog.getByRole('textbox').fill('2500');
    const t1 = performance.now();
    await viewer.goToPageDialog.getByRole('button', { name: 'OK' }).click();
    await viewer.waitForPage(2500, 5000, 60_000);
    await app.page.getByText('Page 2500', { exact: true }).waitFor();
    const jump = performance.now() - t1;
    console.log(
      `5,000-page document: first page shown after ${Math.round(firstPage)} ms; ` +
        `jump to page 2,500 shown after ${Math.round(jump)} ms`,
    );
  });
});

describe('a handed-over file', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    dirs = await makeTestDirs('handover');
    const file = join(dirs.outside, 'Handed Over.pdf');
    await writeFile(file, await numberedPdf(12));
    await buildTree(dirs.storage, { 'In Storage.pdf': await numberedPdf(2) });
    [host, browser] = await Promise.all([startHost({ ...dirs, open: file }), launchBrowser()]);
  });
  afterAll(() => tearDown(browser, host, dirs));

  it('opens as the only page, titled by its name, without share, and its back action leaves the app', async () => {
    const app = await openApp(browser, host.url);
    try {
      const viewer = new ViewerScreen(app.page);
      await viewer.title('Handed Over.pdf').waitFor();
      await viewer.waitForPage(1, 12);
      await viewer.favouriteButton.waitFor();
      expect(await viewer.shareButton.count()).toBe(0);
      expect(await viewer.backButton.count()).toBe(0);
      expect(await app.page.getByRole('button', { name: 'Open navigation menu' }).count()).toBe(0);

      // After a reopen the fresh viewer is still the only page.
      const mark = await markViewer(viewer);
      await viewer.nightModeButton.click();
      await mark.waitFor({ state: 'detached' });
      await viewer.waitForPage(1, 12);
      expect(await viewer.backButton.count()).toBe(0);
      app.assertNoErrors();

      await app.page.goBack();
      await waitUntil('the app is left', async () => app.page.url() === 'about:blank');
    } finally {
      await app.close();
    }
  });
});
