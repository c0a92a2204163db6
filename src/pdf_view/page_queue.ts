/**
 * Decides which page draws next: the pages in view, most visible first, then the next page in the
 * direction of travel, then the one behind. Only these are wanted; a draw of any other page is
 * cancelled. One draw runs at a time, so the page in view never waits behind a prefetch.
 *
 * Prefetches stop at `limit` wanted pages (the pages in view always count): the canvas buffer holds
 * that many, and wanting more would evict one prefetched page to draw the other, over and over.
 */
export interface VisiblePages {
  /** Pages in view, most visible first. */
  readonly byVisibility: readonly number[];
  readonly first: number;
  readonly last: number;
  readonly count: number;
}

export class PageQueue {
  private lastPosition: number | null = null;
  private forward = true;

  constructor(private readonly limit = Infinity) {}

  /** Follows the scroll position along the paging axis to learn the direction of travel. */
  observe(position: number): void {
    if (this.lastPosition !== null && position !== this.lastPosition) this.forward = position > this.lastPosition;
    this.lastPosition = position;
  }

  /** Wanted pages, highest priority first. */
  wanted(view: VisiblePages): number[] {
    const ahead = this.forward ? view.last + 1 : view.first - 1;
    const behind = this.forward ? view.first - 1 : view.last + 1;
    const pages = [...view.byVisibility];
    for (const i of [ahead, behind]) {
      if (pages.length >= this.limit) break;
      if (i >= 0 && i < view.count && !pages.includes(i)) pages.push(i);
    }
    return pages;
  }
}
