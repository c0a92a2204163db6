import type { PdfViewController } from './types.ts';

/** What the controller drives: the view's one place that moves to a page. */
export interface PageNavigator {
  /** Scrolls to a 0-based page; false when no document is open or the index is out of range. */
  goToPage(index: number): boolean;
}

/**
 * The controller handed out with the `created` report. It checks the index once, here: anything
 * but a whole number is refused, like an index out of range; the page change itself is told by
 * the `pageChanged` report that follows.
 */
export class ViewController implements PdfViewController {
  constructor(private readonly navigator: PageNavigator) {}

  async setPage(index: number): Promise<boolean> {
    if (!Number.isInteger(index)) return false;
    return this.navigator.goToPage(index);
  }
}
