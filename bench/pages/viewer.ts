/**
 * The document view, three ways over the same document: our PDF view, pdf.js's own PDFViewer wired
 * as in pdf.js's simple viewer example, and bare pdf.js drawing page 1 (the engine's floor).
 * Times are taken in the page, from the call that opens the document (or jumps) to the end of the
 * first frame that shows the page drawn: each view's own "drawn" moment comes earlier or later
 * than the screen does (a canvas put in while a frame is prepared shows in it, one put in between
 * frames waits for the next), so the screen is where all three clocks stop.
 */
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import { defaultViewSettings, type PdfViewController, type PdfViewFactory, type PdfViewInstance, type PdfViewReport } from '../../src/pdf_view/types.ts';
import { PDFJS_DATA, frameShown, initAnchorWorker, liveCanvases, loadViewerStyles, nextFrame, viewerBox } from './common.ts';
import { canvasPixels, steadyScroll, trackCanvases, type SteadyScroll } from './steady_scroll.ts';

trackCanvases();

const loadView = async (): Promise<{ pdfViewFactory: PdfViewFactory }> => {
  const [{ createPdfViewFactory }, { hostFetch }] = await Promise.all([import('../../src/pdf_view/index.ts'), import('../../src/device/host/host_http.ts')]);
  return { pdfViewFactory: createPdfViewFactory({ fetch: hostFetch }) };
};
// The view's own module: should the factory load it lazily, it is still loaded before the clock.
const loadViewer = (): Promise<unknown> => import('../../src/pdf_view/pdf_viewer.ts');

const hostEl = document.getElementById('host') as HTMLDivElement;

export interface Opened {
  readonly firstMs: number;
  readonly pages: number;
  /** Ours only: when the first drawn canvas entered the page (the report may come later). */
  readonly canvasMs?: number;
}

// ---------------------------------------------------------------------------------------------
// Ours

let ours: { instance: PdfViewInstance; controller: PdfViewController | null; pages: number } | null = null;

/** Resolves when the view shows page `index` drawn (its slot holds a canvas with pixels) on screen. */
function oursDrawn(index: number): Promise<number> {
  return oursInPage(index).then(() => frameShown());
}

/** Resolves when page `index`'s slot holds a canvas with pixels. */
function oursInPage(index: number): Promise<number> {
  const selector = `.page[data-page-index="${index}"] > canvas`;
  const drawn = () => [...hostEl.querySelectorAll<HTMLCanvasElement>(selector)].some((c) => c.width > 0);
  return new Promise((resolve) => {
    if (drawn()) return resolve(performance.now());
    const mo = new MutationObserver(() => {
      if (drawn()) {
        mo.disconnect();
        resolve(performance.now());
      }
    });
    mo.observe(hostEl, { childList: true, subtree: true });
  });
}

async function oursOpen(path: string, url: string): Promise<Opened> {
  const { pdfViewFactory } = await loadView();
  // Code is loaded before the clock starts, as the anchors load pdf.js's viewer code.
  await loadViewer();
  const settings = defaultViewSettings(path, url);
  const t0 = performance.now();
  const canvasAt = oursInPage(0);
  return new Promise<Opened>((resolve, reject) => {
    const state = { instance: null as PdfViewInstance | null, controller: null as PdfViewController | null, pages: 0 };
    const onReport = (r: PdfViewReport) => {
      if (r.type === 'created') state.controller = r.controller;
      else if (r.type === 'rendered') {
        const shown = frameShown();
        state.pages = r.pages;
        ours = { instance: state.instance!, controller: state.controller, pages: r.pages };
        void Promise.all([shown, canvasAt]).then(([t, c]) => resolve({ firstMs: t - t0, pages: r.pages, canvasMs: c - t0 }));
      } else if (r.type === 'error') reject(r.error);
    };
    state.instance = pdfViewFactory.create(hostEl, settings, onReport);
  });
}

/**
 * Replaces our open view by a fresh one of the same file at page `index`, as the viewer does for
 * go-to-page, night mode, paging direction, password and resume: from the old view's end to the
 * end of the first frame that shows page `index` drawn.
 */
async function oursReopen(path: string, url: string, index: number): Promise<number> {
  if (!ours) throw new Error('our view is not open');
  const { pdfViewFactory } = await loadView();
  const t0 = performance.now();
  ours.instance.destroy();
  ours = null;
  const drawn = oursDrawn(index);
  await new Promise<void>((resolve, reject) => {
    let instance: PdfViewInstance | null = null;
    let controller: PdfViewController | null = null;
    const onReport = (r: PdfViewReport) => {
      if (r.type === 'created') controller = r.controller;
      else if (r.type === 'rendered') {
        ours = { instance: instance!, controller, pages: r.pages };
        resolve();
      } else if (r.type === 'error') reject(r.error);
    };
    instance = pdfViewFactory.create(hostEl, { ...defaultViewSettings(path, url), defaultPage: index }, onReport);
  });
  return (await drawn) - t0;
}

async function oursJump(index: number): Promise<number> {
  if (!ours?.controller) throw new Error('our view is not open');
  const t0 = performance.now();
  const drawn = oursDrawn(index);
  const ok = await ours.controller.setPage(index);
  if (!ok) throw new Error(`setPage(${index}) answered false`);
  return (await drawn) - t0;
}

// ---------------------------------------------------------------------------------------------
// pdf.js's PDFViewer, as in its simple viewer example

type ViewerModule = typeof import('pdfjs-dist/web/pdf_viewer.mjs');
let viewer: {
  pdfViewer: InstanceType<ViewerModule['PDFViewer']>;
  eventBus: InstanceType<ViewerModule['EventBus']>;
  finished: number;
} | null = null;

async function viewerOpen(url: string): Promise<Opened> {
  initAnchorWorker();
  await loadViewerStyles();
  const { EventBus, PDFLinkService, PDFViewer, RenderingStates } = await import('pdfjs-dist/web/pdf_viewer.mjs');
  const { container, inner } = viewerBox(hostEl);

  const t0 = performance.now();
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const pdfViewer = new PDFViewer({ container, viewer: inner, eventBus, linkService });
  linkService.setViewer(pdfViewer);
  eventBus.on('pagesinit', () => {
    pdfViewer.currentScaleValue = 'page-fit';
  });
  const first = new Promise<number>((resolve) => {
    const on = () => {
      eventBus.off('pagerendered', on);
      resolve(frameShown());
    };
    eventBus.on('pagerendered', on);
  });
  const doc: PDFDocumentProxy = await getDocument({ url, ...PDFJS_DATA }).promise;
  pdfViewer.setDocument(doc);
  linkService.setDocument(doc, null);
  const t1 = await first;
  viewer = { pdfViewer, eventBus, finished: RenderingStates.FINISHED };
  return { firstMs: t1 - t0, pages: doc.numPages };
}

async function viewerJump(index: number): Promise<number> {
  if (!viewer) throw new Error('PDFViewer is not open');
  const { pdfViewer, eventBus, finished } = viewer;
  const t0 = performance.now();
  const drawn = new Promise<number>((resolve) => {
    // A page still in the viewer's buffer of drawn pages is shown at once.
    if (pdfViewer.getPageView(index)?.renderingState === finished) return resolve(performance.now());
    const on = (e: { pageNumber: number }) => {
      if (e.pageNumber !== index + 1) return;
      eventBus.off('pagerendered', on);
      resolve(frameShown());
    };
    eventBus.on('pagerendered', on);
  });
  pdfViewer.currentPageNumber = index + 1;
  return (await drawn) - t0;
}

// ---------------------------------------------------------------------------------------------
// Bare pdf.js: open and draw page 1 fitted to the view, at the device's pixel ratio

async function bareOpen(url: string): Promise<Opened> {
  initAnchorWorker();
  const t0 = performance.now();
  const doc = await getDocument({ url, ...PDFJS_DATA }).promise;
  const page = await doc.getPage(1);
  const base = page.getViewport({ scale: 1 });
  const scale = Math.min(hostEl.clientWidth / base.width, hostEl.clientHeight / base.height);
  const viewport = page.getViewport({ scale });
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  canvas.style.width = `${Math.floor(viewport.width)}px`;
  canvas.style.height = `${Math.floor(viewport.height)}px`;
  hostEl.append(canvas);
  await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise;
  return { firstMs: (await frameShown()) - t0, pages: doc.numPages };
}

// ---------------------------------------------------------------------------------------------
// Scrolling through pages, for the memory figures

/** The element that scrolls the document: the tallest scrollable box under the host element. */
function scroller(): HTMLElement {
  let best: HTMLElement | null = null;
  for (const el of hostEl.querySelectorAll<HTMLElement>('*')) {
    if (el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY)) {
      if (!best || el.scrollHeight > best.scrollHeight) best = el;
    }
  }
  if (!best) throw new Error('no scrolling element in the view');
  return best;
}

/** Scrolls down by one page `pages` times, one frame per page, then waits for the view to settle. */
async function scrollPages(pages: number, totalPages: number): Promise<{ ms: number; top: number }> {
  const el = scroller();
  const step = el.scrollHeight / totalPages;
  const t0 = performance.now();
  for (let i = 0; i < pages; i++) {
    el.scrollTop += step;
    await nextFrame();
  }
  const ms = performance.now() - t0;
  return { ms, top: Math.round(el.scrollTop / step) };
}

function pageDrawn(kind: 'ours' | 'viewer', index: number): boolean {
  if (kind === 'viewer') return !!viewer && viewer.pdfViewer.getPageView(index)?.renderingState === viewer.finished;
  return [...hostEl.querySelectorAll<HTMLCanvasElement>(`.page[data-page-index="${index}"] > canvas`)].some((c) => c.width > 0);
}

/** Whether page `index` shows a drawing: ours shows only complete ones, PDFViewer also partial ones. */
function pageShown(kind: 'ours' | 'viewer', index: number): boolean {
  if (kind === 'ours') return pageDrawn('ours', index);
  const canvas = (viewer?.pdfViewer.getPageView(index) as { canvas?: HTMLCanvasElement | null } | undefined)?.canvas;
  return !!canvas && canvas.isConnected && canvas.width > 0;
}

function canvasSignature(): string {
  return [...hostEl.querySelectorAll('canvas')].map((c) => `${c.width}x${c.height}`).join(',');
}

/**
 * Waits until the view has caught up after a scroll: page `index` is drawn and the canvases have
 * not changed for a second. Answers how long that took (NaN when it never settled within 20 s).
 */
async function settle(kind: 'ours' | 'viewer', index: number): Promise<number> {
  const t0 = performance.now();
  let last = canvasSignature();
  let since = t0;
  while (performance.now() - t0 < 20_000) {
    await new Promise((r) => setTimeout(r, 100));
    const now = canvasSignature();
    if (now !== last) {
      last = now;
      since = performance.now();
    }
    if (pageDrawn(kind, index) && performance.now() - since >= 1000) return since - t0;
  }
  return NaN;
}

export interface ViewerBench {
  open(kind: 'ours' | 'viewer' | 'bare', path: string, url: string): Promise<Opened>;
  jump(kind: 'ours' | 'viewer', index: number): Promise<number>;
  /** Ours only: a fresh view of the open file at page `index`, in place of the open one. */
  reopen(path: string, url: string, index: number): Promise<number>;
  scrollPages(pages: number, totalPages: number): Promise<{ ms: number; top: number }>;
  settle(kind: 'ours' | 'viewer', index: number): Promise<number>;
  liveCanvases(): { count: number; where: string };
  /** Pixels of the canvases the page holds now, in the document or not. */
  canvasPixels(): number;
  steadyScroll(kind: 'ours' | 'viewer', pages: number, pagesPerSecond: number, totalPages: number): Promise<SteadyScroll>;
}

const bench: ViewerBench = {
  open: (kind, path, url) => (kind === 'ours' ? oursOpen(path, url) : kind === 'viewer' ? viewerOpen(url) : bareOpen(url)),
  jump: (kind, index) => (kind === 'ours' ? oursJump(index) : viewerJump(index)),
  reopen: oursReopen,
  scrollPages,
  settle,
  canvasPixels,
  steadyScroll: (kind, pages, pagesPerSecond, totalPages) =>
    steadyScroll(scroller(), totalPages, pages, pagesPerSecond, (i) => pageShown(kind, i), canvasPixels),
  liveCanvases: () => {
    const live = [...hostEl.querySelectorAll('canvas')].filter((c) => c.width > 0 && c.height > 0);
    const where = live.map((c) => (c.closest('[data-page-index]') as HTMLElement | null)?.dataset.pageIndex ?? (c.closest('[data-page-number]') as HTMLElement | null)?.dataset.pageNumber ?? c.className ?? '?');
    return { count: liveCanvases(hostEl), where: where.join(',') };
  },
};
(window as unknown as { bench: ViewerBench }).bench = bench;
// Keeps the frame loop going in a headless tab, and the frames counted from the start.
void frameShown();
