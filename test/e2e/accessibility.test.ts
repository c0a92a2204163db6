import { copyFile, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENCRYPTED_PDF, numberedPdf } from '../fixtures/make_pdfs.ts';
import { TAGGED_FIGURE_ALT, TAGGED_FIRST, TAGGED_SECOND, taggedPdf } from '../fixtures/tagged_pdfs.ts';
import { buildTree, makeTestDirs, openApp, PHONE, type AppPage, type RunningHost, type TestDirs, tearDown, closeCheckedApp, startHostAndBrowser } from './harness.ts';
import { LibraryScreen, ViewerScreen } from './screens.ts';

/**
 * axe-core on every screen and dialog. The only findings let through are the contrasts of the
 * app's own fixed colours (white on the viewer's red, the red delete icons, …), each listed below
 * as the pair of colours axe reports; anything else fails.
 */
const FIXED_COLOUR_CONTRASTS: ReadonlyArray<{ readonly fg: string; readonly bg: string; readonly what: string }> = [
  // 3.7:1 where 4.5:1 is asked for: the white title on the drawer's red header, the viewer's
  // white app bar title on red, and the white page badge on red.
  { fg: '#ffffff', bg: '#f44336', what: 'white text on the red #F44336' },
  // 3.3:1: the red of the dialogs' text buttons ("Cancel") and of the focused field's label, on
  // the dialog surface.
  { fg: '#f44336', bg: '#f7e4e1', what: 'the red #F44336 on the dialog surface' },
];

interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: ReadonlyArray<{ readonly target: string; readonly fg?: string; readonly bg?: string }>;
}

let axeSource = '';

async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    type AxeNode = { target: unknown[]; any: { data?: { fgColor?: string; bgColor?: string } | null }[] };
    type AxeResult = { id: string; impact: string | null; help: string; nodes: AxeNode[] };
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: AxeResult[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), fg: n.any[0]?.data?.fgColor, bg: n.any[0]?.data?.bgColor })),
    }));
  });
  // Contrast findings of the fixed colours are let through; nothing else is.
  return found
    .map((f) =>
      f.id !== 'color-contrast'
        ? f
        : { ...f, nodes: f.nodes.filter((n) => !FIXED_COLOUR_CONTRASTS.some((c) => c.fg === n.fg && c.bg === n.bg)) },
    )
    .filter((f) => f.nodes.length > 0);
}

interface AxNode {
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
  readonly childIds?: readonly string[];
}

/** Chromium's accessibility tree under the region named `region`: a line per node, indented by depth. */
async function pageOutline(page: Page, region: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const lines = (id: string, depth: number): string[] => {
    const node = byId.get(id);
    if (!node) return [];
    const role = node.role?.value ?? '';
    const shown = !node.ignored && role !== 'InlineTextBox' && role !== 'generic';
    const name = node.name?.value ? ` "${node.name.value}"` : '';
    const own = shown ? [`${' '.repeat(depth)}${role}${name}`] : [];
    return [...own, ...(node.childIds ?? []).flatMap((kid) => lines(kid, shown ? depth + 1 : depth))];
  };
  const root = nodes.find((n) => n.role?.value === 'region' && n.name?.value === region);
  return root ? lines(root.nodeId, 0) : [];
}

describe('accessibility', () => {
  let dirs: TestDirs;
  let host: RunningHost;
  let browser: Browser;
  let app: AppPage | null = null;

  beforeAll(async () => {
    const require = createRequire(import.meta.url);
    axeSource = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
    dirs = await makeTestDirs('a11y');
    const twelve = await numberedPdf(12);
    await buildTree(dirs.storage, { 'Report.pdf': twelve, 'Notes.pdf': twelve, 'Tagged.pdf': await taggedPdf() });
    await copyFile(ENCRYPTED_PDF, join(dirs.storage, 'Locked.pdf'));
    [host, browser] = await startHostAndBrowser(dirs);
  });
  afterAll(() => tearDown(browser, host, dirs));
  afterEach(async () => {
    await closeCheckedApp(app);
    app = null;
  });

  it('the library, its drawer and the deletion dialog', async () => {
    app = await openApp(browser, host.url, PHONE);
    const { page } = app;
    const library = new LibraryScreen(page);
    await library.waitForRowCount(4);
    await page.waitForTimeout(500); // the thumbnails and the closed drawer arrive
    expect(await axeFindings(page)).toEqual([]);

    // Keyboard focus shows: on the search button, then on the first row.
    await library.searchField.click();
    const outline = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { label: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '', outline: getComputedStyle(el).outlineStyle };
    });
    await page.keyboard.press('Tab');
    expect(await outline()).toEqual({ label: 'Search', outline: 'solid' });
    await page.keyboard.press('Tab');
    expect((await outline()).outline).toBe('solid');

    await library.menuButton.click();
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await drawer.waitFor();
    // The list shown is marked as the current one.
    await expect(drawer.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).resolves.toBe('page');
    expect(await drawer.getByRole('listitem').count()).toBe(3);
    await page.waitForTimeout(400); // the slide-in
    expect(await axeFindings(page)).toEqual([]);
    await drawer.getByRole('button', { name: 'History' }).click();
    await drawer.waitFor({ state: 'hidden' });
    await library.menuButton.click();
    await expect(drawer.getByRole('button', { name: 'History' }).getAttribute('aria-current')).resolves.toBe('page');
    await drawer.getByRole('button', { name: 'Home' }).click();
    await drawer.waitFor({ state: 'hidden' });

    await library.row('Report.pdf').getByRole('button', { name: 'Delete, Report.pdf' }).click();
    await page.getByRole('dialog', { name: 'Confirm Deletion' }).waitFor();
    await page.waitForTimeout(300);
    expect(await axeFindings(page)).toEqual([]);
  });

  it('the viewer, the go-to-page dialog and the password dialog', async () => {
    app = await openApp(browser, host.url, PHONE);
    const { page } = app;
    const library = new LibraryScreen(page);
    let viewer: ViewerScreen = await library.open('Notes.pdf');
    await viewer.waitForPage(1, 12);
    expect(await axeFindings(page)).toEqual([]);

    await viewer.goToPageButton.click();
    await viewer.goToPageDialog.waitFor();
    await page.waitForTimeout(300);
    expect(await axeFindings(page)).toEqual([]);
    await viewer.goToPageDialog.getByRole('button', { name: 'Cancel' }).click();
    await viewer.goToPageDialog.waitFor({ state: 'hidden' });
    await viewer.backButton.click();

    viewer = await library.open('Locked.pdf');
    await viewer.passwordDialog.waitFor();
    await page.waitForTimeout(300);
    expect(await axeFindings(page)).toEqual([]);
  });

  it('a tagged page is read in its structure order, its figure by its alternative text', async () => {
    app = await openApp(browser, host.url, PHONE);
    const { page } = app;
    const viewer = await new LibraryScreen(page).open('Tagged.pdf');
    await viewer.waitForPage(1, 1);
    // The second paragraph is drawn first; the structure puts it after the first. Read as a
    // screen reader gets it: Chromium's own accessibility tree.
    await page.locator('.pelinor-pdf-view .structTree').first().waitFor({ state: 'attached', timeout: 10_000 }).catch(() => undefined);
    const read = (await pageOutline(page, 'Page 1 of 1')).join('\n');
    expect(read).toMatch(
      new RegExp(`paragraph\\n +StaticText "${TAGGED_FIRST}"\\n+ *paragraph\\n +StaticText "${TAGGED_SECOND}"\\n *figure "${TAGGED_FIGURE_ALT}"`),
    );
    expect(await axeFindings(page)).toEqual([]);
  });
});
