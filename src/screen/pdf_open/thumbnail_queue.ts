/**
 * The pages grid's thumbnails, drawn one at a time by the view's controller: the newest request
 * first (the cells that just came into view while scrolling), and a cell that left the view
 * takes its request with it (a draw under way is cancelled). While the grid scrolls, no new draw
 * starts: a page's drawing holds the main thread for frames a scroll needs.
 */

/** Draws wait until the grid has not scrolled for this long. */
export const SCROLL_REST_MS = 150;
import type { PdfViewController } from '../../pdf_view/types.ts';

interface Request {
  readonly index: number;
  readonly canvas: HTMLCanvasElement;
  readonly abort: AbortController;
}

export class ThumbnailQueue {
  private readonly waiting: Request[] = [];
  private running: Request | null = null;
  private disposed = false;
  private heldUntil = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly controller: Pick<PdfViewController, 'drawThumbnail'>) {}

  /** Asks for page `index` drawn into `canvas`; the answer takes the request back. */
  request(index: number, canvas: HTMLCanvasElement): () => void {
    const request: Request = { index, canvas, abort: new AbortController() };
    if (!this.disposed) {
      this.waiting.push(request);
      this.pump();
    }
    return () => {
      request.abort.abort();
      const i = this.waiting.indexOf(request);
      if (i >= 0) this.waiting.splice(i, 1);
    };
  }

  /** How many requests wait (not counting the one drawing). */
  get pending(): number {
    return this.waiting.length;
  }

  /** The grid scrolled: draws wait until it rests. */
  scrolled(): void {
    this.heldUntil = performance.now() + SCROLL_REST_MS;
  }

  dispose(): void {
    this.disposed = true;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    for (const r of this.waiting.splice(0)) r.abort.abort();
    this.running?.abort.abort();
  }

  private pump(): void {
    if (this.running || this.disposed || this.holdTimer) return;
    const wait = this.heldUntil - performance.now();
    if (wait > 0) {
      this.holdTimer = setTimeout(() => {
        this.holdTimer = null;
        this.pump();
      }, wait);
      return;
    }
    const next = this.waiting.pop();
    if (!next) return;
    this.running = next;
    this.controller
      .drawThumbnail(next.index, next.canvas, next.abort.signal)
      .catch(() => {
        // A cancelled or failed thumbnail stays blank; the page itself shows its error in the view.
      })
      .finally(() => {
        this.running = null;
        this.pump();
      });
  }
}
