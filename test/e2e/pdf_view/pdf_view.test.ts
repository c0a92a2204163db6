/**
 * The PDF view and the page renderer in a real Chromium, on real pdf.js, over PDFs served with
 * Range support. The page holds only the view (see harness/main.ts).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENCRYPTED_PDF,
  FIXTURE_PASSWORD,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  damagedPdf,
  imagePdf,
  linkedPdf,
  numberedPdf,
} from '../../fixtures/make_pdfs.ts';
import { findChromium } from '../harness.ts';
import type { Box, HarnessSettings, LoggedReport } from './harness/main.ts';
import { buildHarness, startHarnessServer, type HarnessServer, type PdfRequest } from './harness_server.ts';
import {
  EXTERNAL_URL,
  GROUP_BOX,
  LINK_BOXES,
  MASK_BOX,
  PLAIN_BOX,
  TRANSFER_BOX,
  brokenPagePdf,
  groupAndMaskPdf,
  linksPdf,
  nestedTreePdf,
  scanPdf,
  transferPdf,
} from './view_fixtures.ts';

const VIEW = { width: 400, height: 700 };
const PIXEL_RATIO = 2;

let outDir: string;
let server: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pdfs = new Map<string, Uint8Array>();

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'pelinor-pdf-view-'));
  const made = {
    'twelve.pdf': numberedPdf(12),
    'thousand.pdf': numberedPdf(1000),
    'five-thousand.pdf': nestedTreePdf(5000),
    'linked.pdf': linkedPdf(),
    'links.pdf': linksPdf(),
    'image.pdf': imagePdf(),
    'scan.pdf': scanPdf(),
    'group.pdf': groupAndMaskPdf(),
    'transfer.pdf': transferPdf(),
    'broken.pdf': brokenPagePdf(),
    'damaged.pdf': damagedPdf(),
    'protected.pdf': readFile(ENCRYPTED_PDF),
  };
  const [, ...bytes] = await Promise.all([buildHarness(outDir), ...Object.values(made)]);
  Object.keys(made).forEach((name, i) => pdfs.set(name, new Uint8Array(bytes[i])));
  server = await startHarnessServer(outDir, pdfs);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: PIXEL_RATIO });
  // External links open here instead of on the network.
  await context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>target</p>' }));
  page = await context.newPage();
  await page.goto(server.origin);
  await page.waitForFunction(() => window.pdfHarness !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

// -----------------------------------------------------------------------------------------------
// Driving the harness

async function open(settings: HarnessSettings): Promise<void> {
  await page.evaluate(([s, w, h]) => window.pdfHarness.open(s, w, h), [settings, VIEW.width, VIEW.height] as const);
}

function reports(): Promise<LoggedReport[]> {
  return page.evaluate(() => window.pdfHarness.reports());
}

/** Polls the page until `probe` holds (no fixed sleeps); fails with `what` after `timeoutMs`. */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
  }
}

/** Waits for the open to settle and answers the reports so far. */
function settled(): Promise<LoggedReport[]> {
  return until('rendered or error', async () => {
    const r = await reports();
    return r.some((x) => x.type === 'rendered' || x.type === 'error') ? r : null;
  });
}

function pageChangedTo(index: number): Promise<LoggedReport> {
  return until(`pageChanged to ${index}`, async () => (await reports()).find((r) => r.type === 'pageChanged' && r.page === index));
}

const setPage = (index: number) => page.evaluate((i) => window.pdfHarness.setPage(i), index);
const pageBox = (index: number) => page.evaluate((i) => window.pdfHarness.pageBox(i), index);
const canvasOf = (index: number) => page.evaluate((i) => window.pdfHarness.canvasOf(i), index);
const liveCanvases = () => page.evaluate(() => window.pdfHarness.liveCanvases());
const slotCount = () => page.evaluate(() => window.pdfHarness.slotCount());
const drawn = (index: number) => until(`page ${index} drawn`, () => canvasOf(index));
const shape = (r: readonly LoggedReport[]) => r.map(({ t: _t, at: _at, ...rest }) => rest);

/** How many bytes from the file's start the ranges served so far cover without a gap. */
function covered(requests: readonly PdfRequest[]): number {
  const ranges = requests.flatMap((q) => (q.range ? [q.range] : [])).sort((a, b) => a[0] - b[0]);
  let end = 0;
  for (const [from, to] of ranges) if (from <= end) end = Math.max(end, to + 1);
  return end;
}

/** A point of a page given in PDF units, on screen (CSS pixels). */
function onScreen(box: Box, x: number, y: number): [number, number] {
  return [box.left + (x * box.width) / PAGE_WIDTH, box.top + ((PAGE_HEIGHT - y) * box.height) / PAGE_HEIGHT];
}

async function colours(points: [number, number][]): Promise<[number, number, number][]> {
  const png = (await page.screenshot({ scale: 'css' })).toString('base64');
  return page.evaluate(([b64, p]) => window.pdfHarness.pixels(b64, p), [png, points] as const);
}

// -----------------------------------------------------------------------------------------------

describe('opening and reports', () => {
  it('reports created, rendered and the start page in order, then each page setPage moves to', async () => {
    await open({ url: '/pdf/twelve.pdf' });
    expect(shape(await settled())).toEqual([{ type: 'created' }, { type: 'rendered', pages: 12 }, { type: 'pageChanged', page: 0, total: 12 }]);

    // Fitted to the view's width and height, and drawn at the device's pixel ratio.
    const canvas = (await drawn(0))!;
    expect(canvas.cssWidth).toBe(VIEW.width);
    expect(canvas.cssHeight).toBeLessThanOrEqual(VIEW.height);
    expect(Math.abs(canvas.width - canvas.cssWidth * PIXEL_RATIO)).toBeLessThanOrEqual(1);

    expect(await setPage(4)).toBe(true);
    await pageChangedTo(4);
    expect(await setPage(11)).toBe(true);
    await pageChangedTo(11);
    for (const bad of [12, -1, 1.5, Number.NaN]) expect(await setPage(bad)).toBe(false);
    await drawn(11);
    expect(shape((await reports()).slice(3))).toEqual([
      { type: 'pageChanged', page: 4, total: 12 },
      { type: 'pageChanged', page: 11, total: 12 },
    ]);
  });

  it.each([
    { defaultPage: 5, shown: 5 },
    { defaultPage: 99, shown: 11 },
  ])('opens at start page $defaultPage on page $shown', async ({ defaultPage, shown }) => {
    await open({ url: '/pdf/twelve.pdf', defaultPage });
    expect(shape(await settled()).slice(1)).toEqual([{ type: 'rendered', pages: 12 }, { type: 'pageChanged', page: shown, total: 12 }]);
    await drawn(shown);
  });

  it('reports the same through the React component and stops when it unmounts', async () => {
    await page.evaluate(([s, w, h]) => window.pdfHarness.mount(s, w, h), [{ url: '/pdf/twelve.pdf' }, VIEW.width, VIEW.height] as const);
    expect(shape(await settled()).map((r) => r.type)).toEqual(['created', 'rendered', 'pageChanged']);
    await page.evaluate(() => window.pdfHarness.close());
    expect(await page.evaluate(() => document.querySelectorAll('.pelinor-pdf-view').length)).toBe(0);
    expect(await liveCanvases()).toBe(0);
  });

  it('offers the page text for selection and copy', async () => {
    await open({ url: '/pdf/twelve.pdf' });
    await settled();
    const text = await until('text layer', () => page.evaluate(() => window.pdfHarness.selectPageText(0)));
    expect(text).toContain('Page 1');
  });
});

describe('errors', () => {
  it.each([
    { what: 'no password', settings: { url: '/pdf/protected.pdf' }, message: 'PdfPasswordException: Password required' },
    { what: 'a wrong password', settings: { url: '/pdf/protected.pdf', password: 'wrong' }, message: 'PdfPasswordException: Incorrect password' },
    { what: 'a damaged file', settings: { url: '/pdf/damaged.pdf' }, message: 'Invalid PDF structure.' },
    { what: 'a missing file', settings: { url: '/pdf/absent.pdf' }, message: 'Missing PDF file.' },
  ])('reports one error for $what', async ({ settings, message }) => {
    await open(settings);
    expect(shape(await settled())).toEqual([{ type: 'created' }, { type: 'error', message }]);
  });

  it('reports a page that cannot be drawn, after rendered, and shows the others', async () => {
    await open({ url: '/pdf/broken.pdf' });
    await settled();
    const r = await until('a page error', async () => {
      const all = await reports();
      return all.some((x) => x.type === 'pageError') ? all : null;
    });
    expect(shape(r).map((x) => x.type)).toEqual(['created', 'rendered', 'pageChanged', 'pageError']);
    expect(shape(r)[3]).toEqual({ type: 'pageError', page: 2, message: 'Page dictionary kid reference points to wrong type of object.' });
    // The page before it, partly in view, still draws.
    await drawn(1);
  });

  it('opens the protected document with its password', async () => {
    await open({ url: '/pdf/protected.pdf', password: FIXTURE_PASSWORD });
    expect(shape(await settled())[1]).toEqual({ type: 'rendered', pages: 12 });
  });

  it('reports an error when the file never arrives', async () => {
    await open({ url: '/hang/stalled.pdf' });
    const r = await until('the watchdog', async () => ((await reports()).some((x) => x.type === 'error') ? reports() : null), 20_000);
    expect(shape(r)).toEqual([{ type: 'created' }, { type: 'error', message: 'The PDF did not open within 10 seconds.' }]);
    console.log(`watchdog error after ${Math.round(r[1].t)} ms`);
  });
});

describe('large documents', () => {
  it('opens 5,000 pages lazily, by Range, and keeps only a few canvases while jumping and scrolling', async () => {
    const firstPageMs: Record<string, number> = {};
    let renderedAt = 0;
    for (const name of ['twelve.pdf', 'thousand.pdf', 'five-thousand.pdf']) {
      server.requests.length = 0;
      await open({ url: `/pdf/${name}` });
      const rendered = (await settled()).find((x) => x.type === 'rendered')!;
      firstPageMs[name] = Math.round(rendered.t);
      renderedAt = rendered.at!;
    }
    // What the first page needed: the requests that reached the server before it was shown.
    const size = pdfs.get('five-thousand.pdf')!.length;
    const ranged = server.requests.filter((q) => q.range !== null && q.at <= renderedAt);
    const rangedBytes = ranged.reduce((sum, q) => sum + q.bytes, 0);
    expect(server.requests.filter((q) => q.range === null)).toEqual([]);
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged.length).toBeLessThanOrEqual(4);
    expect(rangedBytes).toBeLessThan(size / 2);
    expect(await slotCount()).toBeLessThanOrEqual(4);
    expect(await liveCanvases()).toBeLessThanOrEqual(5);

    // Then the rest of the file follows in the background, in a few large pieces...
    await until('the whole file read', async () => covered(server.requests) >= size);
    const requestsBeforeJump = server.requests.length;
    expect(requestsBeforeJump).toBeLessThanOrEqual(ranged.length + Math.ceil(size / (1024 * 1024)));
    // ...so a jump far ahead asks the server for nothing more.
    const jumpStart = await page.evaluate(() => performance.now());
    expect(await setPage(2500)).toBe(true);
    await pageChangedTo(2500);
    await drawn(2500);
    const jumpMs = Math.round((await page.evaluate(() => performance.now())) - jumpStart);
    expect(server.requests.length).toBe(requestsBeforeJump);

    // Scroll on through some forty pages, a frame at a time.
    for (let i = 0; i < 60; i++) {
      await page.evaluate(() => window.pdfHarness.scrollBy(0, 400));
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
    }
    const after = await reports();
    expect(after.at(-1)).toMatchObject({ type: 'pageChanged', total: 5000 });
    expect(after.at(-1)!.page).toBeGreaterThan(2530);
    expect(await slotCount()).toBeLessThanOrEqual(5);
    expect(await liveCanvases()).toBeLessThanOrEqual(5);

    console.log(
      `time to first page (ms): 12 pages ${firstPageMs['twelve.pdf']}, 1,000 pages ${firstPageMs['thousand.pdf']}, ` +
        `5,000 pages ${firstPageMs['five-thousand.pdf']}; jump to page 2,501 of 5,000: ${jumpMs} ms; ` +
        `read ${rangedBytes} of ${size} bytes by ${ranged.length} range requests before the first page, the rest by ${requestsBeforeJump - ranged.length}`,
    );
  });
});

describe('loading by Range', () => {
  const byteSource = (url: string, ranges: [number, number][]) => page.evaluate(([u, r]) => window.pdfHarness.byteSource(u, r), [url, ranges] as const);
  const rangesAsked = () => server.requests.map((q) => q.range).sort((a, b) => (a?.[0] ?? -1) - (b?.[0] ?? -1));

  it('fetches the start and the end of the file at once, and answers later ranges inside them without asking again', async () => {
    const size = pdfs.get('five-thousand.pdf')!.length;
    const { head, tail } = await page.evaluate(() => window.pdfHarness.byteSourceSizes);
    server.requests.length = 0;
    const r = await byteSource('/pdf/five-thousand.pdf', [
      [size - 100_000, size],
      [600_000, 700_000],
    ]);
    expect(r).toMatchObject({ kind: 'ranged', length: size, errors: [] });
    expect(r.delivered.sort((a, b) => a[0] - b[0])).toEqual([
      [600_000, 100_000],
      [size - 100_000, 100_000],
    ]);
    expect(rangesAsked()).toEqual([
      [0, head - 1],
      [600_000, 699_999],
      [size - tail, size - 1],
    ]);
  });

  it('reads ahead of a walk through the file in growing pieces, and still hands each range over as asked', async () => {
    const size = pdfs.get('five-thousand.pdf')!.length;
    const { tail } = await page.evaluate(() => window.pdfHarness.byteSourceSizes);
    const chunk = 128 * 1024;
    const top = 8 * chunk;
    expect(size).toBeGreaterThan(top + tail);
    // Four chunks one below the other, as pdf.js asks while it walks a page tree from the end.
    const walk: [number, number][] = Array.from({ length: 4 }, (_, i) => [top - (i + 1) * chunk, top - i * chunk]);
    server.requests.length = 0;
    const r = await byteSource('/pdf/five-thousand.pdf', walk);
    expect(r).toMatchObject({ kind: 'ranged', errors: [] });
    expect(r.delivered.sort((a, b) => a[0] - b[0])).toEqual(walk.map(([b, e]) => [b, e - b]).sort((a, b) => a[0] - b[0]));
    // The first miss as asked, then pieces of 2 and 4 chunks: the third miss waits for the second's.
    expect(rangesAsked().filter((q) => q !== null && q[0] > 0 && q[1] < size - 1)).toEqual([
      [top - 7 * chunk, top - 3 * chunk - 1],
      [top - 3 * chunk, top - chunk - 1],
      [top - chunk, top - 1],
    ]);
  });

  it.each([
    { what: 'a file shorter than the first answer', url: '/pdf/twelve.pdf', name: 'twelve.pdf' },
    { what: 'a server that ignores Range', url: '/whole/five-thousand.pdf', name: 'five-thousand.pdf' },
  ])('takes the whole file at once from $what', async ({ url, name }) => {
    const r = await byteSource(url, []);
    expect(r).toEqual({ kind: 'whole', length: pdfs.get(name)!.length, delivered: [], errors: [] });
  });

  it('shows a document from a server that ignores Range', async () => {
    await open({ url: '/whole/thousand.pdf' });
    expect(shape(await settled()).slice(1, 2)).toEqual([{ type: 'rendered', pages: 1000 }]);
  });

  it('reports a range that cannot be read after one retry, and fails an open that needs it', async () => {
    server.requests.length = 0;
    const r = await byteSource('/failing/five-thousand.pdf', [[600_000, 700_000]]);
    expect(r.kind).toBe('ranged');
    expect(r.errors).toEqual([expect.stringContaining('(500)')]);
    expect(server.requests.filter((q) => q.range?.[0] === 600_000)).toHaveLength(2);

    // The 5,000-page document needs more than its start and end before its first page.
    await open({ url: '/failing/five-thousand.pdf' });
    expect(shape(await settled())).toEqual([{ type: 'created' }, { type: 'error', message: 'Unexpected server response (500) while reading the PDF.' }]);
  });
});

describe('reopening', () => {
  it('takes over the document a view of the same file left open: one look at the file and no bytes, at another page too', async () => {
    await open({ url: '/pdf/thousand.pdf' });
    await settled();
    server.requests.length = 0;
    await open({ url: '/pdf/thousand.pdf', defaultPage: 700 });
    expect(shape(await settled()).slice(1, 2)).toEqual([{ type: 'rendered', pages: 1000 }]);
    await until('page 701 drawn', () => page.evaluate(() => window.pdfHarness.canvasOf(700)));
    expect(server.requests.map((q) => q.method)).toEqual(['HEAD']);
    // A night view draws through a recorder of its own: it opens its own document.
    server.requests.length = 0;
    await open({ url: '/pdf/thousand.pdf', nightMode: true });
    await settled();
    expect(server.requests.filter((q) => q.method === 'GET').length).toBeGreaterThan(0);
  });
});

describe('long reading', () => {
  it('still draws pages and their text after paging on through many pages (pdf.js caches emptied on the way)', async () => {
    await open({ url: '/pdf/thousand.pdf' });
    await settled();
    // Page by page with the view idle in between: each page that leaves counts towards emptying
    // pdf.js's caches, which happens only while nothing draws.
    for (let i = 1; i <= 30; i++) {
      expect(await setPage(i)).toBe(true);
      await drawn(i);
      await until(`page ${i} text`, () => page.evaluate((n) => window.pdfHarness.selectPageText(n), i));
    }
    for (const target of [700, 3]) {
      expect(await setPage(target)).toBe(true);
      await drawn(target);
      const text = await until(`page ${target} text`, () => page.evaluate((n) => window.pdfHarness.selectPageText(n), target));
      expect(text).toContain(`Page ${target + 1}`);
    }
    expect(await liveCanvases()).toBeLessThanOrEqual(3);
    expect((await reports()).filter((r) => r.type === 'pageError' || r.type === 'error')).toEqual([]);
  });
});

describe('night mode', () => {
  async function pageColours(url: string, nightMode: boolean, points: readonly [number, number][]) {
    await open({ url, nightMode });
    await settled();
    await drawn(0);
    const box = (await pageBox(0))!;
    return colours(points.map(([x, y]) => onScreen(box, x, y)));
  }

  const near = (a: readonly number[], b: readonly number[], tolerance: number) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

  it('turns the page dark and keeps a photograph in its colours', async () => {
    // A white spot of the page, and a spot of the picture (red end of its gradient).
    const points: [number, number][] = [
      [500, 100],
      [60 + 0.8 * (PAGE_WIDTH - 120), 720 - 0.2 * 300],
    ];
    const [dayPaper, dayPicture] = await pageColours('/pdf/image.pdf', false, points);
    const [nightPaper, nightPicture] = await pageColours('/pdf/image.pdf', true, points);
    expect(Math.min(...dayPaper)).toBeGreaterThan(230);
    expect(Math.max(...nightPaper)).toBeLessThan(40);
    expect(dayPicture[0] - dayPicture[2]).toBeGreaterThan(100); // clearly red
    expect(near(nightPicture, dayPicture, 24)).toBe(true);
  });

  it('keeps a photograph drawn inside a group, and inverts a stencil mask like ink', async () => {
    const [gx0, gy0, gx1, gy1] = GROUP_BOX;
    const [mx0, my0, mx1, my1] = MASK_BOX;
    const points: [number, number][] = [
      [gx0 + 0.8 * (gx1 - gx0), gy1 - 0.2 * (gy1 - gy0)], // the photograph's red end
      [mx0 + 0.25 * (mx1 - mx0), (my0 + my1) / 2], // the mask's painted half
      [mx0 + 0.75 * (mx1 - mx0), (my0 + my1) / 2], // the mask's open half: paper
    ];
    const day = await pageColours('/pdf/group.pdf', false, points);
    const night = await pageColours('/pdf/group.pdf', true, points);
    expect(day[0][0] - day[0][2]).toBeGreaterThan(100);
    expect(near(night[0], day[0], 24)).toBe(true);
    // Ink by day is light by night; paper by day is dark by night.
    expect(Math.max(...day[1])).toBeLessThan(40);
    expect(Math.min(...night[1])).toBeGreaterThan(215);
    expect(Math.min(...day[2])).toBeGreaterThan(215);
    expect(Math.max(...night[2])).toBeLessThan(40);
  });

  it('applies a transfer function, by day and by night', async () => {
    const centre = ([x0, y0, x1, y1]: readonly number[]): [number, number] => [(x0 + x1) / 2, (y0 + y1) / 2];
    const points = [centre(PLAIN_BOX), centre(TRANSFER_BOX)];
    const [dayPlain, dayTransferred] = await pageColours('/pdf/transfer.pdf', false, points);
    expect(Math.max(...dayPlain)).toBeLessThan(40);
    expect(Math.min(...dayTransferred)).toBeGreaterThan(215);
    const [nightPlain, nightTransferred] = await pageColours('/pdf/transfer.pdf', true, points);
    expect(Math.min(...nightPlain)).toBeGreaterThan(215);
    expect(Math.max(...nightTransferred)).toBeLessThan(40);
  });

  it('inverts a full-page scan with its page', async () => {
    const points: [number, number][] = [[0.8 * PAGE_WIDTH, 0.8 * PAGE_HEIGHT]];
    const [day] = await pageColours('/pdf/scan.pdf', false, points);
    const [night] = await pageColours('/pdf/scan.pdf', true, points);
    expect(day[0] - day[2]).toBeGreaterThan(100);
    expect(near(night, day, 80)).toBe(false);
  });
});

describe('links', () => {
  const centre = (box: Box): [number, number] => [box.left + box.width / 2, box.top + box.height / 2];
  const linkBoxes = () => until('links', async () => {
    const links = await page.evaluate(() => window.pdfHarness.linkBoxes(0));
    return links.length > 0 ? links : null;
  });

  it('jumps to the target page of an internal link', async () => {
    await open({ url: '/pdf/linked.pdf' });
    await settled();
    const [link] = await linkBoxes();
    await page.mouse.click(...centre(link.box));
    await pageChangedTo(6);
    expect((await reports()).some((r) => r.type === 'link')).toBe(false);
  });

  it('opens web links in a new browsing context, and follows no other scheme', async () => {
    await open({ url: '/pdf/links.pdf' });
    await settled();
    const links = await linkBoxes();
    // javascript: and file: links get no anchor at all.
    expect(links.map((l) => l.href)).toEqual(['#', EXTERNAL_URL]);

    const popup = context.waitForEvent('page');
    await page.mouse.click(...centre(links[1].box));
    const opened = await popup;
    await opened.waitForLoadState('domcontentloaded');
    expect(opened.url()).toBe(EXTERNAL_URL);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    expect(shape((await reports()).filter((r) => r.type === 'link'))).toEqual([{ type: 'link', uri: EXTERNAL_URL }]);
    // Following a link is the view's: the click does not reach layers above.
    expect(await page.evaluate(() => window.pdfHarness.bubbledClicks)).toBe(0);

    const box = (await pageBox(0))!;
    const [sx0, sy0, sx1, sy1] = LINK_BOXES.script;
    const [fx0, fy0, fx1, fy1] = LINK_BOXES.file;
    await page.mouse.click(...onScreen(box, (sx0 + sx1) / 2, (sy0 + sy1) / 2));
    await page.mouse.click(...onScreen(box, (fx0 + fx1) / 2, (fy0 + fy1) / 2));
    // Both are plain taps on the page, which reach the layer above.
    await until('two taps', async () => (await page.evaluate(() => window.pdfHarness.bubbledClicks)) === 2);
    expect(context.pages()).toHaveLength(1);
    expect(await page.evaluate(() => (window as { pelinorScriptRan?: boolean }).pelinorScriptRan)).toBeUndefined();
    expect((await reports()).filter((r) => r.type === 'link')).toHaveLength(1);
    expect((await reports()).filter((r) => r.type === 'pageChanged')).toHaveLength(1);
  });

  it('only reports a web link when link navigation is prevented', async () => {
    await open({ url: '/pdf/links.pdf', preventLinkNavigation: true });
    await settled();
    const links = await linkBoxes();
    await page.mouse.click(...centre(links[1].box));
    await until('the link report', async () => (await reports()).some((r) => r.type === 'link' && r.uri === EXTERNAL_URL));
    expect(context.pages()).toHaveLength(1);
  });
});

describe('paging, keys and zoom', () => {
  it('lays pages side by side in horizontal paging, snapping page by page, and pages by key', async () => {
    await open({ url: '/pdf/twelve.pdf', horizontal: true, pageSnap: true, pageFling: true });
    await settled();
    const [first, second] = [(await pageBox(0))!, await until('page 2 box', () => pageBox(1))];
    expect(second.left).toBeGreaterThanOrEqual(first.left + first.width);
    expect(second.top).toBe(first.top);
    expect(await page.evaluate(() => window.pdfHarness.scrollSnapType())).toBe('x mandatory');

    await page.evaluate(() => window.pdfHarness.focusView());
    await page.keyboard.press('ArrowRight');
    await pageChangedTo(1);
    await page.keyboard.press('End');
    await pageChangedTo(11);
    expect((await pageBox(11))!.left).toBe(0);
    await page.keyboard.press('Home');
    await until('back on page 1', async () => (await reports()).at(-1)?.page === 0);
  });

  it('keeps its page and refits it when the view changes size', async () => {
    await open({ url: '/pdf/twelve.pdf', defaultPage: 4 });
    await settled();
    const before = (await drawn(4))!;
    await page.evaluate(([w, h]) => window.pdfHarness.resize(w, h), [VIEW.width, 480] as const);
    const after = await until('page 5 refitted and redrawn', async () => {
      const c = await canvasOf(4);
      return c && c.cssHeight <= 480 && Math.abs(c.height - c.cssHeight * PIXEL_RATIO) <= 1 ? c : null;
    });
    expect(after.cssWidth).toBeLessThan(before.cssWidth);
    expect((await pageBox(4))!.top).toBeCloseTo(0, 0);
    expect(shape(await reports()).filter((r) => r.type === 'pageChanged')).toEqual([{ type: 'pageChanged', page: 4, total: 12 }]);
  });

  it('zooms with Ctrl+wheel and draws the zoomed page sharp', async () => {
    await open({ url: '/pdf/twelve.pdf' });
    await settled();
    const before = (await drawn(0))!;
    const pointer = { x: VIEW.width / 2, y: 200 };
    const boxBefore = (await pageBox(0))!;
    await page.mouse.move(pointer.x, pointer.y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await until('a sharp zoomed drawing', async () => {
      const c = await canvasOf(0);
      // One notch is one zoom step (×1.2).
      return c && c.cssWidth > 1.15 * before.cssWidth && Math.abs(c.width - c.cssWidth * PIXEL_RATIO) <= 1;
    });
    // The point under the pointer stayed under it.
    const boxAfter = (await pageBox(0))!;
    const at = (b: Box) => [(pointer.x - b.left) / b.width, (pointer.y - b.top) / b.height];
    at(boxAfter).forEach((v, i) => expect(v).toBeCloseTo(at(boxBefore)[i], 2));
    expect(await liveCanvases()).toBeLessThanOrEqual(5);
  });
});

describe('pinch', () => {
  it('zooms with two fingers', async () => {
    const touch = await browser.newContext({ viewport: VIEW, deviceScaleFactor: PIXEL_RATIO, hasTouch: true });
    try {
      const p = await touch.newPage();
      await p.goto(server.origin);
      await p.waitForFunction(() => window.pdfHarness !== undefined);
      await p.evaluate(([w, h]) => window.pdfHarness.open({ url: '/pdf/twelve.pdf' }, w, h), [VIEW.width, VIEW.height] as const);
      await p.waitForFunction(() => (window.pdfHarness.canvasOf(0)?.cssWidth ?? 0) > 0);
      const before = (await p.evaluate(() => window.pdfHarness.canvasOf(0)))!;
      const cdp = await touch.newCDPSession(p);
      const fingers = (spread: number) => [
        { x: 200 - spread, y: 300, id: 0 },
        { x: 200 + spread, y: 300, id: 1 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
      for (let spread = 50; spread <= 120; spread += 10) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Three times the finger distance: three times the size, drawn sharp again.
      await p.waitForFunction(
        ([w, ratio]) => {
          const c = window.pdfHarness.canvasOf(0);
          return c !== null && c.cssWidth > 2.5 * w && Math.abs(c.width - c.cssWidth * ratio) <= 1;
        },
        [before.cssWidth, PIXEL_RATIO] as const,
      );
    } finally {
      await touch.close();
    }
  });
});

describe('double tap', () => {
  it('zooms in 2.5× at a touch double tap, keeping the tapped point, and back out at the next', async () => {
    const touch = await browser.newContext({ viewport: VIEW, deviceScaleFactor: PIXEL_RATIO, hasTouch: true });
    try {
      const p = await touch.newPage();
      await p.goto(server.origin);
      await p.waitForFunction(() => window.pdfHarness !== undefined);
      await p.evaluate(([w, h]) => window.pdfHarness.open({ url: '/pdf/twelve.pdf' }, w, h), [VIEW.width, VIEW.height] as const);
      await p.waitForFunction(() => (window.pdfHarness.canvasOf(0)?.cssWidth ?? 0) > 0);
      const box = () => p.evaluate(() => window.pdfHarness.pageBox(0));
      const fitted = (await box())!;
      const point = { x: 120, y: 250 };
      const at = (b: Box) => [(point.x - b.left) / b.width, (point.y - b.top) / b.height];
      await p.touchscreen.tap(point.x, point.y);
      await p.touchscreen.tap(point.x, point.y);
      await p.waitForFunction((w) => Math.abs((window.pdfHarness.pageBox(0)?.width ?? 0) - 2.5 * w) < 3, fitted.width);
      at((await box())!).forEach((v, i) => expect(v).toBeCloseTo(at(fitted)[i], 2));
      // Taps further apart in time are no double tap.
      await p.touchscreen.tap(point.x, point.y);
      await p.waitForTimeout(400);
      await p.touchscreen.tap(point.x, point.y);
      await p.waitForTimeout(400);
      expect((await box())!.width).toBeCloseTo(2.5 * fitted.width, -1);
      await p.touchscreen.tap(point.x, point.y);
      await p.touchscreen.tap(point.x, point.y);
      await p.waitForFunction((w) => Math.abs((window.pdfHarness.pageBox(0)?.width ?? 0) - w) < 1, fitted.width);
    } finally {
      await touch.close();
    }
  });
});

describe('page renderer', () => {
  it('renders a first-page thumbnail as PNG bytes, on a small reused pool of workers', async () => {
    // Every view of the tests before was opened or closed, however it ended: none holds renders back.
    expect(await page.evaluate(() => window.pdfHarness.opening)).toBe(false);
    const thumbs = await page.evaluate(() =>
      Promise.all(['twelve.pdf', 'image.pdf', 'linked.pdf', 'thousand.pdf', 'twelve.pdf', 'image.pdf'].map((p) => window.pdfHarness.thumbnail(p))),
    );
    expect(thumbs[0]).toMatchObject({ pageCount: 12, width: PAGE_WIDTH, height: PAGE_HEIGHT });
    for (const t of thumbs) expect(t.png?.slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // PNG header: width and height of the picture, at scale 0.2.
    const png = thumbs[0].png!;
    const u32 = (at: number) => ((png[at] << 24) | (png[at + 1] << 16) | (png[at + 2] << 8) | png[at + 3]) >>> 0;
    expect([u32(16), u32(20)]).toEqual([Math.floor(PAGE_WIDTH * 0.2), Math.floor(PAGE_HEIGHT * 0.2)]);
    // The viewer's shared worker plus at most two for thumbnails.
    expect(await page.evaluate(() => window.pdfHarness.workers)).toBeLessThanOrEqual(3);
  });

  it.each([
    { file: 'damaged.pdf', message: 'Could not open damaged.pdf: Invalid PDF structure.' },
    { file: 'protected.pdf', message: 'Could not open protected.pdf: PdfPasswordException: Password required' },
  ])('fails to open $file', async ({ file, message }) => {
    const outcome = await page.evaluate((p) => window.pdfHarness.thumbnail(p).then(() => 'opened', (e: Error) => e.message), file);
    expect(outcome).toBe(message);
  });
});
