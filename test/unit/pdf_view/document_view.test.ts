import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenedPages } from '../../../src/pdf_view/document_open.ts';
import { defaultViewSettings, type PdfViewReport } from '../../../src/pdf_view/types.ts';
import { ViewReports } from '../../../src/pdf_view/view_reports.ts';

// pdf.js itself does not load here: pages are doubles whose drawings never finish.
vi.mock('../../../src/pdf_view/pdfjs.ts', () => ({
  isCancellation: () => true,
  VIEW_ANNOTATION_MODE: 1,
  toDocumentError: (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
}));
vi.mock('../../../src/pdf_view/text_layer.ts', () => ({ PageTextLayer: class {} }));
vi.mock('../../../src/pdf_view/form_layer.ts', () => ({ FormLayer: class {} }));
vi.mock('../../../src/pdf_view/document_tools.ts', () => ({ DocumentTools: class {} }));

const { DocumentView } = await import('../../../src/pdf_view/document_view.ts');

const PAGES = 20;

function page(n: number): PDFPageProxy {
  return {
    pageNumber: n,
    getViewport: ({ scale }: { scale: number }) => ({ width: 200 * scale, height: 300 * scale }),
    render: () => ({ promise: new Promise(() => {}), cancel: () => {} }) as unknown as RenderTask,
    cleanup: () => {},
  } as unknown as PDFPageProxy;
}

/** A 20-page document, a scroller of 400×300 CSS pixels and the view over them, opened at `startAt`. */
function setup(startAt: number) {
  const asked: number[] = [];
  const doc = {
    numPages: PAGES,
    getPage: (n: number) => {
      asked.push(n);
      return Promise.resolve(page(n));
    },
  } as unknown as PDFDocumentProxy;
  const scroller = document.createElement('div');
  const content = document.createElement('div');
  scroller.append(content);
  document.body.append(scroller);
  Object.defineProperties(scroller, {
    clientWidth: { value: 400 },
    clientHeight: { value: 300 },
    scrollHeight: { get: () => parseFloat(content.style.height) || 0 },
    scrollWidth: { get: () => parseFloat(content.style.width) || 0 },
  });
  scroller.scrollTo = ((opts: ScrollToOptions) => {
    scroller.scrollTop = opts.top ?? 0;
    scroller.scrollLeft = opts.left ?? 0;
  }) as typeof scroller.scrollTo;
  const told: PdfViewReport[] = [];
  const reports = new ViewReports((r) => told.push(r), { timedOut: () => {}, opened: () => {}, currentPage: (): number => view.currentPage });
  const opened: OpenedPages = { doc, transport: null, first: page(1), startAt, start: page(startAt + 1) };
  const life = new AbortController();
  const view: InstanceType<typeof DocumentView> = new DocumentView(
    opened,
    { scroller, content, settings: defaultViewSettings('/a.pdf', '/a.pdf'), reports, recorder: null, openExternal: () => {} },
    life.signal,
  );
  return { view, scroller, content, asked, told, reports, life };
}

const frame = () => vi.advanceTimersByTimeAsync(20);
const slotIndices = (content: HTMLElement) => [...content.children].map((e) => Number((e as HTMLElement).dataset.pageIndex)).sort((a, b) => a - b);

beforeEach(() => {
  vi.useFakeTimers();
  // The drawings never finish, so their context is never drawn on.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as never);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('DocumentView', () => {
  it('opens at the start page with slots around it only, and moves page by page', async () => {
    const { view, scroller, content, asked } = setup(10);
    view.start();
    await frame();
    expect(view.currentPage).toBe(10);
    expect(scroller.scrollTop).toBe(view.layout.pageRect(10).y);
    expect(slotIndices(content)).toEqual([9, 10, 11]);
    // The pages seeded by the open are not asked for again.
    expect(asked).not.toContain(11);
    view.pageKey('next');
    await frame();
    expect(view.currentPage).toBe(11);
    view.pageKey('last');
    await frame();
    expect(view.currentPage).toBe(PAGES - 1);
    expect(slotIndices(content)).toEqual([18, 19]);
  });

  it('goes to whole page numbers in range only', async () => {
    const { view } = setup(0);
    view.start();
    for (const bad of [-1, PAGES, 2.5, Number.NaN]) expect(view.goToPage(bad)).toBe(false);
    expect(view.goToPage(7)).toBe(true);
    await frame();
    expect(view.currentPage).toBe(7);
  });

  it('keeps its page through a zoom and a change of fit', async () => {
    const { view } = setup(5);
    view.start();
    await frame();
    view.zoom.zoomBy(2, 200, 150);
    view.zoom.ended();
    await frame();
    expect(view.currentPage).toBe(5);
    expect(view.zoom.moving).toBe(false);
    view.setFit('width');
    await frame();
    expect(view.currentPage).toBe(5);
    expect(view.layout.fit).toBe('width');
  });

  it('tells a broken page after the document is open, and nothing once it is torn down', async () => {
    const { view, told, reports, life, content } = setup(0);
    reports.start({} as never);
    reports.loaded(PAGES);
    view.start();
    await frame();
    reports.firstPageDone();
    view.pageFailed(3, new Error('damaged'));
    expect(told.filter((r) => r.type === 'pageError')).toHaveLength(1);
    life.abort();
    view.destroy();
    view.pageFailed(4, new Error('damaged'));
    view.schedule();
    await frame();
    expect(told.filter((r) => r.type === 'pageError')).toHaveLength(1);
    expect(content.children).toHaveLength(0);
  });
});
