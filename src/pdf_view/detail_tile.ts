/**
 * Detail tiles: zoomed past the canvas pixel cap, a page's canvas is drawn at less than the
 * device's resolution and stretched, so small text blurs. The part of such a page that is in view
 * is then drawn again at full resolution into a tile laid over the page's canvas: pdf.js draws the
 * whole page through a transform that moves the visible rectangle to the tile's origin, and the
 * tile's canvas clips the rest away.
 *
 * Tiles cover at most the view (one per page in view, each only its visible part). They are drawn
 * once the view has kept still for a moment (after a scroll or a zoom), one at a time, and let go
 * as soon as their page leaves the view. A tile is placed in fractions of its page box, so while
 * a zoom gesture resizes the page it stretches with the canvas under it until it is drawn again.
 */
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { isCancellation } from './pdfjs.ts';
import { composeNightPage, type ImageRegionRecorder } from './night_mode.ts';
import { canvasRatio } from './page_slot.ts';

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
  /** The part of the page box in view, CSS pixels from the box's top left. */
  readonly visible: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

export interface TileHost {
  /** The pages in view now, with what they show. */
  requests(): TileRequest[];
  /** Whether tiles may draw now (not while a zoom gesture or a resize is under way). */
  canDraw(): boolean;
  /** The tiles are up to date (or given up on): the pages' own redrawing may go on. */
  idle(): void;
  /** A tile was just put in the page. */
  shown(): void;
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

function zero(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

function keyOf(r: TileRequest): string {
  return `${r.scale.toFixed(5)}@${r.pixelRatio}`;
}

/** The visible part of the page in whole device pixels, or null when the page needs no tile. */
export function tileRect(r: TileRequest): DeviceRect | null {
  if (canvasRatio(r.cssWidth, r.cssHeight, r.pixelRatio) >= r.pixelRatio) return null;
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
    private readonly host: TileHost,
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
      this.drawNext();
    }, TILE_SETTLE_MS);
  }

  /** The view is still now (a zoom gesture ended): tiles are brought up to date without waiting. */
  settled(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.due = true;
    this.drawNext();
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

  /** Draws the next tile that is out of date, when the view keeps still and nothing else holds it. */
  drawNext(): void {
    if (!this.due || this.task || this.destroyed || !this.host.canDraw()) return;
    for (const request of this.host.requests()) {
      const rect = tileRect(request);
      if (!rect) {
        this.drop(request.index);
        continue;
      }
      const tile = this.tiles.get(request.index);
      if (tile && tile.key === keyOf(request) && tile.canvas.isConnected && covers(tile.rect, rect)) continue;
      void this.draw(request, rect);
      return;
    }
    this.due = false;
    this.host.idle();
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timer) clearTimeout(this.timer);
    this.task?.render.cancel();
    for (const index of [...this.tiles.keys()]) this.drop(index);
  }

  private async draw(request: TileRequest, rect: DeviceRect): Promise<void> {
    const { page, pixelRatio: ratio, cssWidth, cssHeight } = request;
    const viewport = page.getViewport({ scale: request.scale });
    const target = this.ownerDocument.createElement('canvas');
    target.width = rect.x1 - rect.x0;
    target.height = rect.y1 - rect.y0;
    const ctx = target.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!ctx) throw new Error('No 2D canvas context');
    const { recorder } = this;
    recorder?.instrument(ctx);
    const fx = (cssWidth * ratio) / viewport.width;
    const fy = (cssHeight * ratio) / viewport.height;
    const render = page.render({ canvas: target, viewport, transform: [fx, 0, 0, fy, -rect.x0, -rect.y0] });
    const task = { index: request.index, render };
    this.task = task;
    let drawn = false;
    try {
      await render.promise;
      drawn = !this.destroyed && request.element.isConnected;
    } catch (e) {
      // A cancelled tile is drawn again once the view keeps still; a failing one leaves the
      // stretched canvas showing, which still reads.
      if (!isCancellation(e)) {
        this.due = false;
        this.host.idle();
      }
    } finally {
      if (this.task === task) this.task = null;
    }
    if (!drawn) {
      recorder?.forget(target);
      zero(target);
      this.drawNext();
      return;
    }
    let shown = target;
    if (recorder) {
      shown = this.ownerDocument.createElement('canvas');
      shown.width = target.width;
      shown.height = target.height;
      const whole = { width: Math.floor(cssWidth * ratio), height: Math.floor(cssHeight * ratio) };
      composeNightPage(target, recorder.regionsOf(target), shown, whole);
      recorder.forget(target);
      zero(target);
    }
    this.show(request, rect, shown);
    this.drawNext();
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
    this.host.shown();
  }
}
