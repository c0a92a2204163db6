/**
 * Find in the document and the table of contents, in the app, on a phone and on a desktop screen.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPdf } from '../fixtures/find_pdfs.ts';
import { numberedPdf } from '../fixtures/make_pdfs.ts';
import { buildTree, makeTestDirs, openApp, DESKTOP, PHONE, type AppPage, type RunningHost, type TestDirs, tearDown, closeCheckedApp, startHostAndBrowser } from './harness.ts';
import { onBrowserDevice, type DeviceCase } from './devices.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';


/** The find bar and the menu, as a reader finds them. */
class FindBar {
  constructor(readonly page: Page) {}
  get moreOptions(): Locator {
    return this.page.getByRole('button', { name: 'More options' });
  }
  get field(): Locator {
    return this.page.getByRole('textbox', { name: 'Find in document' });
  }
  get next(): Locator {
    return this.page.getByRole('button', { name: 'Next match' });
  }
  get previous(): Locator {
    return this.page.getByRole('button', { name: 'Previous match' });
  }
  get close(): Locator {
    return this.page.getByRole('button', { name: 'Close find bar' });
  }
  menuItem(name: string): Locator {
    return this.page.getByRole('menuitem', { name });
  }
  async openFromMenu(): Promise<void> {
    await this.moreOptions.click();
    await this.menuItem('Find in document').click();
    await this.field.waitFor();
  }
  async status(text: string): Promise<void> {
    await this.page.getByRole('search').getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
  }
  /** The marks in the pages shown: their text, and whether each is the current one. */
  marks(): Promise<{ text: string; current: boolean; page: string | undefined; visible: boolean }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.textLayer mark')].map((m) => {
        const box = m.getBoundingClientRect();
        const view = document.querySelector('[role="document"]')!.getBoundingClientRect();
        return {
          text: m.textContent ?? '',
          current: m.dataset.current !== undefined,
          page: (m.closest('[data-page-index]') as HTMLElement | null)?.dataset.pageIndex,
          visible: box.width > 0 && box.top >= view.top && box.bottom <= view.bottom,
        };
      }),
    );
  }
  async currentMark(): Promise<{ text: string; page: string | undefined; visible: boolean }> {
    let found: { text: string; page: string | undefined; visible: boolean } | undefined;
    await waitUntil('the current match is marked and in view', async () => {
      const marks = await this.marks();
      const current = marks.filter((m) => m.current);
      found = current.length ? { text: current.map((m) => m.text).join('|'), page: current[0].page, visible: current.every((m) => m.visible) } : undefined;
      return found?.visible === true;
    });
    return found!;
  }
}

/**
 * Cases whose answers come from the device (every page's text, read from the file in ranges): they
 * run over the host here and with the browser as the device below.
 */
const ON_EACH_DEVICE: Record<string, DeviceCase> = {
  'steps through the matches across pages with the buttons and keys, wrapping both ways': async ({ app, library }) => {
    const viewer = await library.open('Steps Orchard.pdf');
    await viewer.waitForPage(1, 5);
    const find = new FindBar(app.page);
    await find.openFromMenu();
    await find.field.fill('apple');
    await find.status('1 of 4');
    expect(await find.currentMark()).toMatchObject({ text: 'Apple', page: '0' });

    // Next by button, Enter and F3; the page follows the current match.
    await find.next.click();
    await find.status('2 of 4');
    await viewer.waitForPage(3, 5);
    expect(await find.currentMark()).toMatchObject({ text: 'apple', page: '2' });
    // Every match on the page is marked, the current one alone as current.
    expect((await find.marks()).filter((m) => m.page === '2').map((m) => [m.text, m.current])).toEqual([
      ['apple', true],
      ['APPLE', false],
    ]);
    await find.field.press('Enter');
    await find.status('3 of 4');
    await find.field.press('F3');
    await find.status('4 of 4');
    await viewer.waitForPage(5, 5);
    await find.field.press('Enter');
    await find.status('1 of 4'); // wrapped to the start
    await viewer.waitForPage(1, 5);
    // And back: Shift+Enter, Shift+F3 and the button.
    await find.field.press('Shift+Enter');
    await find.status('4 of 4');
    await viewer.waitForPage(5, 5);
    await find.field.press('Shift+F3');
    await find.status('3 of 4');
    await find.previous.click();
    await find.status('2 of 4');
    expect(await find.currentMark()).toMatchObject({ text: 'apple', page: '2' });
  },
  'on a long document the count grows page by page from the current page on, and a new query replaces the search': async ({ app, library }) => {
    const viewer = await library.open('Thousand.pdf');
    await viewer.waitForPage(1, 1000);
    const find = new FindBar(app.page);
    await viewer.goToPage('500', 1000);
    await viewer.waitForPage(500, 1000);
    // Every status the bar shows, in order.
    await app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenStatus: string[] }).seenStatus = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[role="search"] [aria-live]')?.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await find.openFromMenu();
    await find.field.fill('page 7');
    // The first match after page 500 is page 700's; pages 7 and 70 to 79 come before it.
    await viewer.waitForPage(700, 1000);
    expect(await find.currentMark()).toMatchObject({ text: 'Page 7', page: '699' });
    await find.status('12 of 111');
    const seen = await app.page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus);
    const totals = seen.map((s) => Number(/of (\d+)/.exec(s)?.[1] ?? NaN)).filter((n) => n > 0);
    expect(totals.at(-1)).toBe(111);
    expect(totals[0], `statuses seen: ${seen.join(', ')}`).toBeLessThan(111);
    // A new query drops the old search at once.
    await find.field.fill('page 999');
    await find.status('1 of 1');
    await viewer.waitForPage(999, 1000);
  },
};

onBrowserDevice('find', async () => {
  const [withOutline, thousand] = await Promise.all([findPdf(true), numberedPdf(1000)]);
  const mtime = new Date(Date.UTC(2020, 5, 1));
  return [
    { name: 'Steps Orchard.pdf', bytes: withOutline, mtime },
    { name: 'Thousand.pdf', bytes: thousand, mtime },
  ];
}, ON_EACH_DEVICE);

describe('find and contents', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  let app: AppPage | undefined;

  beforeAll(async () => {
    dirs = await makeTestDirs('find');
    const [withOutline, withoutOutline, thousand] = await Promise.all([findPdf(true), findPdf(false), numberedPdf(1000)]);
    // Each test reads its own copy: the last page read is remembered per file name.
    await buildTree(dirs.storage, {
      ...Object.fromEntries(['Steps', 'Folding', 'Escape', 'Night', 'Contents', 'Desk'].map((name) => [`${name} Orchard.pdf`, withOutline])),
      'Plain Orchard.pdf': withoutOutline,
      'Thousand.pdf': thousand,
    });
    [host, browser] = await startHostAndBrowser(dirs);
  });
  afterAll(() => tearDown(browser, host, dirs));
  afterEach(async () => {
    await closeCheckedApp(app);
    app = undefined;
  });

  async function openViewer(fileName: string, pages: number, screen = PHONE): Promise<{ viewer: ViewerScreen; find: FindBar }> {
    app = await openApp(browser, host.url, screen);
    const library = new LibraryScreen(app.page);
    await library.rows.first().waitFor({ timeout: 20_000 });
    const viewer = await library.open(fileName);
    await viewer.waitForPage(1, pages);
    return { viewer, find: new FindBar(app.page) };
  }

  for (const [name, run] of Object.entries(ON_EACH_DEVICE)) {
    it(name, async () => {
      app = await openApp(browser, host.url, PHONE);
      const library = new LibraryScreen(app.page);
      await library.rows.first().waitFor({ timeout: 20_000 });
      await run({ app, library, pathOf: (shown) => shown });
    });
  }

  it('ignores case, accents and white space, and matches over a line break and a hyphenated word', async () => {
    const { find } = await openViewer('Folding Orchard.pdf', 5);
    await app!.page.keyboard.press('Control+f');
    await find.field.waitFor();
    const cases: [query: string, status: string, current: string | null][] = [
      ['CAFE', '1 of 1', 'café'],
      ['creme   brulee', '1 of 1', 'crème brûlée'],
      ['élan', '1 of 2', 'ÉLAN'],
      ['quick brown', '1 of 1', 'quick|brown'],
      ['document', '1 of 1', 'docu-|ment'],
      ['pear', 'No matches', null],
    ];
    for (const [query, status, current] of cases) {
      await find.field.fill(query);
      await find.status(status);
      if (current) expect((await find.currentMark()).text, query).toBe(current);
      else expect(await find.marks(), query).toEqual([]);
    }
    expect(await find.next.isDisabled()).toBe(true);
  });

  it('Escape closes the bar, takes the marks away and gives the keyboard back to the page', async () => {
    const { find } = await openViewer('Escape Orchard.pdf', 5);
    await find.openFromMenu();
    await find.field.fill('apple');
    await find.status('1 of 4');
    await find.field.press('Escape');
    await find.field.waitFor({ state: 'hidden' });
    await waitUntil('the marks are gone', async () => (await find.marks()).length === 0);
    expect(await app!.page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('document');
    // Opened again, it has kept the query and shows its matches again.
    await app!.page.keyboard.press('Control+f');
    await expect(find.field.inputValue()).resolves.toBe('apple');
    await find.status('1 of 4');
    await find.close.click();
    await find.field.waitFor({ state: 'hidden' });
  });

  it('Back closes the menu, the find bar and the contents before it leaves the viewer', async () => {
    const { viewer, find } = await openViewer('Contents Orchard.pdf', 5);
    const back = () => app!.page.evaluate(() => window.history.back());
    await find.moreOptions.click();
    await find.menuItem('Find in document').waitFor();
    await back();
    await find.menuItem('Find in document').waitFor({ state: 'hidden' });
    await find.openFromMenu();
    await back();
    await find.field.waitFor({ state: 'hidden' });
    await find.moreOptions.click();
    await find.menuItem('Contents').click();
    const panel = app!.page.getByRole('dialog', { name: 'Contents' });
    await panel.waitFor();
    await back();
    await panel.waitFor({ state: 'hidden' });
    // Each Back closed one thing: the viewer is still the page shown.
    await viewer.waitForPage(1, 5);
    expect(await find.moreOptions.isVisible()).toBe(true);
  });

  it('marks stay visible over the dark pages of night mode', async () => {
    const { viewer, find } = await openViewer('Night Orchard.pdf', 5);
    await viewer.nightModeButton.click();
    await waitUntil('night mode is on', async () => (await viewer.nightModeButton.getAttribute('aria-pressed')) === 'true');
    await viewer.waitForPage(1, 5);
    await find.openFromMenu();
    await find.field.fill('apple');
    await find.status('1 of 4');
    await find.currentMark();
    // The mark's own colour over the page, read from the screen: bright on the dark page.
    const shot = await app!.page.locator('.textLayer mark[data-current]').first().screenshot();
    const { data, width, height } = await app!.page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return { data: [...g.getImageData(0, 0, img.width, img.height).data], width: img.width, height: img.height };
    }, shot.toString('base64'));
    let bright = 0;
    for (let i = 0; i < width * height; i++) if (data[i * 4] > 150 && data[i * 4 + 1] > 60) bright++;
    expect(bright / (width * height)).toBeGreaterThan(0.3);
  });

  it('the contents list the outline nested, and an entry goes to its page and closes the panel', async () => {
    const { viewer, find } = await openViewer('Contents Orchard.pdf', 5);
    await find.moreOptions.click();
    await find.menuItem('Contents').click();
    const panel = app!.page.getByRole('dialog', { name: 'Contents' });
    await panel.waitFor();
    await expect(panel.getByRole('button', { name: 'The fox' }).count()).resolves.toBe(0);
    await panel.getByRole('button', { name: 'Expand Animals' }).click();
    await panel.getByRole('button', { name: 'Expand Quiet' }).click();
    // Nested entries sit further in than their parents.
    const left = (name: string) => panel.getByRole('button', { name, exact: true }).evaluate((el) => el.getBoundingClientRect().left);
    const [animals, fox, veryQuiet] = [await left('Animals'), await left('The fox'), await left('Very quiet')];
    expect(fox).toBeGreaterThan(animals);
    expect(veryQuiet).toBeGreaterThan(fox);
    await panel.getByRole('button', { name: 'Very quiet', exact: true }).click();
    await panel.waitFor({ state: 'hidden' });
    await viewer.waitForPage(4, 5);
    // Collapsing hides the children again.
    await find.moreOptions.click();
    await find.menuItem('Contents').click();
    await panel.getByRole('button', { name: 'Collapse Animals' }).click();
    await panel.getByRole('button', { name: 'The fox' }).waitFor({ state: 'hidden' });
    await panel.getByRole('button', { name: 'Last words' }).click();
    await viewer.waitForPage(5, 5);
  });

  it('a document without an outline has no contents entry', async () => {
    const { find } = await openViewer('Plain Orchard.pdf', 5);
    await find.moreOptions.click();
    await find.menuItem('Find in document').waitFor();
    expect(await find.menuItem('Contents').count()).toBe(0);
  });

  it('on a desktop screen: Ctrl+F finds, and the contents open beside the page', async () => {
    const { viewer, find } = await openViewer('Desk Orchard.pdf', 5, DESKTOP);
    await app!.page.keyboard.press('Control+f');
    await find.field.fill('last apple');
    await find.status('1 of 1');
    await viewer.waitForPage(5, 5);
    expect(await find.currentMark()).toMatchObject({ text: 'last apple', page: '4' });
    const bar = await app!.page.getByRole('search').boundingBox();
    expect(bar!.width).toBeLessThan(DESKTOP.width / 2);
    await find.field.press('Escape');
    await find.moreOptions.click();
    await find.menuItem('Contents').click();
    await app!.page.getByRole('dialog', { name: 'Contents' }).getByRole('button', { name: 'Orchard', exact: true }).click();
    await viewer.waitForPage(1, 5);
  });
});
