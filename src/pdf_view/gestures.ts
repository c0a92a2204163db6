/**
 * The view's own gestures beyond native scrolling: two-finger pinch and Ctrl+wheel zoom (also what
 * a laptop's touchpad pinch sends), Ctrl+=/-/0, keyboard paging while the view has focus, and in
 * horizontal paging one page per wheel gesture, and a double tap (or double click) that zooms in
 * at the tap and back out to the fitted page. Taps and clicks still bubble to whatever holds the
 * view, which tells a double tap the same way (see `double_tap.ts`).
 */
import { DoubleTap } from './double_tap.ts';

export type PageKey = 'next' | 'previous' | 'first' | 'last';
export type ZoomKey = 'in' | 'out' | 'fit';

export interface GestureDeps {
  /** Multiply the zoom by `factor`, keeping the point under (clientX, clientY) in place. */
  zoomBy(factor: number, clientX: number, clientY: number): void;
  /** The zoom gesture is over: time to draw sharp pages. */
  zoomEnded(): void;
  /** Zooms one step in or out, or back to the fitted page, about the view's centre. */
  zoomKey(key: ZoomKey): void;
  pageKey(key: PageKey): void;
  /** A double tap: zoom in about (clientX, clientY), or back to the fitted page when zoomed in. */
  toggleZoom(clientX: number, clientY: number): void;
  /** Alt+← and Alt+→: back to where a jump left, and forward again; true when there was somewhere. */
  historyKey(direction: 'back' | 'forward'): boolean;
  /** Arrow keys page only while the page fits the view; zoomed in, they pan natively. */
  readonly zoomedIn: boolean;
  /** Horizontal paging with the page fitted: a wheel gesture turns one page. */
  readonly pagesByWheel: boolean;
}

/**
 * Ctrl+wheel: a trackpad pinch sends many small pixel deltas, zoomed smoothly by this much per
 * pixel; a mouse notch (a line or page delta, or a large pixel one) zooms one step.
 */
const PINCH_ZOOM_PER_PIXEL = 0.01;
/** A pixel delta at least this large is a mouse notch rather than a trackpad's stream. */
const NOTCH_PIXELS = 50;
/** One zoom step: a wheel notch or Ctrl+= / Ctrl+-. */
export const ZOOM_STEP = 1.2;
/** The zoom is over after this long without wheel input. */
const WHEEL_SETTLE_MS = 200;
/** Wheel events closer together than this belong to one gesture (a trackpad's fling included). */
const WHEEL_GESTURE_GAP_MS = 250;

const KEYS: Record<string, PageKey | undefined> = {
  PageDown: 'next',
  PageUp: 'previous',
  Home: 'first',
  End: 'last',
};
const ARROWS: Record<string, PageKey | undefined> = {
  ArrowDown: 'next',
  ArrowRight: 'next',
  ArrowUp: 'previous',
  ArrowLeft: 'previous',
};

/**
 * The paging step of a key: PageDown/PageUp, Space and Shift+Space, Home/End, and the arrows
 * while the page is not zoomed in (zoomed in, they pan); null for any other key.
 */
export function pageKeyOf(key: string, shiftKey: boolean, zoomedIn: boolean): PageKey | null {
  if (key === ' ') return zoomedIn ? null : shiftKey ? 'previous' : 'next';
  return KEYS[key] ?? (zoomedIn ? undefined : ARROWS[key]) ?? null;
}

export class ViewGestures {
  private pinchDistance: number | null = null;
  private wheelTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the current paging wheel gesture last sent an event; 0 when none is under way. */
  private pagingWheelAt = 0;
  private readonly taps = new DoubleTap();

  constructor(
    element: HTMLElement,
    private readonly target: GestureDeps,
    signal: AbortSignal,
  ) {
    const active = { passive: false, signal };
    element.addEventListener('touchstart', (e) => this.onTouch(e), active);
    element.addEventListener('touchmove', (e) => this.onTouch(e), active);
    element.addEventListener('touchend', (e) => this.onTouchEnd(e), { signal });
    element.addEventListener('touchcancel', (e) => this.onTouchEnd(e), { signal });
    element.addEventListener('wheel', (e) => this.onWheel(e), active);
    element.addEventListener('keydown', (e) => this.onKey(e), { signal });
    element.addEventListener('pointerdown', (e) => this.taps.down(e.clientX, e.clientY), { passive: true, signal });
    element.addEventListener(
      'click',
      (e) => {
        if (this.taps.click(e.clientX, e.clientY, e.timeStamp) === 'double') this.target.toggleZoom(e.clientX, e.clientY);
      },
      { signal },
    );
    signal.addEventListener('abort', () => {
      if (this.wheelTimer) clearTimeout(this.wheelTimer);
    });
  }

  private onTouch(e: TouchEvent): void {
    if (e.touches.length !== 2) return;
    // Two fingers are ours: the browser must neither scroll nor zoom the whole page.
    e.preventDefault();
    const [a, b] = [e.touches[0], e.touches[1]];
    const distance = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
    const previous = this.pinchDistance;
    this.pinchDistance = distance;
    if (previous && distance > 0) {
      this.target.zoomBy(distance / previous, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
    }
  }

  private onTouchEnd(e: TouchEvent): void {
    if (e.touches.length >= 2 || this.pinchDistance === null) return;
    this.pinchDistance = null;
    this.target.zoomEnded();
  }

  private onWheel(e: WheelEvent): void {
    if (!e.ctrlKey) {
      if (this.target.pagesByWheel) this.onPagingWheel(e);
      return;
    }
    e.preventDefault();
    if (e.deltaY === 0) return;
    const notch = e.deltaMode !== WheelEvent.DOM_DELTA_PIXEL || Math.abs(e.deltaY) >= NOTCH_PIXELS;
    const factor = notch ? ZOOM_STEP ** -Math.sign(e.deltaY) : Math.exp(-e.deltaY * PINCH_ZOOM_PER_PIXEL);
    this.target.zoomBy(factor, e.clientX, e.clientY);
    if (this.wheelTimer) clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => {
      this.wheelTimer = null;
      this.target.zoomEnded();
    }, WHEEL_SETTLE_MS);
  }

  /** The first event of a gesture turns the page; the rest of it (and its momentum) is swallowed. */
  private onPagingWheel(e: WheelEvent): void {
    const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
    e.preventDefault();
    const now = e.timeStamp;
    const within = this.pagingWheelAt !== 0 && now - this.pagingWheelAt < WHEEL_GESTURE_GAP_MS;
    this.pagingWheelAt = now;
    if (within || delta === 0) return;
    this.target.pageKey(delta > 0 ? 'next' : 'previous');
  }

  private onKey(e: KeyboardEvent): void {
    if (e.altKey) {
      const direction = e.ctrlKey || e.metaKey || e.shiftKey ? undefined : ({ ArrowLeft: 'back', ArrowRight: 'forward' } as const)[e.key as 'ArrowLeft' | 'ArrowRight'];
      // Handled, the browser's own Back or Forward does not happen too.
      if (direction && this.target.historyKey(direction)) e.preventDefault();
      return;
    }
    if (e.ctrlKey || e.metaKey) {
      const zoom = ({ '=': 'in', '+': 'in', '-': 'out', '0': 'fit' } as const)[e.key as '=' | '+' | '-' | '0'];
      if (!zoom) return;
      // The browser would zoom the whole page instead.
      e.preventDefault();
      this.target.zoomKey(zoom);
      return;
    }
    const key = pageKeyOf(e.key, e.shiftKey, this.target.zoomedIn);
    if (!key) return;
    e.preventDefault();
    this.target.pageKey(key);
  }
}
