/**
 * The app's screens as a user sees them, found by role and accessible name only. Tests talk to
 * these helpers, so a change of markup that keeps the accessible names changes nothing here.
 */
import type { Locator, Page } from 'playwright-core';

/** Polls `probe` until it answers true (the only way these tests wait). */
export async function waitUntil(what: string, probe: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let delay = 25; ; delay = Math.min(delay * 2, 250)) {
    if (await probe()) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting until ${what}`);
    await new Promise((r) => setTimeout(r, delay));
  }
}

/** Waits until `count` images match `images` and each shows a drawn first page, not the placeholder. */
export async function waitForPictures(images: Locator, count: number, timeoutMs = 30_000): Promise<void> {
  await waitUntil(
    `${count} first-page pictures are drawn`,
    async () =>
      (await images.count()) === count &&
      images.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0 && !/\/pdf(-[\w-]+)?\.png(\?|$)/.test((img as HTMLImageElement).currentSrc))),
    timeoutMs,
  );
}

export function exactText(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

export type LibraryView = 'Home' | 'Favorite' | 'History';

export class LibraryScreen {
  constructor(readonly page: Page) {}

  get menuButton(): Locator {
    return this.page.getByRole('button', { name: 'Open navigation menu' });
  }
  get refreshButton(): Locator {
    return this.page.getByRole('button', { name: 'Refresh' });
  }
  get searchField(): Locator {
    return this.page.getByRole('textbox', { name: 'Search...' });
  }
  get searchButton(): Locator {
    return this.page.getByRole('button', { name: 'Search', exact: true });
  }

  /** Every row of the list: the list items that carry a favourite heart. */
  get rows(): Locator {
    return this.page.getByRole('listitem').filter({ has: this.page.getByRole('button', { name: /^Favourite, / }) });
  }

  /** The row(s) whose accessible name holds `fileName`. */
  row(fileName: string): Locator {
    return this.rows.filter({ has: this.page.getByText(exactText(fileName)) });
  }

  /** The file names of the shown rows, top to bottom. */
  async rowNames(): Promise<string[]> {
    const names: string[] = [];
    for (const row of await this.rows.all()) {
      names.push(await row.getByText(/\.pdf$/i).first().innerText());
    }
    return names;
  }

  /** Waits until the list shows exactly `count` rows. */
  async waitForRowCount(count: number, timeoutMs = 20_000): Promise<void> {
    await waitUntil(`the list shows ${count} rows`, async () => (await this.rows.count()) === count, timeoutMs);
  }

  async show(view: LibraryView): Promise<void> {
    await this.menuButton.click();
    const entry = this.page.getByRole('button', { name: view, exact: true });
    await entry.click();
    await entry.waitFor({ state: 'hidden' });
  }

  async search(query: string): Promise<void> {
    await this.searchField.fill(query);
    await this.searchButton.click();
  }

  /**
   * Scrolls the list (it builds only the rows near the screen) until a row of `fileName` is built,
   * and brings it into view.
   */
  async reveal(fileName: string): Promise<Locator> {
    const row = this.row(fileName);
    await this.rows.first().waitFor({ timeout: 20_000 });
    if ((await row.count()) === 0) {
      const scroller = await this.rows.first().evaluateHandle((el) => {
        let e: HTMLElement | null = el as HTMLElement;
        while (e && !(e.scrollHeight > e.clientHeight && /auto|scroll/.test(getComputedStyle(e).overflowY))) e = e.parentElement;
        return e;
      });
      for (let top = 0; ; ) {
        const end = await scroller.evaluate((el, at) => {
          if (!el) return true;
          el.scrollTop = at;
          return at >= el.scrollHeight - el.clientHeight;
        }, top);
        // Two frames: the list has then built the rows for the new position.
        await this.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        if ((await row.count()) > 0 || end) break;
        top += 200;
      }
    }
    await row.first().scrollIntoViewIfNeeded();
    return row;
  }

  async open(fileName: string, nth = 0): Promise<ViewerScreen> {
    const row = await this.reveal(fileName);
    await row.nth(nth).getByText(exactText(fileName)).click();
    const viewer = new ViewerScreen(this.page);
    await viewer.title(fileName).waitFor();
    return viewer;
  }

  /** Waits for a text block (empty-state title, subtitle, …) to be shown. */
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}

export class ViewerScreen {
  constructor(readonly page: Page) {}

  get backButton(): Locator {
    return this.page.getByRole('button', { name: 'Back' });
  }
  get nightModeButton(): Locator {
    return this.page.getByRole('button', { name: 'Night mode' });
  }
  get pagingButton(): Locator {
    return this.page.getByRole('button', { name: 'Paging direction' });
  }
  get shareButton(): Locator {
    return this.page.getByRole('button', { name: 'Share' });
  }
  get favouriteButton(): Locator {
    return this.page.getByRole('button', { name: 'Favourite', exact: true });
  }
  get goToPageButton(): Locator {
    return this.page.getByRole('button', { name: 'Go to page' });
  }
  get slider(): Locator {
    return this.page.getByRole('slider', { name: 'Page' });
  }
  get reloadButton(): Locator {
    return this.page.getByRole('button', { name: 'Reload' });
  }
  get passwordDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Password Required' });
  }
  get goToPageDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Go to Page' });
  }

  /** The app bar's title. */
  title(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }

  /** The page badge showing "n / total". */
  badge(pageNumber: number, total: number): Locator {
    return this.page.getByText(exactText(`${pageNumber} / ${total}`));
  }

  async waitForPage(pageNumber: number, total: number, timeoutMs = 20_000): Promise<void> {
    await this.badge(pageNumber, total).waitFor({ timeout: timeoutMs });
  }

  /** Types `text` into the go-to-page dialog and presses "OK"; waits until the dialog is gone. */
  async goToPage(text: string, total: number): Promise<void> {
    await this.goToPageButton.click();
    const dialog = this.goToPageDialog;
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: `Page Number between 1 to ${total}` }).fill(text);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }
}
