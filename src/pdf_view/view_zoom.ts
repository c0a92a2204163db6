/**
 * The view's zoom: pinch, wheel and key steps about a point that stays put, the double tap, and
 * one `moving` flag that is up while a zoom gesture runs or the view's size keeps changing. While
 * it is up, drawn pages stretch instead of redrawing at every step and detail tiles wait.
 */
import { ZOOM_STEP, type ZoomKey } from './gestures.ts';
import type { PageLayout } from './page_layout.ts';
import type { Anchor } from './viewport.ts';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** A double tap zooms the fitted page in this far. */
export const DOUBLE_TAP_ZOOM = 2.5;

/** What zooming needs from outside. */
export interface ZoomDeps {
  /** The content point under a point of the window (client pixels). */
  anchorAt(clientX: number, clientY: number): Anchor;
  /** The view's centre, client pixels. */
  centre(): { readonly x: number; readonly y: number };
  /** The zoom changed: lay the pages out again, keeping `anchor` where it was. */
  relayout(anchor: Anchor): void;
  /** A zoom started: a page pinned by a jump is no longer the current one. */
  unpin(): void;
  /** Something waits for the next frame (the sharp drawing after the zoom). */
  schedule(): void;
}

export class ViewZoom {
  private gesture = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** A zoom has just ended: the next frame brings the detail tiles up to date without waiting for the view to keep still. */
  private justEnded = false;
  /** Zoom keys waiting for the next frame: the factor they add up to. */
  private keyZoom: { factor: number } | null = null;

  constructor(
    private readonly layout: PageLayout,
    private readonly deps: ZoomDeps,
  ) {}

  /** A zoom gesture runs, or the view's size changed moments ago. */
  get moving(): boolean {
    return this.gesture || this.settleTimer !== null;
  }

  get zoomedIn(): boolean {
    return this.layout.zoom > MIN_ZOOM;
  }

  /** Multiplies the zoom by `factor` (within its bounds), keeping the point under (clientX, clientY) in place. */
  zoomBy(factor: number, clientX: number, clientY: number): void {
    const { layout } = this;
    if (!(factor > 0)) return;
    const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, layout.zoom * factor));
    if (zoom === layout.zoom) return;
    this.gesture = true;
    this.deps.unpin();
    const anchor = this.deps.anchorAt(clientX, clientY);
    layout.setZoom(zoom);
    this.deps.relayout(anchor);
  }

  /** A double tap: zooms in about the point, or back to the fitted page when zoomed in. */
  toggle(clientX: number, clientY: number): void {
    this.zoomBy((this.zoomedIn ? MIN_ZOOM : DOUBLE_TAP_ZOOM) / this.layout.zoom, clientX, clientY);
    this.ended();
  }

  /**
   * Zoom keys pressed before the next frame add up and are applied in it, once: each step lays out
   * the pages' text again, and only the last layout before a frame is ever seen.
   */
  key(key: ZoomKey): void {
    const now = this.layout.zoom;
    const from = now * (this.keyZoom?.factor ?? 1);
    const to = key === 'in' ? from * ZOOM_STEP : key === 'out' ? from / ZOOM_STEP : MIN_ZOOM;
    const factor = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, to)) / now;
    if (this.keyZoom) {
      this.keyZoom.factor = factor;
      return;
    }
    const pending = { factor };
    this.keyZoom = pending;
    requestAnimationFrame(() => {
      if (this.keyZoom !== pending) return;
      this.keyZoom = null;
      const { x, y } = this.deps.centre();
      this.zoomBy(pending.factor, x, y);
      this.ended();
    });
  }

  /** The zoom gesture is over: the next frame draws sharp. */
  ended(): void {
    this.gesture = false;
    this.justEnded = true;
    this.deps.schedule();
  }

  /** True once after a zoom ended (the frame that follows asks for sharp tiles at once). */
  takeEnded(): boolean {
    const ended = this.justEnded;
    this.justEnded = false;
    return ended;
  }

  /** The view's size changed: holds sharp redrawing back for `ms`, restarting the wait at each call. */
  settle(ms: number): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.deps.schedule();
    }, ms);
  }

  /** Back to the fitted page in `mode`; false when it is already so. */
  fit(mode: 'page' | 'width'): boolean {
    const { layout } = this;
    if (layout.fit === mode && layout.zoom === MIN_ZOOM) return false;
    layout.setFit(mode);
    layout.setZoom(MIN_ZOOM);
    return true;
  }

  destroy(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.keyZoom = null;
  }
}
