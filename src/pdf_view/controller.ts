import type { FitMode, PdfViewController } from './types.ts';

/** What the controller drives: the view's one place that moves to a page, and its find and contents. */
export interface ControllerDeps {
  /** Scrolls to a 0-based page; false when no document is open or the index is out of range. */
  goToPage(index: number): boolean;
  find(query: string): void;
  findNext(backwards: boolean): void;
  endFind(): void;
  goToOutlineEntry(id: number): Promise<boolean>;
  focus(): void;
  setFit(mode: FitMode): void;
}

/**
 * The controller handed out with the `created` report. It checks the index once, here: anything
 * but a whole number is refused, like an index out of range; the page change itself is told by
 * the `pageChanged` report that follows.
 */
export class ViewController implements PdfViewController {
  constructor(private readonly navigator: ControllerDeps) {}

  async setPage(index: number): Promise<boolean> {
    if (!Number.isInteger(index)) return false;
    return this.navigator.goToPage(index);
  }

  find(query: string): void {
    this.navigator.find(String(query));
  }

  findNext(backwards: boolean): void {
    this.navigator.findNext(backwards === true);
  }

  endFind(): void {
    this.navigator.endFind();
  }

  async goToOutlineEntry(id: number): Promise<boolean> {
    if (!Number.isInteger(id)) return false;
    return this.navigator.goToOutlineEntry(id);
  }

  focus(): void {
    this.navigator.focus();
  }

  setFit(mode: FitMode): void {
    if (mode === 'page' || mode === 'width') this.navigator.setFit(mode);
  }
}
