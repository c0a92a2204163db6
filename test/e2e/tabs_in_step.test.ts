/**
 * Tabs in step on screen, in a real Chromium on each device: what one tab changes (a heart, a
 * history entry, a removal from the history, a deleted file) shows in the other open tab — its
 * rows, its Favorite and History lists and an open viewer's heart — while neither tab is hidden or
 * shown again; a viewer open on a file another tab deletes says the file is missing at its next
 * read, and Back shows the library without it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../fixtures/make_pdfs.ts';
import { closeCheckedApp } from './harness.ts';
import { DEVICES, type DeviceSession } from './devices.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

const FILES = ['Doc 0.pdf', 'Doc 1.pdf', 'Doc 2.pdf', 'Doc 3.pdf'];

/** Counts the page's visibility changes, from its first script on. */
const COUNT_VISIBILITY = `(() => {
  window.__visibilityChanges = 0;
  document.addEventListener('visibilitychange', () => { window.__visibilityChanges += 1; });
})();`;

const visibilityChanges = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __visibilityChanges: number }).__visibilityChanges);

/** The file names of the rows shown now, read at one moment (a list built anew meanwhile is read whole). */
async function shownNames(tab: LibraryScreen): Promise<string> {
  const texts = await tab.rows.allInnerTexts();
  return texts.map((t) => t.split('\n').find((line) => /\.pdf$/i.test(line.trim()))?.trim() ?? '?').join();
}

const pressed = async (button: Locator): Promise<boolean> => (await button.getAttribute('aria-pressed')) === 'true';

const deleteIn = async (tab: LibraryScreen, page: Page, name: string): Promise<void> => {
  await tab.row(name).getByRole('button', { name: `Delete, ${name}` }).click();
  await page.getByRole('dialog', { name: 'Confirm Deletion' }).getByRole('button', { name: 'Delete' }).click();
};

describe.each(DEVICES)('tabs in step on the $name device', (device) => {
  let session: DeviceSession;
  let otherPage: Page;

  beforeAll(async () => {
    const pdf = await numberedPdf(4);
    session = await device.open(`in-step-${device.name}`, FILES.map((name) => ({ name, bytes: pdf, mtime: new Date(Date.UTC(2022, 0, 1)) })));
    await session.app.context.addInitScript(COUNT_VISIBILITY);
    await session.app.page.evaluate(COUNT_VISIBILITY);
    otherPage = await session.newTab();
  }, 60_000);
  afterAll(async () => {
    try {
      await closeCheckedApp(session?.app);
    } finally {
      await session?.close();
    }
  });

  it("a heart, a history entry, a removal and a deletion made in one tab show in the other's rows, lists and viewer", async () => {
    const app = session.app;
    const acting = new LibraryScreen(app.page);
    const other = new LibraryScreen(otherPage);
    await Promise.all([acting, other].map((t) => t.rows.first().waitFor({ timeout: 20_000 })));
    const heart = (tab: LibraryScreen, name: string) => tab.row(name).getByRole('button', { name: `Favourite, ${name}`, exact: true });

    const seen: string[] = [];
    /** Acts, then waits until the other tab shows the change, and notes how long that took. */
    const inStep = async (change: string, act: () => Promise<void>, where: string, probe: () => Promise<boolean>): Promise<void> => {
      await act();
      const start = Date.now();
      await waitUntil(`${where} shows ${change}`, probe);
      seen.push(`${change} → ${where}: ${Date.now() - start} ms`);
    };

    await inStep('the heart of Doc 1', () => heart(acting, 'Doc 1.pdf').click(), 'its rows', () => pressed(heart(other, 'Doc 1.pdf')));
    await other.show('Favorite');
    await waitUntil('the Favorite list shows Doc 1', async () => (await shownNames(other)) === 'Doc 1.pdf');
    await inStep('the heart of Doc 0', () => heart(acting, 'Doc 0.pdf').click(), 'its Favorite list', async () => (await shownNames(other)) === 'Doc 0.pdf,Doc 1.pdf');
    await inStep('Doc 1 no longer a favourite', () => heart(acting, 'Doc 1.pdf').click(), 'its Favorite list', async () => (await shownNames(other)) === 'Doc 0.pdf');

    await other.show('Home');
    const viewer: ViewerScreen = await other.open('Doc 1.pdf');
    await viewer.waitForPage(1, 4);
    await inStep('the heart of Doc 1', () => heart(acting, 'Doc 1.pdf').click(), 'its viewer', () => pressed(viewer.favouriteButton));
    // And the other way: the viewer's heart reaches the library of the first tab.
    await inStep("the viewer's heart", () => viewer.favouriteButton.click(), 'the first tab', async () => !(await pressed(heart(acting, 'Doc 1.pdf'))));

    // The history: the other tab's open of Doc 1 is there; an open in the first tab comes first.
    await viewer.backButton.click();
    await other.show('History');
    await waitUntil('the History list shows Doc 1', async () => (await shownNames(other)) === 'Doc 1.pdf');
    await inStep('Doc 2 opened', async () => {
      await (await acting.open('Doc 2.pdf')).waitForPage(1, 4);
    }, 'its History list', async () => (await shownNames(other)) === 'Doc 2.pdf,Doc 1.pdf');
    await new ViewerScreen(app.page).backButton.click();
    await acting.show('History');
    await waitUntil('the first tab shows its history', async () => (await shownNames(acting)) === 'Doc 2.pdf,Doc 1.pdf');
    const remove = acting.row('Doc 1.pdf').getByRole('button', { name: 'Remove from history, Doc 1.pdf' });
    await inStep('Doc 1 removed from the history', () => remove.click(), 'its History list', async () => (await shownNames(other)) === 'Doc 2.pdf');

    // A file deleted in one tab leaves the other's list.
    await other.show('Home');
    await acting.show('Home');
    await waitUntil('both tabs show every file', async () => (await shownNames(other)) === FILES.join() && (await shownNames(acting)) === FILES.join());
    await inStep('Doc 0 deleted', () => deleteIn(acting, app.page, 'Doc 0.pdf'), 'its rows', async () => (await shownNames(other)) === 'Doc 1.pdf,Doc 2.pdf,Doc 3.pdf');

    for (const page of [app.page, otherPage]) expect(await visibilityChanges(page)).toBe(0);
    console.log(`tabs in step on the ${device.name} device, from the action to what another tab shows:\n  ${seen.join('\n  ')}`);
    app.assertNoErrors();
  });

  it('a viewer open on a file another tab deletes says it is missing; Back shows the library without it', async () => {
    const acting = new LibraryScreen(session.app.page);
    const other = new LibraryScreen(otherPage);
    await other.show('Home');
    await acting.show('Home');
    await acting.row('Doc 3.pdf').waitFor();
    const left = (await shownNames(acting)).replace(/,?Doc 3\.pdf/, '');
    const viewer = await other.open('Doc 3.pdf');
    await viewer.waitForPage(1, 4);
    await deleteIn(acting, session.app.page, 'Doc 3.pdf');
    await waitUntil('the first tab has let go of Doc 3', async () => (await shownNames(acting)) === left);
    // As over the host: the viewer's next read of the file finds it missing, and says so.
    await viewer.goToPage('4', 4);
    await otherPage.getByText(/^Error: Missing PDF file\. error is \/.*Doc 3\.pdf$/).waitFor({ timeout: 20_000 });
    await viewer.backButton.click();
    await waitUntil('the library is shown without Doc 3', async () => (await shownNames(other)) === left);
    session.app.assertNoErrors();
  });
});
