import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TileRequest } from '../../../src/pdf_view/detail_tile.ts';
import { ImageRegionRecorder } from '../../../src/pdf_view/night_mode.ts';
import { recordCanvasDrawing } from '../../doubles/canvas.ts';

vi.mock('../../../src/pdf_view/pdfjs.ts', () => ({ isCancellation: () => false, VIEW_ANNOTATION_MODE: 2 }));

const { DetailTiles, TILE_SETTLE_MS } = await import('../../../src/pdf_view/detail_tile.ts');

/** A page at 5× on a 2× screen: 4,000 × 6,000 CSS pixels, far past the canvas cap. */
function request(element: HTMLElement, visible = { x: 1000, y: 1000, width: 400, height: 300 }): TileRequest {
  const page = {
    getViewport: ({ scale }: { scale: number }) => ({ width: 800 * scale, height: 1200 * scale }),
    render: () => ({ promise: Promise.resolve(), cancel: () => {} }) as unknown as RenderTask,
  } as unknown as PDFPageProxy;
  return { index: 0, element, page, scale: 5, cssWidth: 4000, cssHeight: 6000, pixelRatio: 2, visible };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('DetailTiles', () => {
  it('offers a tile once the view has kept still, draws it over the page, and none again while it covers the view', async () => {
    recordCanvasDrawing();
    const element = document.createElement('div');
    element.append(document.createElement('canvas'));
    document.body.append(element);
    const due = vi.fn();
    const requests = [request(element)];
    const tiles = new DetailTiles(document, null, { requests: () => requests, due });
    tiles.viewChanged('a');
    expect(tiles.pending).toBe(true);
    expect(tiles.next()).toBeNull(); // not still yet
    vi.advanceTimersByTime(TILE_SETTLE_MS);
    expect(due).toHaveBeenCalledTimes(1);
    const job = tiles.next();
    expect(job?.index).toBe(0);
    expect(await job!.run()).toBe(true);
    const tile = element.querySelector<HTMLCanvasElement>('.pelinor-detail-tile')!;
    expect([tile.width, tile.height]).toEqual([800, 600]); // the part in view, at the device's resolution
    expect(tile.previousElementSibling?.tagName).toBe('CANVAS'); // over the page's canvas
    expect(tiles.next()).toBeNull();
    expect(tiles.pending).toBe(false);
    tiles.keepOnly(new Set());
    expect(element.querySelector('.pelinor-detail-tile')).toBeNull();
  });

  it('in night mode judges a picture by its share of the whole page, not of the tile', async () => {
    const calls = recordCanvasDrawing();
    const element = document.createElement('div');
    document.body.append(element);
    const recorder = new ImageRegionRecorder();
    vi.spyOn(recorder, 'instrument').mockImplementation(() => {});
    // A photograph that fills the whole tile (but a small part of the page) keeps its colours.
    vi.spyOn(recorder, 'regionsOf').mockReturnValue([{ x0: 0, y0: 0, x1: 800, y1: 600 }]);
    const tiles = new DetailTiles(document, recorder, { requests: () => [request(element)], due: () => {} });
    tiles.settled();
    expect(await tiles.next()!.run()).toBe(true);
    expect(calls).toEqual(['filter invert(1) hue-rotate(180deg)', 'drawImage 3', 'filter none', 'drawImage 9']);
  });
});
