/**
 * The scrolled view's geometry over the laid-out pages: the part of the content in view, a point
 * held still while the layout changes (an anchor), the scrolls the view makes itself (told apart
 * from the reader's), a page pinned as the current one after a jump, and the keyboard focus.
 */
import type { PageLayout } from './page_layout.ts';

/** A scroll event this soon after the view scrolled itself is taken as that scroll's. */
const OWN_SCROLL_MS = 100;
/** How long the fresh view waits for a closing dialog to let go of the keyboard. */
const FOCUS_WAIT_MS = 2000;

/** A point of the content held still while the layout changes: a page and where in it. */
export interface Anchor {
  readonly index: number;
  readonly along: number;
  readonly cross: number;
  /** Where that point sits in the view, CSS pixels along and across the axis. */
  readonly viewAlong: number;
  readonly viewCross: number;
}

/** The part of the content in view, CSS pixels. */
export interface ViewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class Viewport {
  /** When the view last scrolled itself. */
  private ownScrollAt = Number.NEGATIVE_INFINITY;
  /** When the reader last scrolled the view. */
  private scrolledAt = Number.NEGATIVE_INFINITY;
  /** A page moved to by the controller or a link stays the current one until the reader scrolls. */
  pinned: number | null = null;

  /** `signal` ends the viewport with its document: a focus still waiting gives up. */
  constructor(
    private readonly scroller: HTMLElement,
    private readonly layout: PageLayout,
    private readonly signal: AbortSignal,
  ) {}

  get rect(): ViewRect {
    const s = this.scroller;
    return { x: s.scrollLeft, y: s.scrollTop, width: s.clientWidth, height: s.clientHeight };
  }

  /** The view's extent along the paging axis. */
  get extent(): number {
    return this.layout.axis === 'y' ? this.scroller.clientHeight : this.scroller.clientWidth;
  }

  /** A scroll event came: true when it was the reader's (not a scroll the view made itself). */
  scrolled(): boolean {
    if (performance.now() - this.ownScrollAt <= OWN_SCROLL_MS) return false;
    this.scrolledAt = performance.now();
    return true;
  }

  /** How long the reader has not scrolled, ms. */
  get restingFor(): number {
    return performance.now() - this.scrolledAt;
  }

  /** The content point under a point of the view (CSS pixels from the view's top left). */
  anchorAt(viewX: number, viewY: number): Anchor {
    const { layout } = this;
    const y = layout.axis === 'y';
    const cx = this.scroller.scrollLeft + viewX;
    const cy = this.scroller.scrollTop + viewY;
    const index = this.pinned ?? layout.indexAt(y ? cy : cx);
    const r = layout.pageRect(index);
    const fx = (cx - r.x) / r.width;
    const fy = (cy - r.y) / r.height;
    return y
      ? { index, along: fy, cross: fx, viewAlong: viewY, viewCross: viewX }
      : { index, along: fx, cross: fy, viewAlong: viewX, viewCross: viewY };
  }

  /** The content point under a point of the window (client pixels). */
  anchorAtClient(clientX: number, clientY: number): Anchor {
    const box = this.scroller.getBoundingClientRect();
    return this.anchorAt(clientX - box.left, clientY - box.top);
  }

  /** The view's centre, client pixels. */
  get centre(): { readonly x: number; readonly y: number } {
    const box = this.scroller.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }

  /** Scrolls so that `anchor` is back where it was in the view (after a new layout). */
  restore(anchor: Anchor): void {
    const { layout } = this;
    const r = layout.pageRect(anchor.index);
    const y = layout.axis === 'y';
    const along = (y ? r.y : r.x) + anchor.along * (y ? r.height : r.width) - anchor.viewAlong;
    const cross = (y ? r.x : r.y) + anchor.cross * (y ? r.width : r.height) - anchor.viewCross;
    this.scrollTo(y ? cross : along, y ? along : cross);
  }

  /** Where the view starts along the axis when it shows page `index`: centred when snapped, else at the page's start. */
  pageStart(index: number, centred: boolean): number {
    const y = this.layout.axis === 'y';
    const r = this.layout.pageRect(index);
    const viewAlong = this.extent;
    const pageAlong = y ? r.height : r.width;
    const pageStart = y ? r.y : r.x;
    return centred && pageAlong <= viewAlong ? pageStart + (pageAlong - viewAlong) / 2 : pageStart;
  }

  /** Scrolls along the axis only. */
  scrollAlong(along: number): void {
    if (this.layout.axis === 'y') this.scrollTo(this.scroller.scrollLeft, along);
    else this.scrollTo(along, this.scroller.scrollTop);
  }

  scrollTo(left: number, top: number): void {
    this.ownScrollAt = performance.now();
    this.scroller.scrollTo({ left: Math.max(0, left), top: Math.max(0, top), behavior: 'instant' });
  }

  /**
   * Scrolled as far as the content goes: the last page is then the current one, even when it is
   * shorter than the view and the page before it fills more of it.
   */
  get atEnd(): boolean {
    const y = this.layout.axis === 'y';
    const s = this.scroller;
    const scrolled = y ? s.scrollTop : s.scrollLeft;
    const view = this.extent;
    const content = y ? s.scrollHeight : s.scrollWidth;
    return content > view + 1 && scrolled + view >= content - 1;
  }

  /** Scrolls the least that puts `element` well inside the view (a third from its top when it has to move along). */
  reveal(element: HTMLElement): void {
    const box = element.getBoundingClientRect();
    const view = this.scroller.getBoundingClientRect();
    const margin = 16;
    // A find bar may lie over the view's top: a match under it counts as out of view.
    const topMargin = Math.min(96, view.height / 4);
    let dx = 0;
    let dy = 0;
    if (box.top < view.top + topMargin || box.bottom > view.bottom - margin) dy = box.top - (view.top + view.height / 3);
    if (box.left < view.left + margin || box.right > view.right - margin) dx = box.left + box.width / 2 - (view.left + view.width / 2);
    if (dx || dy) this.scrollTo(this.scroller.scrollLeft + dx, this.scroller.scrollTop + dy);
  }

  /**
   * Gives the fresh view the keyboard, so paging keys work without a click on the page; an open
   * dialog keeps it.
   */
  takeFocus(deadline: number | null = null): void {
    if (this.signal.aborted) return;
    const doc = this.scroller.ownerDocument;
    const active = doc.activeElement;
    if (active instanceof Element && active.closest('[role="dialog"]')) {
      // A dialog that is closing (the one that asked for this view) still holds the keyboard for
      // its exit; the view takes it once the dialog has let go, if nothing else took it.
      const until = deadline ?? performance.now() + FOCUS_WAIT_MS;
      if (performance.now() < until) requestAnimationFrame(() => this.takeFocus(until));
      return;
    }
    if (deadline !== null && active !== null && active !== doc.body && active.isConnected) return;
    this.scroller.focus({ preventScroll: true });
  }
}
