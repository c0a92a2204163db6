import type { PDFPageProxy } from 'pdfjs-dist';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkNavigator } from '../../../src/pdf_view/link_navigation.ts';
import { PageLayout } from '../../../src/pdf_view/page_layout.ts';
import type { PageSlot } from '../../../src/pdf_view/page_slot.ts';
import type { PageSource } from '../../../src/pdf_view/page_source.ts';

// pdf.js itself does not load here.
vi.mock('../../../src/pdf_view/pdfjs.ts', () => ({ isCancellation: () => false, VIEW_ANNOTATION_MODE: 2 }));
vi.mock('../../../src/pdf_view/text_layer.ts', () => ({ PageTextLayer: class {} }));
vi.mock('../../../src/pdf_view/form_layer.ts', () => ({ FormLayer: class {} }));

const { BUFFERED_PAGES, LAYERS_REST_MS, SlotWindow } = await import('../../../src/pdf_view/slot_window.ts');

/** A page source that answers when the test says, and records what it was asked and let go of. */
function source() {
  const here = new Map<number, PDFPageProxy>();
  const waiting = new Map<number, () => boolean>();
  const released: number[] = [];
  const pages = {
    doc: { annotationStorage: {} },
    get: (i: number) => here.get(i),
    request: (i: number, stillWanted: () => boolean) => {
      if (!here.has(i)) waiting.set(i, stillWanted);
    },
    release: (i: number) => {
      here.delete(i);
      released.push(i);
    },
  } as unknown as PageSource;
  const arrive = (i: number) => {
    const wanted = waiting.get(i);
    waiting.delete(i);
    if (wanted?.()) here.set(i, { i } as unknown as PDFPageProxy);
  };
  return { pages, waiting, released, arrive, here };
}

function setup() {
  const layout = new PageLayout(100, { axis: 'y', gap: 4, fitEachPage: true, autoSpacing: false });
  layout.setDefaultSize(200, 300);
  layout.setView(400, 300);
  const content = document.createElement('div');
  const src = source();
  const rest = { ms: 1000 };
  const ready: number[] = [];
  const links = { follow: () => {}, linksOf: async () => [] } as unknown as LinkNavigator;
  const slots = new SlotWindow(content, layout, src.pages, links, null, { restingFor: () => rest.ms, layerReady: (i) => ready.push(i) });
  return { layout, content, slots, rest, ready, ...src };
}

/** Makes the slot show a canvas, as a finished drawing would. */
function drawnLook(slot: PageSlot) {
  vi.spyOn(slot, 'hasCanvas', 'get').mockReturnValue(true);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SlotWindow', () => {
  it('makes slots only for the pages asked, places them, and lets go of the others with their pages', () => {
    const { slots, content, layout, released } = setup();
    slots.add(-1, 2);
    expect([...content.children].map((e) => (e as HTMLElement).dataset.pageIndex)).toEqual(['0', '1', '2']);
    slots.place();
    expect(content.style.height).toBe(`${layout.contentSize.height}px`);
    expect(slots.get(2)!.element.style.top).toBe(`${layout.pageRect(2).y}px`);
    slots.add(98, 120);
    expect(slots.get(99)).toBeDefined();
    slots.drop(1, 2);
    expect(released.sort((a, b) => a - b)).toEqual([0, 98, 99]);
    expect(content.children).toHaveLength(2);
    expect(slots.get(0)).toBeUndefined();
  });

  it('keeps a page that arrives only while its slot exists', () => {
    const { slots, arrive, here } = setup();
    slots.add(0, 1);
    slots.requestAll();
    slots.request(5); // no slot for it
    slots.drop(0, 0);
    arrive(0);
    arrive(1);
    arrive(5);
    expect([...here.keys()]).toEqual([0]);
  });

  it('keeps the canvases of the pages in view, and lets the oldest of the others go past the buffer', () => {
    const { slots } = setup();
    slots.add(0, 9);
    const released: number[] = [];
    for (let i = 0; i <= 9; i++) vi.spyOn(slots.get(i)!, 'release').mockImplementation(() => released.push(i));
    slots.show([0]);
    for (const i of [0, 1, 2, 3]) slots.drawn(slots.get(i)!);
    expect(released).toEqual([1]); // page 0 is in view
    // Five pages in view at once: the buffer grows to hold them.
    slots.show([4, 5, 6, 7, 8]);
    for (const i of [4, 5, 6, 7, 8]) slots.drawn(slots.get(i)!);
    expect(released).toEqual([1, 0, 2, 3]);
    expect(BUFFERED_PAGES).toBeLessThan(5);
    // Room for a new drawing is made from the pages not wanted.
    slots.makeRoom([4, 5, 6, 7, 8]);
    expect(released).toEqual([1, 0, 2, 3]);
  });

  it('asks for a tile only for the drawn pages in view, for the part of each in view', () => {
    const { slots, layout, arrive } = setup();
    slots.add(0, 2);
    slots.requestAll();
    for (const i of [0, 1, 2]) arrive(i);
    drawnLook(slots.get(1)!);
    drawnLook(slots.get(0)!);
    slots.show([1, 0, 2]);
    const r1 = layout.pageRect(1);
    const view = { x: 0, y: r1.y - 100, width: 400, height: 300 };
    const requests = slots.tileRequests(view);
    expect(requests.map((r) => r.index)).toEqual([1, 0]);
    expect(requests[0].visible).toEqual({ x: 0, y: 0, width: r1.width, height: 200 });
    expect(requests[0].element).toBe(slots.get(1)!.element);
    expect(requests[0].scale).toBe(layout.scaleOf(1));
    expect(requests[1].visible.height).toBe(layout.pageRect(0).y + layout.pageRect(0).height - view.y);
  });

  it('lays the text and links over drawn pages once the reader has rested', async () => {
    const { slots, arrive, rest, ready } = setup();
    slots.add(0, 1);
    slots.requestAll();
    arrive(0);
    arrive(1);
    const s0 = slots.get(0)!;
    drawnLook(s0);
    const addLayers = vi.spyOn(s0, 'addLayers').mockResolvedValue();
    const other = vi.spyOn(slots.get(1)!, 'addLayers').mockResolvedValue(); // no canvas: no layers
    rest.ms = LAYERS_REST_MS - 50;
    slots.drawn(s0);
    expect(addLayers).not.toHaveBeenCalled();
    rest.ms = LAYERS_REST_MS;
    await vi.advanceTimersByTimeAsync(50);
    expect(addLayers).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(ready).toEqual([0]);
    expect(slots.textLayerOf(0)).toBeNull();
  });
});
