import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { describe, expect, it, vi } from 'vitest';
import type { OpenedPages } from '../../../src/pdf_view/document_open.ts';
import { defaultViewSettings, type ViewCarry } from '../../../src/pdf_view/types.ts';

vi.mock('../../../src/pdf_view/outline.ts', () => ({ readOutline: async () => ({ entries: [{ id: 0 }], targets: new Map([[0, 'intro']]) }) }));

const { layoutForDocument, readAfterFirstPage } = await import('../../../src/pdf_view/document_layout.ts');

/** A 300 × 500 page, or landscape 500 × 300, turned by `rotate` as pdf.js's viewport turns it. */
function page(landscape = false): PDFPageProxy {
  const [w, h] = landscape ? [500, 300] : [300, 500];
  return {
    rotate: 0,
    getViewport: ({ scale, rotation }: { scale: number; rotation: number }) => (rotation % 180 === 0 ? { width: w * scale, height: h * scale } : { width: h * scale, height: w * scale }),
  } as unknown as PDFPageProxy;
}

function opened(labels: string[] | null, transport: OpenedPages['transport'] = null) {
  const asked: number[] = [];
  const doc = {
    numPages: 3,
    getPage: async (n: number) => (asked.push(n), page()),
    getPageLabels: async () => labels,
  } as unknown as PDFDocumentProxy;
  return { pages: { doc, transport, first: page(), startAt: 2, start: page(true) } as OpenedPages, asked };
}

const settings = (carry?: ViewCarry) => ({ ...defaultViewSettings('/a.pdf', '/a.pdf'), carry });

describe('layoutForDocument', () => {
  it.each<[number | undefined, number]>([
    [undefined, 0],
    [90, 90],
    [450, 90],
    [-90, 270],
    [100, 90],
  ])('turns the pages by the carried rotation %s as %s degrees, and sizes the known pages by it', (carried, rotation) => {
    const { pages } = opened(null);
    const { layout, rotation: got } = layoutForDocument(pages, settings({ formValues: [], rotation: carried }));
    expect(got).toBe(rotation);
    layout.setView(400, 600);
    const upright = got % 180 === 0;
    const start = layout.pageRect(2);
    const first = layout.pageRect(0);
    // The start page is landscape, the first upright; a quarter turn swaps them.
    expect(start.width > start.height).toBe(upright);
    expect(first.width > first.height).toBe(!upright);
  });

  it('takes over a carried fit and zoom within the zoom’s bounds, and ignores one it does not know', () => {
    const { pages } = opened(null);
    expect(layoutForDocument(pages, settings({ formValues: [], zoom: { fit: 'width', level: 9 } })).layout).toMatchObject({ fit: 'width', zoom: 5 });
    expect(layoutForDocument(pages, settings({ formValues: [], zoom: { fit: 'width', level: Number.NaN } })).layout).toMatchObject({ fit: 'width', zoom: 1 });
    expect(layoutForDocument(pages, settings({ formValues: [], zoom: { fit: 'sideways' as never, level: 2 } })).layout).toMatchObject({ fit: 'page', zoom: 1 });
  });
});

describe('readAfterFirstPage', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('loads the rest of the file, then walks to the last page; tells labels that fit the pages and the contents', async () => {
    const loadRest = vi.fn(async () => {});
    const { pages, asked } = opened(['i', 'ii', '1'], { loadRest } as unknown as OpenedPages['transport']);
    const told: string[] = [];
    readAfterFirstPage(pages, 3, new AbortController().signal, { labels: (l) => told.push(`labels ${l.join(',')}`), outline: (e) => told.push(`outline ${e.length}`) });
    await settle();
    expect(loadRest).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([3]);
    expect(told.sort()).toEqual(['labels i,ii,1', 'outline 1']);

    // Labels for another number of pages are not the pages' labels.
    const other = opened(['a', 'b']);
    const labels = vi.fn();
    readAfterFirstPage(other.pages, 3, new AbortController().signal, { labels, outline: () => {} });
    await settle();
    expect(labels).not.toHaveBeenCalled();
  });

  it('tells nothing once the view is gone', async () => {
    const { pages, asked } = opened(['i', 'ii', '1']);
    const life = new AbortController();
    const deps = { labels: vi.fn(), outline: vi.fn() };
    readAfterFirstPage(pages, 3, life.signal, deps);
    life.abort();
    await settle();
    expect(asked).toEqual([]);
    expect(deps.labels).not.toHaveBeenCalled();
    expect(deps.outline).not.toHaveBeenCalled();
  });
});
