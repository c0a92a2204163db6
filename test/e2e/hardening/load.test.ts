/**
 * Load against the real host and its real preference file: a thousand rapid heart taps, a
 * thousand opens of the viewer over 300 files, and fifty concurrent deletes of one file. What the
 * preference file holds afterwards must be exactly what the taps and opens imply.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../../fixtures/make_pdfs.ts';
import { buildTree, launchBrowser, makeTestDirs, openApp, authorizationOf, startHost, type AppPage, type RunningHost, type TestDirs } from '../harness.ts';
import { storedPreference } from '../prefs_file.ts';
import { LibraryScreen, waitUntil } from '../screens.ts';
import { seededRandom } from './damaged_pdfs.ts';
import { watchPage } from './page_watch.ts';

const FILES = 300;
const TAPS = 1_000;
const HEARTED_ROWS = 5;
const OPENS = 1_000;
const HISTORY_CAP = 100;
const DELETERS = 50;

const nameOf = (i: number) => `load-${String(i + 1).padStart(3, '0')}.pdf`;

/** The favourites after `taps` (row names in tap order), starting from none: a tap on a row that is not a favourite puts it first, a tap on a favourite takes it out. */
function favouritesAfter(taps: readonly string[]): string[] {
  const list: string[] = [];
  for (const t of taps) {
    const i = list.indexOf(t);
    if (i >= 0) list.splice(i, 1);
    else list.unshift(t);
  }
  return list;
}

/** The history after opening `opens` in order: moved or added to the front, the 100th dropped when full. */
function historyAfter(opens: readonly string[]): string[] {
  const list: string[] = [];
  for (const o of opens) {
    const i = list.indexOf(o);
    if (i >= 0) list.splice(i, 1);
    if (list.length > HISTORY_CAP - 1) list.splice(HISTORY_CAP - 1, 1);
    list.unshift(o);
  }
  return list;
}

/**
 * Runs in the page: opens each named file from the library and goes back, through the app's own
 * controls (the search card when the row is not built, the row, the viewer's Back button), with
 * DOM clicks and no round trip to the test between steps. Lower pages of the navigation stack are
 * inert, so only elements outside `[inert]` count as shown.
 */
async function openEachInPage(names: readonly string[]): Promise<number> {
  const shown = (e: Element) => e.closest('[inert]') === null;
  const find = <T extends Element>(selector: string, test: (e: T) => boolean = () => true): T | null =>
    Array.from(document.querySelectorAll<T>(selector)).find((e) => shown(e) && test(e)) ?? null;
  const until = async <T,>(what: string, probe: () => T | null | false): Promise<T> => {
    const start = performance.now();
    for (;;) {
      const v = probe();
      if (v) return v;
      if (performance.now() - start > 10_000) throw new Error(`in-page driver: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const rowOf = (name: string) => find<HTMLElement>('[role="listitem"]', (e) => e.getAttribute('aria-label') === name);
  const titleOf = (name: string) => find<HTMLElement>('h1', (e) => e.textContent?.trim() === name);
  /** The innermost element of `row` whose whole text is `name` (what a finger on the title hits). */
  const titleTextIn = (row: HTMLElement, name: string): HTMLElement => {
    let hit: HTMLElement = row;
    for (const e of Array.from(row.querySelectorAll<HTMLElement>('*'))) if (e.textContent?.trim() === name) hit = e;
    return hit;
  };
  const search = (query: string) => {
    const label = find<HTMLLabelElement>('label', (l) => l.textContent?.trim() === 'Search...');
    const input = label ? (document.getElementById(label.htmlFor) as HTMLInputElement | null) : null;
    const button = find<HTMLButtonElement>('button[aria-label="Search"]');
    if (!input || !button) throw new Error('in-page driver: no search card');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, query);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    button.click();
  };

  let opened = 0;
  for (const name of names) {
    let row = rowOf(name);
    if (!row) {
      search(name);
      row = await until(`the row of ${name}`, () => rowOf(name));
    }
    titleTextIn(row, name).click();
    await until(`the viewer of ${name}`, () => titleOf(name));
    await until('the Back button', () => find<HTMLButtonElement>('button[aria-label="Back"]')).then((b) => b.click());
    await until(`the library after ${name}`, () => !titleOf(name) && find('label', (l) => l.textContent?.trim() === 'Search...'));
    opened++;
  }
  return opened;
}

describe('under load against the real host', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  const pathOf = (name: string) => join(dirs.storage, name);

  beforeAll(async () => {
    dirs = await makeTestDirs('load');
    const one = await numberedPdf(1);
    await buildTree(dirs.storage, Object.fromEntries(Array.from({ length: FILES }, (_, i) => [nameOf(i), one])));
    [host, browser] = await Promise.all([startHost(dirs), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await dirs?.cleanup();
  });

  /**
   * Counts the page's preference writes of `key` and tells when they have drained: the store sends
   * them one after another, so none in flight for a while means its queue is empty.
   */
  function watchWrites(app: AppPage, key: string): { sent: () => number; drained: () => Promise<void> } {
    let inFlight = 0;
    let sent = 0;
    let lastChange = Date.now();
    const ours = (r: Request) => {
      const route = `${r.method()} ${new URL(r.url()).pathname}`;
      return (route === 'PUT /api/prefs' || route === 'POST /api/prefs/edit') && (JSON.parse(r.postData() ?? '{}') as { key?: string }).key === key;
    };
    app.page.on('request', (r) => {
      if (!ours(r)) return;
      inFlight++;
      sent++;
      lastChange = Date.now();
    });
    const done = (r: Request) => {
      if (!ours(r)) return;
      inFlight--;
      lastChange = Date.now();
    };
    app.page.on('requestfinished', done);
    app.page.on('requestfailed', done);
    return {
      sent: () => sent,
      drained: () => waitUntil(`the writes of "${key}" have drained`, async () => inFlight === 0 && Date.now() - lastChange > 1_500, 120_000),
    };
  }

  async function expectStored(key: string, expected: readonly string[]): Promise<void> {
    expect(await storedPreference(dirs.data, key), `"${key}" in the preference file`).toEqual(expected);
  }

  it(`${TAPS} rapid heart taps on ${HEARTED_ROWS} rows store exactly the odd-tapped rows, most recently marked first`, { timeout: 180_000 }, async () => {
    const app = await openApp(browser, host.url);
    const trouble = watchPage(app);
    const writes = watchWrites(app, 'favourite');
    try {
      const library = new LibraryScreen(app.page);
      await library.rows.nth(HEARTED_ROWS - 1).waitFor({ timeout: 30_000 });
      const names = (await library.rowNames()).slice(0, HEARTED_ROWS);
      const hearts = names.map((n) => library.row(n).getByRole('button', { name: 'Favourite' }));
      const centres = await Promise.all(
        hearts.map(async (h) => {
          const box = await h.boundingBox();
          if (!box) throw new Error('a heart has no box');
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }),
      );
      // Every click that reaches a heart is written down by the page itself, so a tap that missed
      // shows up as a difference from the intended sequence rather than as a wrong result.
      await app.page.evaluate(() => {
        const w = window as unknown as { __taps: string[] };
        w.__taps = [];
        document.addEventListener(
          'click',
          (e) => {
            const heart = (e.target as Element).closest('button[aria-label^="Favourite, "]');
            w.__taps.push(heart?.closest('[role="listitem"]')?.getAttribute('aria-label') ?? '(not a heart)');
          },
          true,
        );
      });

      const random = seededRandom(1_000);
      const intended = Array.from({ length: TAPS }, () => Math.floor(random() * HEARTED_ROWS));
      const started = Date.now();
      for (const i of intended) await app.page.mouse.click(centres[i].x, centres[i].y);
      const tapMs = Date.now() - started;
      const landed = await app.page.evaluate(() => (window as unknown as { __taps: string[] }).__taps);
      expect(landed).toEqual(intended.map((i) => names[i]));

      const expected = favouritesAfter(landed);
      const pressed = await Promise.all(hearts.map((h) => h.getAttribute('aria-pressed')));
      expect(pressed).toEqual(names.map((n) => String(expected.includes(n))));
      await writes.drained();
      await expectStored('favourite', expected.map(pathOf));
      console.log(`heart taps: ${landed.length} of ${TAPS} taps in ${tapMs} ms, ${writes.sent()} writes; stored favourites ${JSON.stringify(expected)}, 0 lost`);

      // A fresh page process reads them back in that order.
      await app.page.reload();
      await library.show('Favorite');
      await library.waitForRowCount(expected.length);
      expect(await library.rowNames()).toEqual(expected);
      trouble.collect();
      expect([...trouble.errors, ...trouble.rejections]).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it(`${OPENS} opens over ${FILES} files keep the history at ${HISTORY_CAP} unique entries, newest first`, { timeout: 300_000 }, async () => {
    const app: AppPage = await openApp(browser, host.url);
    const trouble = watchPage(app);
    const writes = watchWrites(app, 'recentRead');
    try {
      const library = new LibraryScreen(app.page);
      await library.rows.first().waitFor({ timeout: 30_000 });
      const random = seededRandom(2_024);
      const opens = Array.from({ length: OPENS }, () => nameOf(Math.floor(random() * FILES)));

      const started = Date.now();
      let opened = 0;
      for (let i = 0; i < opens.length; i += 100) {
        opened += await app.page.evaluate(openEachInPage, opens.slice(i, i + 100));
        trouble.collect();
        expect([...trouble.errors, ...trouble.rejections], `page errors after ${opened} opens`).toEqual([]);
      }
      const openMs = Date.now() - started;
      expect(opened).toBe(OPENS);

      const expected = historyAfter(opens);
      expect(expected).toHaveLength(HISTORY_CAP);
      await writes.drained();
      await expectStored('recentRead', expected.map(pathOf));
      const stored = (await storedPreference(dirs.data, 'recentRead')) as string[];
      expect(new Set(stored).size).toBe(stored.length);
      console.log(`history: ${opened} of ${OPENS} opens in ${openMs} ms, ${writes.sent()} writes; stored ${stored.length} entries, unique, newest first, equal to the expected order`);

      await app.page.reload();
      await library.show('History');
      await library.rows.first().waitFor();
      const shown = await library.rowNames();
      expect(shown.length).toBeGreaterThan(0);
      expect(shown).toEqual(expected.slice(0, shown.length));
    } finally {
      await app.close();
    }
  });

  it(`${DELETERS} concurrent deletes of one file give one "deleted" and ${DELETERS - 1} "missing"`, async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    const authorization = await authorizationOf(host);
    const one = await numberedPdf(1);
    for (const round of [1, 2, 3]) {
      const doomed = join(dirs.storage, 'doomed', `doomed-${round}.pdf`);
      await buildTree(dirs.storage, { [join('doomed', `doomed-${round}.pdf`)]: one });
      const replies = await Promise.all(
        Array.from({ length: DELETERS }, async () => {
          const res = await fetch(`${origin}/api/files?path=${encodeURIComponent(doomed)}`, {
            method: 'DELETE',
            headers: { authorization, origin },
          });
          return { status: res.status, body: (await res.json()) as { result?: string } };
        }),
      );
      expect(replies.filter((r) => r.status !== 200)).toEqual([]);
      const results = replies.map((r) => r.body.result);
      expect({ deleted: results.filter((r) => r === 'deleted').length, missing: results.filter((r) => r === 'missing').length }).toEqual({
        deleted: 1,
        missing: DELETERS - 1,
      });
      await expect(access(doomed)).rejects.toThrow();
    }
  });
});
