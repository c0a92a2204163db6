/**
 * Zooming to 5×, two ways over the same document: our PDF view (its detail tile) and pdf.js's own
 * PDFViewer (its detail view), with the same canvas pixel cap. Times are taken in the page, from
 * the call that zooms to the end of the first frame that shows the part in view drawn at the
 * device's resolution.
 */
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import { MAX_CANVAS_PIXELS } from '../../src/pdf_view/page_drawing.ts';
import { defaultViewSettings, type PdfViewFactory, type PdfViewReport, type PdfViewSettings } from '../../src/pdf_view/types.ts';
import { PDFJS_DATA, frameShown, initAnchorWorker, loadViewerStyles, viewerBox } from './common.ts';

const hostEl = document.getElementById('host') as HTMLDivElement;
const ZOOM = 5;

type Kind = 'ours' | 'viewer';
let zoomIn: (() => Promise<number>) | null = null;

/** Resolves at the change to the elements under the host that makes `probe` true. */
function until(what: string, probe: () => boolean, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (probe()) return resolve();
    const timer = setTimeout(() => {
      mo.disconnect();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const mo = new MutationObserver(() => {
      if (!probe()) return;
      mo.disconnect();
      clearTimeout(timer);
      resolve();
    });
    mo.observe(hostEl, { childList: true, subtree: true, attributes: true });
  });
}

async function oursOpen(path: string, url: string): Promise<void> {
  const [{ createPdfViewFactory }, { hostFetch }] = await Promise.all([import('../../src/pdf_view/index.ts'), import('../../src/device/host/host_http.ts')]);
  const pdfViewFactory: PdfViewFactory = createPdfViewFactory({ fetch: hostFetch });
  const settings: PdfViewSettings = defaultViewSettings(path, url);
  await new Promise<void>((resolve, reject) => {
    pdfViewFactory.create(hostEl, settings, (r: PdfViewReport) => {
      if (r.type === 'rendered') resolve();
      else if (r.type === 'error') reject(new Error(`our view could not open the document: ${r.error.message}`));
    });
  });
  const scroller = hostEl.querySelector<HTMLElement>('.pelinor-pdf-view__scroller')!;
  const ratio = devicePixelRatio;
  zoomIn = async () => {
    const t0 = performance.now();
    // Ctrl+= steps of 1.2 up to the largest zoom, about the view's centre.
    for (let i = 0; i < 9; i++) scroller.dispatchEvent(new KeyboardEvent('keydown', { key: '=', ctrlKey: true, bubbles: true }));
    await until('our detail tile', () => {
      const tile = hostEl.querySelector<HTMLCanvasElement>('.pelinor-detail-tile');
      return !!tile && tile.width > 0 && Math.abs(tile.width / tile.getBoundingClientRect().width - ratio) < 0.05;
    });
    return (await frameShown()) - t0;
  };
}

async function viewerOpen(url: string): Promise<void> {
  initAnchorWorker();
  await loadViewerStyles();
  const { EventBus, PDFLinkService, PDFViewer } = await import('pdfjs-dist/web/pdf_viewer.mjs');
  const { container, inner } = viewerBox(hostEl);
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const pdfViewer = new PDFViewer({ container, viewer: inner, eventBus, linkService, maxCanvasPixels: MAX_CANVAS_PIXELS });
  linkService.setViewer(pdfViewer);
  eventBus.on('pagesinit', () => {
    pdfViewer.currentScaleValue = 'page-fit';
  });
  const first = new Promise<void>((resolve) => eventBus.on('pagerendered', () => resolve(), { once: true }));
  const doc: PDFDocumentProxy = await getDocument({ url, ...PDFJS_DATA }).promise;
  pdfViewer.setDocument(doc);
  linkService.setDocument(doc, null);
  await first;
  zoomIn = async () => {
    const box = container.getBoundingClientRect();
    const t0 = performance.now();
    const sharp = new Promise<number>((resolve) => {
      const on = (e: { isDetailView?: boolean }) => {
        if (!e.isDetailView) return;
        eventBus.off('pagerendered', on);
        resolve(frameShown());
      };
      eventBus.on('pagerendered', on);
    });
    pdfViewer.updateScale({ scaleFactor: ZOOM, origin: [box.left + box.width / 2, box.top + box.height / 2] });
    return (await sharp) - t0;
  };
}

export interface ZoomBench {
  open(kind: Kind, path: string, url: string): Promise<void>;
  /** Zooms to 5× about the view's centre; answers the milliseconds until the part in view is sharp. */
  zoom(): Promise<number>;
  /** The canvases holding pixels: how many, and their pixels in millions. */
  canvases(): { count: number; megapixels: number };
}

const bench: ZoomBench = {
  open: (kind, path, url) =>
    (kind === 'ours' ? oursOpen(path, url) : viewerOpen(url)).catch((e: unknown) => {
      throw new Error(`${kind} did not open the document: ${e instanceof Error ? `${e.name} ${e.message} ${e.stack}` : String(e)}`);
    }),
  zoom: () => {
    if (!zoomIn) throw new Error('nothing is open');
    return zoomIn();
  },
  canvases: () => {
    const live = [...hostEl.querySelectorAll('canvas')].filter((c) => c.width > 0 && c.height > 0);
    return { count: live.length, megapixels: live.reduce((s, c) => s + c.width * c.height, 0) / 1e6 };
  },
};
(window as unknown as { bench: ZoomBench }).bench = bench;
// Keeps the frame loop going in a headless tab, and the frames counted from the start.
void frameShown();
