/**
 * The view's own gestures beyond native scrolling: two-finger pinch and Ctrl+wheel zoom (also what
 * a laptop's touchpad pinch sends), and keyboard paging while the view has focus. Taps and plain
 * clicks are left alone, so they bubble to whatever holds the view.
 */
export type PageKey = 'next' | 'previous' | 'first' | 'last';

export interface GestureTarget {
  /** Multiply the zoom by `factor`, keeping the point under (clientX, clientY) in place. */
  zoomBy(factor: number, clientX: number, clientY: number): void;
  /** The zoom gesture is over: time to draw sharp pages. */
  zoomEnded(): void;
  pageKey(key: PageKey): void;
  /** Arrow keys page only while the page fits the view; zoomed in, they pan natively. */
  readonly zoomedIn: boolean;
}

/** Ctrl+wheel: how much one pixel of wheel travel zooms. */
const WHEEL_ZOOM_PER_PIXEL = 0.01;
/** The zoom is over after this long without wheel input. */
const WHEEL_SETTLE_MS = 200;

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

export class ViewGestures {
  private pinchDistance: number | null = null;
  private wheelTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    element: HTMLElement,
    private readonly target: GestureTarget,
    signal: AbortSignal,
  ) {
    const active = { passive: false, signal };
    element.addEventListener('touchstart', (e) => this.onTouch(e), active);
    element.addEventListener('touchmove', (e) => this.onTouch(e), active);
    element.addEventListener('touchend', (e) => this.onTouchEnd(e), { signal });
    element.addEventListener('touchcancel', (e) => this.onTouchEnd(e), { signal });
    element.addEventListener('wheel', (e) => this.onWheel(e), active);
    element.addEventListener('keydown', (e) => this.onKey(e), { signal });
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
    if (!e.ctrlKey) return;
    e.preventDefault();
    const pixels = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * 16 : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? e.deltaY * 400 : e.deltaY;
    this.target.zoomBy(Math.exp(-pixels * WHEEL_ZOOM_PER_PIXEL), e.clientX, e.clientY);
    if (this.wheelTimer) clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => {
      this.wheelTimer = null;
      this.target.zoomEnded();
    }, WHEEL_SETTLE_MS);
  }

  private onKey(e: KeyboardEvent): void {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const key = KEYS[e.key] ?? (this.target.zoomedIn ? undefined : ARROWS[e.key]);
    if (!key) return;
    e.preventDefault();
    this.target.pageKey(key);
  }
}
