/**
 * Find through a long document, two ways over the same file: our PDF view's find, and pdf.js's own
 * PDFFindController driving its PDFViewer (wired as in pdf.js's simple viewer example). Times are
 * taken in the page, from the call that starts the search: to the first match made current, and to
 * the full count (every page searched). Meanwhile the view can be scrolled, one step a frame, and
 * the long tasks (over 50 ms) of the main thread are counted.
 */
import { getDocument } from 'pdfjs-dist';
import { defaultViewSettings, type PdfViewController, type PdfViewFactory, type PdfViewReport } from '../../src/pdf_view/types.ts';
import { PDFJS_DATA, initAnchorWorker, loadViewerStyles, nextFrame, viewerBox } from './common.ts';

const loadView = async (): Promise<{ pdfViewFactory: PdfViewFactory }> => {
  const [{ createPdfViewFactory }, { hostFetch }] = await Promise.all([import('../../src/pdf_view/index.ts'), import('../../src/device/host/host_http.ts')]);
  return { pdfViewFactory: createPdfViewFactory({ fetch: hostFetch }) };
};
const loadViewer = (): Promise<unknown> => import('../../src/pdf_view/pdf_viewer.ts');

const hostEl = document.getElementById('host') as HTMLDivElement;

export interface FindTimes {
  readonly firstMs: number;
  readonly fullMs: number;
  readonly total: number;
  /** While scrolling: long tasks seen from the start of the search to the full count, and the longest. */
  readonly longTasks: number;
  readonly longestTaskMs: number;
  /** The longest gap between two frames meanwhile. */
  readonly longestFrameMs: number;
}

type Kind = 'ours' | 'viewer';

// ---------------------------------------------------------------------------------------------
// Ours

let ours: { controller: PdfViewController; listeners: Set<(r: PdfViewReport) => void> } | null = null;

async function oursOpen(path: string, url: string): Promise<number> {
  const { pdfViewFactory } = await loadView();
  await loadViewer();
  const settings = defaultViewSettings(path, url);
  const listeners = new Set<(r: PdfViewReport) => void>();
  return new Promise<number>((resolve, reject) => {
    let controller: PdfViewController | null = null;
    pdfViewFactory.create(hostEl, settings, (r) => {
      if (r.type === 'created') controller = r.controller;
      else if (r.type === 'rendered') {
        ours = { controller: controller!, listeners };
        resolve(r.pages);
      } else if (r.type === 'error') reject(r.error);
      for (const l of listeners) l(r);
    });
  });
}

function oursFind(query: string): { first: Promise<number>; full: Promise<{ at: number; total: number }> } {
  if (!ours) throw new Error('our view is not open');
  const { controller, listeners } = ours;
  let resolveFirst!: (t: number) => void;
  let resolveFull!: (v: { at: number; total: number }) => void;
  const first = new Promise<number>((r) => (resolveFirst = r));
  const full = new Promise<{ at: number; total: number }>((r) => (resolveFull = r));
  const listener = (r: PdfViewReport) => {
    if (r.type !== 'find' || r.query !== query) return;
    if (r.current !== null) resolveFirst(performance.now());
    if (r.done) {
      listeners.delete(listener);
      resolveFull({ at: performance.now(), total: r.total });
    }
  };
  listeners.add(listener);
  controller.find(query);
  return { first, full };
}

// ---------------------------------------------------------------------------------------------
// pdf.js's PDFViewer with its PDFFindController

type ViewerModule = typeof import('pdfjs-dist/web/pdf_viewer.mjs');
let viewer: {
  eventBus: InstanceType<ViewerModule['EventBus']>;
  findController: InstanceType<ViewerModule['PDFFindController']>;
  found: readonly number[];
  pages: number;
} | null = null;

async function viewerOpen(url: string): Promise<number> {
  initAnchorWorker();
  await loadViewerStyles();
  const { EventBus, FindState, PDFFindController, PDFLinkService, PDFViewer } = await import('pdfjs-dist/web/pdf_viewer.mjs');
  const { container, inner } = viewerBox(hostEl);
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const findController = new PDFFindController({ eventBus, linkService });
  const pdfViewer = new PDFViewer({ container, viewer: inner, eventBus, linkService, findController });
  linkService.setViewer(pdfViewer);
  eventBus.on('pagesinit', () => {
    pdfViewer.currentScaleValue = 'page-fit';
  });
  const first = new Promise<void>((resolve) => {
    const on = () => {
      eventBus.off('pagerendered', on);
      resolve();
    };
    eventBus.on('pagerendered', on);
  });
  const doc = await getDocument({ url, ...PDFJS_DATA }).promise;
  pdfViewer.setDocument(doc);
  linkService.setDocument(doc, null);
  await first;
  viewer = { eventBus, findController, found: [FindState.FOUND, FindState.WRAPPED], pages: doc.numPages };
  return doc.numPages;
}

function viewerFind(query: string): { first: Promise<number>; full: Promise<{ at: number; total: number }> } {
  if (!viewer) throw new Error('PDFViewer is not open');
  const { eventBus, findController, found, pages } = viewer;
  const first = new Promise<number>((resolve) => {
    const on = (e: { state: number }) => {
      if (!found.includes(e.state)) return;
      eventBus.off('updatefindcontrolstate', on);
      resolve(performance.now());
    };
    eventBus.on('updatefindcontrolstate', on);
  });
  // The controller tells no end of its count: it is complete once every page has its matches.
  const full = new Promise<{ at: number; total: number }>((resolve) => {
    const check = () => {
      const counted = findController.pageMatches ?? [];
      let searched = 0;
      let total = 0;
      for (let i = 0; i < pages; i++) {
        if (counted[i] !== undefined) {
          searched++;
          total += counted[i].length;
        }
      }
      if (searched === pages) resolve({ at: performance.now(), total });
      else setTimeout(check, 2);
    };
    check();
  });
  // "again" starts at once; the typing type ('') would wait 250 ms for more keys first.
  eventBus.dispatch('find', {
    source: null,
    type: 'again',
    query,
    caseSensitive: false,
    entireWord: false,
    highlightAll: true,
    findPrevious: false,
    matchDiacritics: false,
  });
  return { first, full };
}

// ---------------------------------------------------------------------------------------------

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

/**
 * Runs a search (none when `query` is null); with `scrollMs` the view scrolls a third of a page a
 * frame meanwhile, until the search is done or `scrollMs` has passed, and the long tasks of that
 * time are counted.
 */
async function find(kind: Kind, query: string | null, scrollMs: number | null): Promise<FindTimes> {
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  const el = scrollMs !== null ? scroller() : null;
  const t0 = performance.now();
  const search = query === null ? null : kind === 'ours' ? oursFind(query) : viewerFind(query);
  let stopAt = Number.POSITIVE_INFINITY;
  let longestFrameMs = 0;
  const frames = (async () => {
    let last = performance.now();
    while (el && last - t0 < (scrollMs ?? 0) && last < stopAt) {
      // A third of a page a frame: a brisk fling through the document.
      el.scrollTop += el.clientHeight / 3;
      const now = await nextFrame();
      longestFrameMs = Math.max(longestFrameMs, now - last);
      last = now;
    }
    return last;
  })();
  let firstAt = Number.NaN;
  let done = { at: Number.NaN, total: 0 };
  if (search) {
    void search.first.then((t) => (firstAt = t));
    const finished = search.full.then((d) => (done = d));
    // Scrolling, the search is watched for a while only (pdf.js's may take minutes then).
    await (el ? Promise.race([finished, frames]) : finished);
    if (el) stopAt = performance.now();
  }
  const end = await frames;
  observer.disconnect();
  const during = tasks.filter((t) => t.startTime >= t0 && t.startTime <= Math.max(end, done.at || 0));
  return {
    firstMs: firstAt - t0,
    fullMs: done.at - t0,
    total: done.total,
    longTasks: during.length,
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
    longestFrameMs,
  };
}

export interface FindBench {
  open(kind: Kind, path: string, url: string): Promise<number>;
  find(kind: Kind, query: string | null, scrollMs: number | null): Promise<FindTimes>;
}

const bench: FindBench = {
  open: (kind, path, url) => (kind === 'ours' ? oursOpen(path, url) : viewerOpen(url)),
  find,
};
(window as unknown as { bench: FindBench }).bench = bench;
void nextFrame();
