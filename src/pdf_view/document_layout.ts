/**
 * What a freshly opened document starts with: its first layout (the pages' sizes as far as they
 * are known, the reader's turn of the pages, the fit and zoom carried over from the view this one
 * replaces), and the reads that wait until its first page is up.
 */
import type { PDFPageProxy } from 'pdfjs-dist';
import type { OpenedPages } from './document_open.ts';
import { readOutline, type Outline } from './outline.ts';
import { PageLayout } from './page_layout.ts';
import type { PdfViewSettings } from './types.ts';
import { MAX_ZOOM, MIN_ZOOM } from './view_zoom.ts';

const PAGE_GAP = 4;

/** The first layout, from the first page and the start page (the others are sized as they come). */
export function layoutForDocument(opened: OpenedPages, settings: PdfViewSettings): { readonly layout: PageLayout; readonly rotation: number } {
  const { doc, first, startAt, start } = opened;
  const layout = new PageLayout(doc.numPages, {
    axis: settings.horizontal ? 'x' : 'y',
    gap: PAGE_GAP,
    fitEachPage: settings.fitEachPage,
    autoSpacing: settings.autoSpacing,
  });
  // The reader's turn of the pages, over each page's own rotation.
  const rotation = (((Math.round((settings.carry?.rotation ?? 0) / 90) * 90) % 360) + 360) % 360;
  const sizeOf = (page: PDFPageProxy) => page.getViewport({ scale: 1, rotation: page.rotate + rotation });
  const firstSize = sizeOf(first);
  layout.setDefaultSize(firstSize.width, firstSize.height);
  for (const [i, page] of [
    [0, first],
    [startAt, start],
  ] as const) {
    const { width, height } = sizeOf(page);
    layout.setPageSize(i, width, height);
  }
  // The fit and zoom the reader had in the view this one replaces.
  const carried = settings.carry?.zoom;
  if (carried && (carried.fit === 'page' || carried.fit === 'width')) {
    layout.setFit(carried.fit);
    if (Number.isFinite(carried.level)) layout.setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, carried.level)));
  }
  return { layout, rotation };
}

/** What the reads after the first page found. */
export interface AfterFirstPageDeps {
  /** The pages' labels, one per page. */
  labels(labels: readonly string[]): void;
  /** The table of contents, when the document has one. */
  outline(entries: Outline['entries'], targets: Outline['targets']): void;
}

/**
 * The first page is up: the rest of the file follows while the reader looks at it, and then
 * pdf.js walks its page tree once (by asking for the last page), which it keeps; a jump then
 * finds its page at once instead of walking the kids before it one by one. The page labels and
 * the table of contents are read beside it. Nothing is told once `signal` has ended the view.
 */
export function readAfterFirstPage(opened: OpenedPages, total: number, signal: AbortSignal, deps: AfterFirstPageDeps): void {
  const { doc, transport } = opened;
  void (transport?.loadRest() ?? Promise.resolve()).then(() => {
    if (!signal.aborted && total > 1) doc.getPage(total).catch(() => {});
  });
  doc.getPageLabels().then(
    (labels) => {
      if (!signal.aborted && labels && labels.length === total) deps.labels(labels);
    },
    () => {
      // Without labels the pages go by their numbers.
    },
  );
  readOutline(doc).then(
    ({ entries, targets }) => {
      if (!signal.aborted && entries.length > 0) deps.outline(entries, targets);
    },
    () => {
      // A table of contents that cannot be read is left out.
    },
  );
}
