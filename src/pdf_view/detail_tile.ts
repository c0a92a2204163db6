/**
 * Detail tiles: zoomed past the canvas pixel cap, a page's canvas is drawn at less than the
 * device's resolution and stretched, so small text blurs. The part of such a page that is in view
 * is then drawn again at full resolution into a tile laid over the page's canvas: pdf.js draws the
 * whole page through a transform that moves the visible rectangle to the tile's origin, and the
 * tile's canvas clips the rest away.
 *
 * Tiles cover at most the view (one per page in view, each only its visible part). Once the view
 * has kept still for a moment (after a scroll or a zoom) the tiles out of date become jobs of the
 * draw loop, drawn one at a time after the pages in view; a tile is let go as soon as its page
 * leaves the view. A tile is placed in fractions of its page box, so while
 * a zoom gesture resizes the page it stretches with the canvas under it until it is drawn again.
 */
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { isCancellation, VIEW_ANNOTATION_MODE } from './pdfjs.ts';
import type { ImageRegionRecorder } from './night_mode.ts';
import { drawKey, drawingContext, nightCompose, pastCap, zero } from './page_drawing.ts';

/** Tiles are drawn once the view has not moved for this long. */
export const TILE_SETTLE_MS = 100;

/** A page in view that may want a tile. */
export interface TileRequest {
  readonly index: number;
  /** The page box the tile goes into. */
  readonly element: HTMLElement;
  readonly page: PDFPageProxy;
  /** CSS pixels per PDF unit. */
  readonly scale: number;
  readonly cssWidth: number;
  readonly cssHeight: number;
  readonly pixelRatio: number;
  /** Degrees clockwise the reader turned the pages (0 when absent). */
  readonly rotation?: number;
  /** The part of the page box in view, CSS pixels from the box's top left. */
  readonly visible: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** What the tiles need from outside. */
export interface TileDeps {
  /** The pages in view now, with what they show. */
  requests(): TileRequest[];
  /** The view has kept still: tiles out of date may be drawn (the draw loop asks for them). */
  due(): void;
}

/** One tile to draw: `run` resolves true once the tile is in its page. */
export interface TileJob {
  readonly index: number;
  run(): Promise<boolean>;
}

/** A tile's area in the page's device pixels (at the device's full resolution). */
interface DeviceRect {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

interface Tile {
  readonly canvas: HTMLCanvasElement;
  readonly key: string;
  readonly rect: DeviceRect;
}

function keyOf(r: TileRequest): string {
  return drawKey(r.scale, r.pixelRatio);
}

/** The visible part of the page in whole device pixels, or null when the page needs no tile. */
export function tileRect(r: TileRequest): DeviceRect | null {
  if (!pastCap(r.cssWidth, r.cssHeight, r.pixelRatio)) return null;
  const ratio = r.pixelRatio;
  const maxX = Math.floor(r.cssWidth * ratio);
  const maxY = Math.floor(r.cssHeight * ratio);
  const x0 = Math.max(0, Math.floor(r.visible.x * ratio));
  const y0 = Math.max(0, Math.floor(r.visible.y * ratio));
  const x1 = Math.min(maxX, Math.ceil((r.visible.x + r.visible.width) * ratio));
  const y1 = Math.min(maxY, Math.ceil((r.visible.y + r.visible.height) * ratio));
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

function covers(outer: DeviceRect, inner: DeviceRect): boolean {
  return outer.x0 <= inner.x0 && outer.y0 <= inner.y0 && outer.x1 >= inner.x1 && outer.y1 >= inner.y1;
}

export class DetailTiles {
  private readonly tiles = new Map<number, Tile>();
  private task: { readonly index: number; readonly render: RenderTask } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The view has kept still since it last moved: tiles may be brought up to date. */
  private due = false;
  private viewKey = '';
  private destroyed = false;

  constructor(
    private readonly ownerDocument: Document,
    private readonly recorder: ImageRegionRecorder | null,
    private readonly deps: TileDeps,
  ) {}

  /**
   * Whether a tile is on its way (waiting for the view to keep still, or drawing). A stretched page
   * past the cap is then redrawn after it: the tile is what the reader looks at.
   */
  get pending(): boolean {
    return this.timer !== null || this.due || this.task !== null;
  }

  /**
   * The view's place or zoom, as a key: when it changed, a tile being drawn is dropped and the
   * tiles are brought up to date once the view keeps still.
   */
  viewChanged(key: string): void {
    if (key === this.viewKey) return;
    this.viewKey = key;
    this.due = false;
    this.task?.render.cancel();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.due = true;
      this.deps.due();
    }, TILE_SETTLE_MS);
  }

  /** The view is still now (a zoom gesture ended): tiles are brought up to date without waiting. */
  settled(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.due = true;
    this.deps.due();
  }

  /** Lets go of the tiles of pages not in `shown`. */
  keepOnly(shown: ReadonlySet<number>): void {
    for (const index of [...this.tiles.keys()]) if (!shown.has(index)) this.drop(index);
    if (this.task && !shown.has(this.task.index)) this.task.render.cancel();
  }

  drop(index: number): void {
    const tile = this.tiles.get(index);
    if (!tile) return;
    this.tiles.delete(index);
    tile.canvas.remove();
    zero(tile.canvas);
  }

  /**
   * The next tile that is out of date, once the view has kept still; null when there is none (the
   * tiles are up to date until the view changes again) or one is drawing.
   */
  next(): TileJob | null {
    if (!this.due || this.task || this.destroyed) return null;
    for (const request of this.deps.requests()) {
      const rect = tileRect(request);
      if (!rect) {
        this.drop(request.index);
        continue;
      }
      const tile = this.tiles.get(request.index);
      if (tile && tile.key === keyOf(request) && tile.canvas.isConnected && covers(tile.rect, rect)) continue;
      const run = () =>
        this.draw(request, rect).catch(() => {
          // A tile that cannot be drawn at all is given up on until the view changes.
          this.due = false;
          return false;
        });
      return { index: request.index, run };
    }
    this.due = false;
    return null;
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timer) clearTimeout(this.timer);
    this.task?.render.cancel();
    for (const index of [...this.tiles.keys()]) this.drop(index);
  }

  private async draw(request: TileRequest, rect: DeviceRect): Promise<boolean> {
    const { page, pixelRatio: ratio, cssWidth, cssHeight } = request;
    const viewport = page.getViewport({ scale: request.scale, rotation: page.rotate + (request.rotation ?? 0) });
    const target = this.ownerDocument.createElement('canvas');
    target.width = rect.x1 - rect.x0;
    target.height = rect.y1 - rect.y0;
    const { recorder } = this;
    drawingContext(target, recorder, `a detail tile of page ${request.index + 1}`);
    const fx = (cssWidth * ratio) / viewport.width;
    const fy = (cssHeight * ratio) / viewport.height;
    // Form fields are the form layer's inputs, left out of drawings as on the page's own canvas.
    const render = page.render({ canvas: target, viewport, transform: [fx, 0, 0, fy, -rect.x0, -rect.y0], annotationMode: VIEW_ANNOTATION_MODE });
    const task = { index: request.index, render };
    this.task = task;
    let drawn = false;
    try {
      await render.promise;
      drawn = !this.destroyed && request.element.isConnected;
    } catch (e) {
      // A cancelled tile is drawn again once the view keeps still; a failing one leaves the
      // stretched canvas showing, which still reads.
      if (!isCancellation(e)) this.due = false;
    } finally {
      if (this.task === task) this.task = null;
    }
    if (!drawn) {
      recorder?.forget(target);
      zero(target);
      return false;
    }
    const whole = { width: Math.floor(cssWidth * ratio), height: Math.floor(cssHeight * ratio) };
    this.show(request, rect, recorder ? nightCompose(target, recorder, whole) : target);
    return true;
  }

  private show(request: TileRequest, rect: DeviceRect, canvas: HTMLCanvasElement): void {
    const w = request.cssWidth * request.pixelRatio;
    const h = request.cssHeight * request.pixelRatio;
    canvas.className = 'pelinor-detail-tile';
    const s = canvas.style;
    s.left = `${(100 * rect.x0) / w}%`;
    s.top = `${(100 * rect.y0) / h}%`;
    s.width = `${(100 * (rect.x1 - rect.x0)) / w}%`;
    s.height = `${(100 * (rect.y1 - rect.y0)) / h}%`;
    this.drop(request.index);
    // Over the page's canvas, under its text layer and links.
    const base = request.element.querySelector(':scope > canvas');
    if (base) base.after(canvas);
    else request.element.prepend(canvas);
    this.tiles.set(request.index, { canvas, key: keyOf(request), rect });
  }
}
