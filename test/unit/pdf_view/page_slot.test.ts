/*
 * Checks the states of a page's slot and what becomes of its canvases when a draw finishes, is
 * replaced, cancelled, released or fails. `page` gives a page whose render calls stay open in
 * `draws`, so a test decides when and how each one ends. `drawnAtOne` provides the usual start, a
 * slot that already shows a drawing. The canvases inside the element tell what the user sees, and
 * a canvas width of 0 tells that its memory was let go.
 */
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DrawOptions, PageSlot as PageSlotType } from '../../../src/pdf_view/page_slot.ts';
import { deferred } from '../../doubles/deferred.ts';

// pdf.js itself does not load here; the slot only needs to tell a cancelled draw from a failed one.
vi.mock('../../../src/pdf_view/pdfjs.ts', () => ({
  // Recognised by name alone, which the `cancel` of the page below puts on its error; any other
  // error counts as a failure.
  isCancellation: (e: unknown) => (e as { name?: string } | null)?.name === 'RenderingCancelledException',
  VIEW_ANNOTATION_MODE: 2,
}));
vi.mock('../../../src/pdf_view/text_layer.ts', () => ({ PageTextLayer: class {} }));
vi.mock('../../../src/pdf_view/form_layer.ts', () => ({ FormLayer: class {} }));

/**
 * Imported at run time, after the mocks are registered, so the slot gets the mocked modules. This
 * gives only the value, which is why the type is imported separately under another name.
 */
const { PageSlot } = await import('../../../src/pdf_view/page_slot.ts');

/**
 * One render call. Its position in `draws` is the order in which the slot asked.
 */
interface HeldDraw {
  readonly canvas: HTMLCanvasElement;
  finish(): void;
  fail(message: string): void;
  cancelled: boolean;
}

/** A page whose draws wait until the test finishes, fails or cancels them. */
function page() {
  const draws: HeldDraw[] = [];
  const proxy = {
    // 100 x 100 at scale 1, in step with the CSS size that `at` passes.
    getViewport: ({ scale }: { scale: number }) => ({ width: 100 * scale, height: 100 * scale }),
    render({ canvas }: { canvas: HTMLCanvasElement }): RenderTask {
      const done = deferred<void>();
      const draw: HeldDraw = {
        canvas,
        finish: () => done.resolve(),
        fail: (message) => done.reject(new Error(message)),
        cancelled: false,
      };
      // Tests use `draws[0]` right after calling `draw`, without awaiting, so the slot has to
      // start rendering synchronously.
      draws.push(draw);
      const cancel = () => {
        draw.cancelled = true;
        // Cancelling rejects the promise, as pdf.js does; the slot has to turn this into the
        // result 'cancelled' and not let it through as an error.
        done.reject(Object.assign(new Error('Rendering cancelled'), { name: 'RenderingCancelledException' }));
      };
      return { promise: done.promise, cancel } as unknown as RenderTask;
    },
  } as unknown as PDFPageProxy;
  return { proxy, draws };
}

const at = (scale: number): DrawOptions => ({ scale, cssWidth: 100 * scale, cssHeight: 100 * scale, pixelRatio: 1, recorder: null });

function slot(): PageSlotType {
  // Index 0, which the slot's error messages call page 1.
  return new PageSlot(0, document);
}

/** A slot showing its page drawn at scale 1. */
async function drawnAtOne() {
  const s = slot();
  const p = page();
  const first = s.draw(p.proxy, at(1));
  // Finished before the await below, which would otherwise wait forever.
  p.draws[0].finish();
  await first;
  return { s, p };
}

/**
 * Only canvases attached to the element, so a drawing still in progress does not appear here.
 */
const shown = (s: PageSlotType) => [...s.element.querySelectorAll('canvas')];

beforeEach(() => {
  // An empty object is enough, because the page's `render` paints nothing; the slot only checks
  // that there is a context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as CanvasRenderingContext2D);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('PageSlot', () => {
  it('goes empty → drawing → drawn, and needs a new drawing only for another scale', async () => {
    const s = slot();
    const p = page();
    expect(s.state).toBe('empty');
    expect(s.needsDraw(at(1))).toBe(true);
    const done = s.draw(p.proxy, at(1));
    expect(s.state).toBe('drawing');
    // The same drawing is already under way, so asking again would only repeat the work.
    expect(s.needsDraw(at(1))).toBe(false);
    // Nothing is attached before it is finished, so a half-drawn page does not show.
    expect(shown(s)).toEqual([]);
    p.draws[0].finish();
    expect(await done).toBe('drawn');
    expect(s.state).toBe('drawn');
    expect(shown(s)).toEqual([p.draws[0].canvas]);
    expect(s.needsDraw(at(1))).toBe(false);
    expect(s.needsDraw(at(2))).toBe(true);
  });

  it('keeps showing the old drawing while a sharper one is drawn, then swaps it in and frees the old one', async () => {
    const { s, p } = await drawnAtOne();
    const second = s.draw(p.proxy, at(2));
    expect(s.hasCanvas).toBe(true);
    // The old canvas stays until the new one is ready, so the page does not go blank during a
    // zoom.
    expect(shown(s)).toEqual([p.draws[0].canvas]);
    p.draws[1].finish();
    expect(await second).toBe('drawn');
    expect(shown(s)).toEqual([p.draws[1].canvas]);
    // Emptied once it is replaced; otherwise each zoom would leave a full-size canvas in memory.
    expect(p.draws[0].canvas.width).toBe(0);
  });

  it('returns to the drawing it showed when a redraw is cancelled', async () => {
    const { s, p } = await drawnAtOne();
    const second = s.draw(p.proxy, at(2));
    s.cancel();
    expect(await second).toBe('cancelled');
    expect(s.state).toBe('drawn');
    expect(shown(s)).toEqual([p.draws[0].canvas]);
    expect(p.draws[1].canvas.width).toBe(0);
    // The slot must also go back to the key of the drawing it shows. If it kept the one for scale
    // 2, that scale would look done and not be drawn again.
    expect(s.needsDraw(at(1))).toBe(false);
    expect(s.needsDraw(at(2))).toBe(true);
  });

  it('drops a draw that finishes after its drawing was let go, and draws again when wanted', async () => {
    const s = slot();
    const p = page();
    const first = s.draw(p.proxy, at(1));
    s.release();
    expect(p.draws[0].cancelled).toBe(true);
    // A released draw resolves and does not reject, so callers need no error handling for pages
    // that scroll away.
    expect(await first).toBe('cancelled');
    expect(s.state).toBe('empty');
    expect(shown(s)).toEqual([]);
    expect(s.needsDraw(at(1))).toBe(true);
  });

  it('a release while a sharper redraw is pending frees both drawings and leaves the slot empty', async () => {
    const { s, p } = await drawnAtOne();
    const second = s.draw(p.proxy, at(2));
    s.release();
    expect(p.draws[1].cancelled).toBe(true);
    // Unlike `cancel`, which falls back to the old drawing, `release` gives up both. The late
    // rejection of the pending draw must not bring the old state back.
    expect(await second).toBe('cancelled');
    // Not back to the old drawing: that was let go too.
    expect(s.state).toBe('empty');
    expect(shown(s)).toEqual([]);
    expect(p.draws[0].canvas.width).toBe(0);
    expect(p.draws[1].canvas.width).toBe(0);
    expect(s.needsDraw(at(1))).toBe(true);
  });

  it('does not try a page again once it failed, not even after its drawing was let go', async () => {
    const { s, p } = await drawnAtOne();
    const second = s.draw(p.proxy, at(2));
    p.draws[1].fail('Invalid font');
    await expect(second).rejects.toThrow('Invalid font');
    expect(s.state).toBe('failed');
    expect(shown(s)).toEqual([p.draws[0].canvas]); // the stretched old drawing still reads
    // Failure holds for every scale, not just the one that broke, or each zoom would run into the
    // same error.
    expect(s.needsDraw(at(3))).toBe(false);
    s.release();
    // Releasing frees the canvas but keeps the state. Going back to 'empty' would put the broken
    // page in line again as soon as it came into view.
    expect(s.state).toBe('failed');
    expect(s.hasCanvas).toBe(false);
    expect(p.draws[0].canvas.width).toBe(0);
    expect(s.needsDraw(at(1))).toBe(false);
    await expect(s.draw(p.proxy, at(1))).rejects.toThrow('Page 1 is failed');
  });

  it('fails a draw that cannot start (no canvas context), keeping the old drawing, instead of being asked again', async () => {
    const { s, p } = await drawnAtOne();
    // Replaces the working context from `beforeEach`, and only now, because the first drawing
    // needed it.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    await expect(s.draw(p.proxy, at(2))).rejects.toThrow('No 2D canvas context for page 1');
    // This error comes before any render task exists, yet it must end in the same state as a
    // failed render; a slot left in 'drawing' or 'drawn' would not record the failure.
    expect(s.state).toBe('failed');
    expect(s.needsDraw(at(2))).toBe(false);
    expect(shown(s)).toEqual([p.draws[0].canvas]);
  });
});

describe('PageSlot layers', () => {
  it('adds no layers to a slot that is gone', async () => {
    const s = slot();
    let linksRead = 0;
    s.destroy();
    // The callback counts its calls, which shows that a destroyed slot stops before reading the
    // links and does not merely discard them.
    await s.addLayers(page().proxy, 1, () => {}, async () => {
      linksRead++;
      return [];
    });
    expect(linksRead).toBe(0);
    expect(s.element.children).toHaveLength(0);
    expect(s.laidOutText).toBeNull();
  });
});
