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
import { FormLayer, type AnnotationStorage } from './form_layer.ts';
import { isCancellation, VIEW_ANNOTATION_MODE } from './pdfjs.ts';
import type { Releasable } from './canvas_buffer.ts';
import { LinkLayer, type LinkAction, type PageLink } from './link_layer.ts';
import type { ImageRegionRecorder } from './night_mode.ts';
import { asStill, bitmapCanvas, bitmapsShown, canvasRatio, drawKey, drawingContext, nightCompose, watchDocumentFilters, zero } from './page_drawing.ts';
import type { PageRect } from './page_layout.ts';
import { PageTextLayer } from './text_layer.ts';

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
  /** Degrees clockwise the reader turned the pages, over each page's own rotation (0 when absent). */
  readonly rotation?: number;
}

type Settled =
  | { readonly kind: 'empty' }
  | { readonly kind: 'drawn'; readonly canvas: HTMLCanvasElement; readonly key: string }
  | { readonly kind: 'failed'; readonly canvas: HTMLCanvasElement | null };

export type SlotState = Settled | { readonly kind: 'drawing'; readonly task: RenderTask; readonly before: Exclude<Settled, { kind: 'failed' }> };

export type SlotStateKind = SlotState['kind'];

const EMPTY: Settled = { kind: 'empty' };

/** A drawing under way: its canvas, pdf.js's task, and whether it used a filter of the document (off screen). */
interface StartedDraw {
  readonly target: HTMLCanvasElement | OffscreenCanvas;
  readonly task: RenderTask;
  readonly filters: { readonly seen: boolean } | null;
}

/** The text, link and form layers: added once, after the first drawing, and gone with the slot. */
type Layers =
  | { readonly kind: 'none' }
  | { readonly kind: 'laying'; readonly text: PageTextLayer; readonly forms: FormLayer }
  | { readonly kind: 'laid'; readonly text: PageTextLayer; readonly links: LinkLayer; readonly forms: FormLayer }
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
    let prepared: StartedDraw;
    try {
      prepared = this.startDraw(page, options);
    } catch (e) {
      // A draw that cannot even start (no canvas context, say) fails like one pdf.js gave up on:
      // trying again at once would fail again, in a loop.
      this.drawState = { kind: 'failed', canvas: shownCanvas(before) };
      throw e;
    }
    const { target, task, filters } = prepared;
    const { recorder } = options;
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
      const shown = recorder ? nightCompose(target, recorder) : target;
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

  /** Makes the canvas and starts pdf.js's drawing into it. */
  private startDraw(page: PDFPageProxy, options: DrawOptions): StartedDraw {
    const viewport = page.getViewport({ scale: options.scale, rotation: page.rotate + (options.rotation ?? 0) });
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
    const ctx = drawingContext(target, recorder, `page ${this.index + 1}`);
    const filters = offscreen ? watchDocumentFilters(ctx) : null;
    const task = page.render({
      // pdf.js draws on an off-screen canvas as on one of the document (its own worker does).
      canvas: target as HTMLCanvasElement,
      viewport,
      // Form fields are inputs of the form layer; the drawing leaves them out.
      annotationMode: VIEW_ANNOTATION_MODE,
      transform: [width / viewport.width, 0, 0, height / viewport.height, 0, 0],
    });
    return { target, task, filters };
  }

  /**
   * Adds the text layer, links and form fields once, after the first drawing. They are laid out
   * in page units, so later zooms need no new layout. The fields keep their values in `storage`,
   * the document's.
   */
  async addLayers(
    page: PDFPageProxy,
    scale: number,
    onLink: (action: LinkAction) => void,
    readLinks: () => Promise<PageLink[]>,
    storage: AnnotationStorage | null = null,
    rotation = 0,
  ): Promise<void> {
    if (this.layers.kind !== 'none') return;
    const text = new PageTextLayer(page, scale, this.ownerDocument, rotation);
    const forms = new FormLayer(this.ownerDocument);
    const laying: Layers = { kind: 'laying', text, forms };
    this.layers = laying;
    this.element.append(text.element);
    const fields = storage ? page.getAnnotations({ intent: 'display' }).then((all) => forms.render(page, scale, all, storage, rotation)) : Promise.resolve(false);
    const [found, hasFields] = await Promise.all([readLinks(), fields.catch(() => false), text.render()]);
    if (this.layers !== laying) return; // the slot went away meanwhile
    const links = new LinkLayer(found, this.ownerDocument, onLink);
    this.layers = { kind: 'laid', text, links, forms };
    // The structure is asked for only now: the drawing and the text never wait for it.
    void text.addStructure(page);
    this.element.append(links.element);
    // Over the links: a field that lies on a link is typed into.
    if (hasFields) this.element.append(forms.element);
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
    if (layers.kind === 'laying' || layers.kind === 'laid') {
      layers.text.destroy();
      layers.forms.destroy();
    }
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

function keyOf(options: DrawOptions): string {
  return drawKey(options.scale, options.pixelRatio);
}
