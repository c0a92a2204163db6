/**
 * One page box in the scrolled content: its canvas, text layer and links. A slot exists only
 * while its page is in or near the view; its canvas only while the canvas buffer keeps it.
 *
 * A new drawing goes into a fresh canvas that replaces the shown one when it is complete, so a
 * zoomed page keeps showing its stretched old drawing until the sharp one is ready.
 */
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { isCancellation } from '../pdfjs.ts';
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

function zero(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

export class PageSlot implements Releasable {
  readonly element: HTMLDivElement;
  private canvas: HTMLCanvasElement | null = null;
  private drawnKey: string | null = null;
  private task: RenderTask | null = null;
  private failed = false;
  private textLayer: PageTextLayer | null = null;
  private linkLayer: LinkLayer | null = null;
  private layersBegun = false;
  private textLaidOut = false;
  /** Bumped whenever the drawing is let go, so a draw finishing afterwards is dropped. */
  private generation = 0;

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

  /** Whether the text and link layers have been asked for. */
  get layersStarted(): boolean {
    return this.layersBegun;
  }

  get hasCanvas(): boolean {
    return this.canvas !== null;
  }

  /** Whether this page still has to be drawn for these options (a failed page is not retried). */
  needsDraw(options: DrawOptions): boolean {
    return !this.failed && !this.task && this.drawnKey !== keyOf(options);
  }

  async draw(page: PDFPageProxy, options: DrawOptions): Promise<DrawOutcome> {
    const viewport = page.getViewport({ scale: options.scale });
    const { cssWidth, cssHeight } = options;
    const ratio = canvasRatio(cssWidth, cssHeight, options.pixelRatio);
    const target = this.ownerDocument.createElement('canvas');
    target.width = Math.max(1, Math.floor(cssWidth * ratio));
    target.height = Math.max(1, Math.floor(cssHeight * ratio));
    // The options pdf.js would ask for itself: a canvas kept in memory draws text and images
    // faster here than one handed to the GPU, and night mode reads its pixels back anyway.
    const ctx = target.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!ctx) throw new Error('No 2D canvas context');
    const { recorder } = options;
    recorder?.instrument(ctx);
    const task = page.render({
      canvas: target,
      viewport,
      transform: [target.width / viewport.width, 0, 0, target.height / viewport.height, 0, 0],
    });
    this.task = task;
    const generation = this.generation;
    try {
      await task.promise;
    } catch (e) {
      zero(target);
      if (isCancellation(e)) return 'cancelled';
      this.failed = true;
      throw e;
    } finally {
      if (this.task === task) this.task = null;
    }
    if (generation !== this.generation) {
      zero(target);
      return 'cancelled';
    }
    let shown = target;
    if (recorder) {
      shown = this.ownerDocument.createElement('canvas');
      shown.width = target.width;
      shown.height = target.height;
      composeNightPage(target, recorder.regionsOf(target), shown);
      recorder.forget(target);
      zero(target);
    }
    const still = await asStill(shown, this.ownerDocument);
    if (generation !== this.generation) {
      zero(still);
      return 'cancelled';
    }
    this.replaceCanvas(still);
    this.drawnKey = keyOf(options);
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
    if (this.layersBegun) return;
    this.layersBegun = true;
    const text = new PageTextLayer(page, scale, this.ownerDocument);
    this.textLayer = text;
    this.element.append(text.element);
    const [found] = await Promise.all([readLinks(), text.render()]);
    if (this.textLayer !== text) return; // the slot went away meanwhile
    this.textLaidOut = true;
    this.linkLayer = new LinkLayer(found, this.ownerDocument, onLink);
    this.element.append(this.linkLayer.element);
  }

  /** The text layer, once it is laid out. */
  get laidOutText(): PageTextLayer | null {
    return this.textLaidOut ? this.textLayer : null;
  }

  cancel(): void {
    this.task?.cancel();
  }

  /** Frees the drawing (the buffer let it go); the page draws again when wanted. */
  release(): void {
    this.generation++;
    this.cancel();
    if (this.canvas) {
      zero(this.canvas);
      this.canvas.remove();
      this.canvas = null;
    }
    this.drawnKey = null;
  }

  destroy(): void {
    this.release();
    this.textLayer?.destroy();
    this.textLayer = null;
    this.linkLayer?.destroy();
    this.linkLayer = null;
    this.element.remove();
  }

  private replaceCanvas(next: HTMLCanvasElement): void {
    const old = this.canvas;
    this.canvas = next;
    if (old) {
      old.replaceWith(next);
      zero(old);
    } else {
      this.element.prepend(next);
    }
  }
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
