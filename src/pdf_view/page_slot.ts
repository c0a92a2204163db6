/**
 * One page box in the scrolled content: its canvas, text layer and links. A slot exists only
 * while its page is in or near the view; its canvas only while the canvas buffer keeps it.
 *
 * A new drawing goes into a fresh canvas that replaces the shown one when it is complete, so a
 * zoomed page keeps showing its stretched old drawing until the sharp one is ready.
 *
 * The drawing is in one of four states:
 * - `empty`: nothing drawn (new, or the buffer let the drawing go);
 * - `drawing`: a draw runs; the canvas shown before it (if any) stays until it is done, and comes
 *   back as it was when the draw is cancelled;
 * - `drawn`: the canvas shows the page for one scale and pixel ratio;
 * - `failed`: pdf.js could not draw the page; it is not tried again while the slot lives.
 */
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { isCancellation } from './pdfjs.ts';
import type { Releasable } from './canvas_buffer.ts';
import { LinkLayer, type LinkAction, type PageLink } from './link_layer.ts';
import { composeNightPage, type ImageRegionRecorder } from './night_mode.ts';
import type { PageRect } from './page_layout.ts';
import { PageTextLayer } from './text_layer.ts';

/** Canvases above this many pixels are drawn at a lower resolution and stretched. */
export const MAX_CANVAS_PIXELS = 16 * 1024 * 1024;
/**
 * A page past the cap is drawn at this many pixels only: the part in view is drawn sharp by a
 * detail tile, so the stretched canvas shows only while panning, and a smaller one draws sooner.
 */
export const TILED_PAGE_PIXELS = 4 * 1024 * 1024;

/** Canvas pixels per CSS pixel for a page box of this size: the device's, or less past the cap. */
export function canvasRatio(cssWidth: number, cssHeight: number, pixelRatio: number): number {
  const pixels = cssWidth * cssHeight * pixelRatio * pixelRatio;
  return pixels > MAX_CANVAS_PIXELS ? pixelRatio * Math.sqrt(TILED_PAGE_PIXELS / pixels) : pixelRatio;
}

export type DrawOutcome = 'drawn' | 'cancelled';

export interface DrawOptions {
  /** CSS pixels per PDF unit. */
  readonly scale: number;
  /** The page box, CSS pixels: the canvas covers it exactly. */
  readonly cssWidth: number;
  readonly cssHeight: number;
  readonly pixelRatio: number;
  /** Set in night mode: records the pictures so they keep their colours. */
  readonly recorder: ImageRegionRecorder | null;
}

type Settled =
  | { readonly kind: 'empty' }
  | { readonly kind: 'drawn'; readonly canvas: HTMLCanvasElement; readonly key: string }
  | { readonly kind: 'failed'; readonly canvas: HTMLCanvasElement | null };

export type SlotState = Settled | { readonly kind: 'drawing'; readonly task: RenderTask; readonly before: Exclude<Settled, { kind: 'failed' }> };

export type SlotStateKind = SlotState['kind'];

const EMPTY: Settled = { kind: 'empty' };

/** The text and link layers: added once, after the first drawing, and gone with the slot. */
type Layers =
  | { readonly kind: 'none' }
  | { readonly kind: 'laying'; readonly text: PageTextLayer }
  | { readonly kind: 'laid'; readonly text: PageTextLayer; readonly links: LinkLayer }
  | { readonly kind: 'gone' };

function shownCanvas(state: SlotState): HTMLCanvasElement | null {
  switch (state.kind) {
    case 'empty':
      return null;
    case 'drawing':
      return shownCanvas(state.before);
    default:
      return state.canvas;
  }
}

function zero(canvas: { width: number; height: number }): void {
  canvas.width = 0;
  canvas.height = 0;
}

export class PageSlot implements Releasable {
  readonly element: HTMLDivElement;
  private drawState: SlotState = EMPTY;
  private layers: Layers = { kind: 'none' };
  /** Set once the page has drawn with a filter that only a canvas of the document applies. */
  private usesDocumentFilters = false;

  constructor(
    readonly index: number,
    private readonly ownerDocument: Document,
  ) {
    this.element = ownerDocument.createElement('div');
    this.element.className = 'page';
    this.element.dataset.pageIndex = String(index);
  }

  /** Puts the box where the layout says; `scale` sizes the text layer. */
  place(rect: PageRect, scale: number): void {
    const s = this.element.style;
    s.left = `${rect.x}px`;
    s.top = `${rect.y}px`;
    s.width = `${rect.width}px`;
    s.height = `${rect.height}px`;
    s.setProperty('--total-scale-factor', String(scale));
  }

  get state(): SlotStateKind {
    return this.drawState.kind;
  }

  /** Whether the text and link layers have been asked for. */
  get layersStarted(): boolean {
    return this.layers.kind !== 'none';
  }

  get hasCanvas(): boolean {
    return shownCanvas(this.drawState) !== null;
  }

  /** Whether this page still has to be drawn for these options (a failed page is not retried). */
  needsDraw(options: DrawOptions): boolean {
    const state = this.drawState;
    return state.kind === 'empty' || (state.kind === 'drawn' && state.key !== keyOf(options));
  }

  /** Draws the page; a draw asked for while one runs, or of a failed page, is refused. */
  async draw(page: PDFPageProxy, options: DrawOptions): Promise<DrawOutcome> {
    const before = this.drawState;
    if (before.kind === 'drawing' || before.kind === 'failed') throw new Error(`Page ${this.index + 1} is ${before.kind}`);
    const viewport = page.getViewport({ scale: options.scale });
    const { cssWidth, cssHeight } = options;
    const ratio = canvasRatio(cssWidth, cssHeight, options.pixelRatio);
    const width = Math.max(1, Math.floor(cssWidth * ratio));
    const height = Math.max(1, Math.floor(cssHeight * ratio));
    const { recorder } = options;
    // The page is drawn off screen and handed to the shown canvas in the same task. Night mode
    // reads the drawing back from a canvas of the document, and so does a page that drew with an
    // SVG filter (a transfer function) once: an off-screen canvas has no document to find it in.
    const offscreen = !recorder && !this.usesDocumentFilters && bitmapsShown(this.ownerDocument);
    const target = offscreen ? new OffscreenCanvas(width, height) : this.ownerDocument.createElement('canvas');
    target.width = width;
    target.height = height;
    // The options pdf.js would ask for itself: a canvas kept in memory draws text and images
    // faster here than one handed to the GPU, and night mode reads its pixels back anyway.
    const ctx = target.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!ctx) throw new Error(`No 2D canvas context for page ${this.index + 1}`);
    recorder?.instrument(ctx);
    const filters = offscreen ? watchDocumentFilters(ctx) : null;
    const task = page.render({
      // pdf.js draws on an off-screen canvas as on one of the document (its own worker does).
      canvas: target as HTMLCanvasElement,
      viewport,
      transform: [width / viewport.width, 0, 0, height / viewport.height, 0, 0],
    });
    const drawing: SlotState = { kind: 'drawing', task, before };
    this.drawState = drawing;
    try {
      await task.promise;
    } catch (e) {
      zero(target);
      const current = this.drawState === drawing;
      if (isCancellation(e)) {
        // Let go of meanwhile, the slot stays empty; otherwise it shows what it showed before.
        if (current) this.drawState = before;
        return 'cancelled';
      }
      this.drawState = { kind: 'failed', canvas: current ? shownCanvas(before) : null };
      throw e;
    }
    if (this.drawState !== drawing) {
      zero(target);
      return 'cancelled';
    }
    let still: HTMLCanvasElement;
    if (target instanceof HTMLCanvasElement) {
      let shown = target;
      if (recorder) {
        shown = this.ownerDocument.createElement('canvas');
        shown.width = target.width;
        shown.height = target.height;
        composeNightPage(target, recorder.regionsOf(target), shown);
        recorder.forget(target);
        zero(target);
      }
      still = await asStill(shown, this.ownerDocument);
      if (this.drawState !== drawing) {
        zero(still);
        return 'cancelled';
      }
    } else if (filters?.seen === true) {
      zero(target);
      this.usesDocumentFilters = true;
      this.drawState = before;
      return this.draw(page, options);
    } else {
      // In the same task as the draw's end: the page shows in the frame its drawing finished in.
      still = bitmapCanvas(target.transferToImageBitmap(), this.ownerDocument);
      zero(target);
    }
    this.replaceCanvas(shownCanvas(before), still);
    this.drawState = { kind: 'drawn', canvas: still, key: keyOf(options) };
    return 'drawn';
  }

  /**
   * Adds the text layer and links once, after the first drawing. They are laid out in page units,
   * so later zooms need no new layout.
   */
  async addLayers(
    page: PDFPageProxy,
    scale: number,
    onLink: (action: LinkAction) => void,
    readLinks: () => Promise<PageLink[]>,
  ): Promise<void> {
    if (this.layers.kind !== 'none') return;
    const text = new PageTextLayer(page, scale, this.ownerDocument);
    const laying: Layers = { kind: 'laying', text };
    this.layers = laying;
    this.element.append(text.element);
    const [found] = await Promise.all([readLinks(), text.render()]);
    if (this.layers !== laying) return; // the slot went away meanwhile
    const links = new LinkLayer(found, this.ownerDocument, onLink);
    this.layers = { kind: 'laid', text, links };
    this.element.append(links.element);
  }

  /** The text layer, once it is laid out. */
  get laidOutText(): PageTextLayer | null {
    return this.layers.kind === 'laid' ? this.layers.text : null;
  }

  cancel(): void {
    if (this.drawState.kind === 'drawing') this.drawState.task.cancel();
  }

  /** Frees the drawing (the buffer let it go); the page draws again when wanted, unless it failed. */
  release(): void {
    const state = this.drawState;
    const canvas = shownCanvas(state);
    this.drawState = state.kind === 'failed' ? { kind: 'failed', canvas: null } : EMPTY;
    if (state.kind === 'drawing') state.task.cancel();
    if (canvas) {
      zero(canvas);
      canvas.remove();
    }
  }

  destroy(): void {
    this.release();
    const layers = this.layers;
    this.layers = { kind: 'gone' };
    if (layers.kind === 'laying' || layers.kind === 'laid') layers.text.destroy();
    if (layers.kind === 'laid') layers.links.destroy();
    this.element.remove();
  }

  private replaceCanvas(old: HTMLCanvasElement | null, next: HTMLCanvasElement): void {
    if (old) {
      old.replaceWith(next);
      zero(old);
    } else {
      this.element.prepend(next);
    }
  }
}

/**
 * Notes whether pdf.js sets a filter that names an SVG element of the document (`url(#…)`, what
 * it makes of a transfer function); an off-screen canvas ignores those without a word.
 */
function watchDocumentFilters(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): { seen: boolean } {
  const watch = { seen: false };
  const filter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(ctx), 'filter');
  const { get, set } = filter ?? {};
  if (!get || !set) return watch;
  Object.defineProperty(ctx, 'filter', {
    configurable: true,
    get: () => get.call(ctx) as string,
    set: (value: string) => {
      if (typeof value === 'string' && value.includes('url(')) watch.seen = true;
      set.call(ctx, value);
    },
  });
  return watch;
}

/** Whether this browser draws off screen and shows bitmaps (not in a test's DOM, say). */
function bitmapsShown(ownerDocument: Document): boolean {
  return typeof OffscreenCanvas === 'function' && typeof ownerDocument.defaultView?.ImageBitmapRenderingContext === 'function';
}

/** A canvas of the document that shows `bitmap`, which it takes over. */
function bitmapCanvas(bitmap: ImageBitmap, ownerDocument: Document): HTMLCanvasElement {
  const out = ownerDocument.createElement('canvas');
  out.width = bitmap.width;
  out.height = bitmap.height;
  const ctx = out.getContext('bitmaprenderer');
  if (!ctx) throw new Error('No bitmap canvas context');
  ctx.transferFromImageBitmap(bitmap);
  return out;
}

/**
 * The finished drawing moved into a canvas that shows a bitmap. A 2D canvas on screen is handed to
 * the compositor again in every frame that is drawn (in Chromium a copy of all its pixels, some
 * milliseconds each on a slow CPU, for every page in view, all through a scroll); a bitmap is handed
 * over once. Where bitmaps are not available the drawing is shown as it is.
 */
async function asStill(drawn: HTMLCanvasElement, ownerDocument: Document): Promise<HTMLCanvasElement> {
  if (typeof createImageBitmap !== 'function') return drawn;
  const out = ownerDocument.createElement('canvas');
  const ctx = out.getContext('bitmaprenderer');
  if (!ctx) return drawn;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(drawn);
  } catch {
    return drawn;
  }
  out.width = drawn.width;
  out.height = drawn.height;
  zero(drawn);
  ctx.transferFromImageBitmap(bitmap);
  return out;
}

function keyOf(options: DrawOptions): string {
  return `${options.scale.toFixed(5)}@${options.pixelRatio}`;
}
